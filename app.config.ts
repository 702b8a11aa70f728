import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const devKeysFile = path.join(__dirname, 'config', 'dev-keys.json');

function devKeys(): Record<string, unknown> {
  return JSON.parse(readFileSync(devKeysFile, 'utf8')) as Record<string, unknown>;
}

// The local backend's development keys live in one file that the backend reads too, so an app built
// without settings talks to a backend started without settings (publishable keys, the default
// mode). Only the public publishable key is taken: the file also holds the secret keys, the
// signing key and the JWT secret, which must never reach the bundle.
function localAnonKey(): string {
  return devKeys().publishableKey as string;
}

// The theme's colours, from the app's own palette module. The config loader compiles this file
// alone (it cannot import the app's TypeScript), so the module is read as text.
function paletteColour(role: string): string {
  const source = readFileSync(path.join(__dirname, 'src', 'core', 'theme', 'palette.ts'), 'utf8');
  const colour = source.match(new RegExp(`\\b${role}: '(#[0-9A-Fa-f]{6})'`))?.[1];
  if (!colour) throw new Error(`src/core/theme/palette.ts has no ${role} colour`);
  return colour;
}

const palette = { primary: paletteColour('primary') };

/** Every secret and key of the development file, wherever it sits in it. */
function developmentSecrets(): Set<string> {
  const found = new Set<string>();
  const walk = (value: unknown, name: string) => {
    if (typeof value === 'string') {
      if (name !== 'note' && value.trim() !== '') found.add(value.trim());
    } else if (Array.isArray(value)) {
      value.forEach((item) => walk(item, name));
    } else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) walk(inner, key);
    }
  };
  walk(devKeys(), '');
  return found;
}

// Every EAS build profile but `development` makes an app that couriers may be handed: it must name
// a hosted backend and carry nothing but that project's public key.
function isReleaseProfile(env: Record<string, string | undefined>): boolean {
  const profile = env.EAS_BUILD_PROFILE?.trim() ?? '';
  return profile !== '' && profile !== 'development';
}

/** The `role` claim of a JWT, or undefined when the value is no JWT with a readable payload. */
function jwtRole(token: string): string | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((part) => !/^[A-Za-z0-9_-]+$/.test(part))) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    const role = (payload as { role?: unknown } | null)?.role;
    return typeof role === 'string' ? role : undefined;
  } catch {
    return undefined;
  }
}

/** Why this value cannot be the public key of a build handed to couriers (undefined when it can). */
function publicKeyProblem(key: string, secrets: ReadonlySet<string>): string | undefined {
  const name = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
  if (!key) return `${name} is not set (the hosted project's publishable key)`;
  if (secrets.has(key)) {
    return `${name} is a development key of ${path.relative(__dirname, devKeysFile)}`;
  }
  if (/^sb_secret_/.test(key)) {
    return `${name} is a secret key (sb_secret_…): use the project's publishable key`;
  }
  if (/^sb_publishable_[A-Za-z0-9_-]+$/.test(key)) return undefined;
  const role = jwtRole(key);
  if (role === 'anon') return undefined;
  if (role !== undefined) {
    return `${name} is a JWT of role "${role}": use the project's publishable key`;
  }
  return `${name} is neither a publishable key (sb_publishable_…) nor a JWT of role "anon"`;
}

function backendUrlProblem(url: string): string | undefined {
  const name = 'EXPO_PUBLIC_SUPABASE_URL';
  if (!url) return `${name} is not set (the hosted project URL, https://…)`;
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return `${name} is not a URL: ${JSON.stringify(url)}`;
  }
  return protocol === 'https:' ? undefined : `${name} must use HTTPS: ${url}`;
}

/**
 * Why a build with these settings must not be made (empty when it may). Development builds and
 * `npm start` (no EAS profile) are not checked: they fall back to the local backend.
 */
export function releaseSettingsProblems(
  env: Record<string, string | undefined>,
  secrets: ReadonlySet<string> = developmentSecrets(),
): string[] {
  if (!isReleaseProfile(env)) return [];
  const profile = env.EAS_BUILD_PROFILE?.trim() ?? '';
  return [
    backendUrlProblem(env.EXPO_PUBLIC_SUPABASE_URL?.trim() ?? ''),
    publicKeyProblem(env.EXPO_PUBLIC_SUPABASE_ANON_KEY?.trim() ?? '', secrets),
  ]
    .filter((problem) => problem !== undefined)
    .map((problem) => `"${profile}" build refused: ${problem}`);
}

