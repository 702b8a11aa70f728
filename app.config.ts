import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// The local backend's development keys live in one file that the backend reads too, so an app built
// without settings talks to a backend started without settings (publishable keys, the default
// mode). Only the public publishable key is taken: the file also holds the secret keys, the
// signing key and the JWT secret, which must never reach the bundle.
function localAnonKey(): string {
  const file = path.join(__dirname, 'config', 'dev-keys.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { publishableKey: string }).publishableKey;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Korvalo',
  slug: 'korvalo-livreur',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'korvalo',
  userInterfaceStyle: 'light',
  android: {
    package: 'bf.korvalo.livreur',
    // The proof photo needs the camera and the photos; nothing else. The native template and the
    // image picker would add the microphone, overlays, vibration and storage writes.
    permissions: ['android.permission.CAMERA', 'android.permission.READ_MEDIA_IMAGES'],
    blockedPermissions: [
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    output: 'single',
    bundler: 'metro',
    name: 'Korvalo',
    shortName: 'Korvalo',
  },
  plugins: [
    'expo-router',
    'expo-secure-store',
    [
      'expo-image-picker',
      {
        photosPermission: 'Korvalo accède à vos photos pour joindre une preuve de livraison.',
        cameraPermission:
          'Korvalo utilise l’appareil photo pour photographier la preuve de livraison.',
        microphonePermission: false,
      },
    ],
  ],
  extra: {
    localSupabaseAnonKey: localAnonKey(),
  },
  experiments: {
    typedRoutes: false,
  },
});