/** The one line a refused build prints, or undefined when the build may go on. */
export function releaseRefusal(env: Record<string, string | undefined>): string | undefined {
  const problems = releaseSettingsProblems(env);
  if (problems.length === 0) return undefined;
  const [first, ...others] = problems;
  const rest = others.map((problem) => problem.replace(/^"[^"]*" build refused: /, ''));
  return `${[first, ...rest].join('; ')} (set them in the EAS environment of the profile, see .env.example)`;
}

function refuseUnsafeRelease(): void {
  const refusal = releaseRefusal(process.env);
  if (refusal === undefined) return;
  // A thrown error would reach the user twice, wrapped by the config loader and with its stack:
  // the reason alone and a non-zero exit stop `expo config`, `expo export`, `expo prebuild` and EAS.
  process.stderr.write(`${refusal}\n`);
  process.exit(1);
}

// The EAS project, created by `eas init`. Without it, builds still work and OTA updates are off.
function easProject(): { extra: { eas?: { projectId: string } }; updatesUrl?: string } {
  const projectId = process.env.KORVALO_EAS_PROJECT_ID?.trim();
  if (!projectId) return { extra: {} };
  return { extra: { eas: { projectId } }, updatesUrl: `https://u.expo.dev/${projectId}` };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  refuseUnsafeRelease();
  const eas = easProject();
  return {
    ...config,
    name: 'Korvalo',
    slug: 'korvalo-livreur',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'korvalo',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    // An update over the air only reaches installed apps whose native code is the one it was
    // built for: the fingerprint of the native project (modules, config, plugins) says which.
    runtimeVersion: { policy: 'fingerprint' },
    updates: {
      enabled: eas.updatesUrl !== undefined,
      ...(eas.updatesUrl ? { url: eas.updatesUrl } : {}),
      checkAutomatically: 'ON_LOAD',
      // A slow network must not hold the app at start: a new update is used from the next start.
      fallbackToCacheTimeout: 0,
    },
    android: {
      package: 'bf.korvalo.livreur',
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-foreground.png',
        backgroundImage: './assets/images/adaptive-background.png',
        monochromeImage: './assets/images/adaptive-monochrome.png',
        backgroundColor: palette.primary,
      },
      // The proof photo needs the camera and the photos, a new mission's notification the
      // notifications; nothing else. The native template and the image picker would add the
      // microphone, overlays, vibration and storage writes; expo-notifications the start at boot,
      // which only brings back scheduled local notifications (the app schedules none).
      permissions: [
        'android.permission.CAMERA',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.POST_NOTIFICATIONS',
      ],
      blockedPermissions: [
        'android.permission.RECEIVE_BOOT_COMPLETED',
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
      lang: 'fr',
      themeColor: palette.primary,
      backgroundColor: palette.primary,
      favicon: './assets/images/favicon.png',
    },
    plugins: [
      // No file per route (asyncRoutes): the login page fetched as many bytes that way (the shared
      // chunk holds nearly everything) in more round trips. The web build splits once instead:
      // what the login does without comes later (src/wiring/signed-in-loader.tsx).
      'expo-router',
      'expo-secure-store',
      [
        'expo-splash-screen',
        {
          backgroundColor: palette.primary,
          image: './assets/images/splash-icon.png',
          imageWidth: 160,
        },
      ],
      [
        'expo-notifications',
        {
          // Android tints the small icon; the mark in white, on the theme's amber.
          icon: './assets/images/notification-icon.png',
          color: palette.primary,
          // The channel the app makes at start (src/features/notifications) and the sender names.
          defaultChannel: 'missions',
        },
      ],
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
      ...eas.extra,
      // The fallback for builds made without a backend; a release build names its own (see above)
      // and carries no development key at all.
      ...(isReleaseProfile(process.env) ? {} : { localSupabaseAnonKey: localAnonKey() }),
    },
    experiments: {
      typedRoutes: false,
    },
  };
};
