import { Platform } from 'react-native';

import type { BackendSettings } from '@/core/config/backend-settings';
import { buildSettings } from '@/core/config/build-settings';

// Process-wide: the connection is warmed once per run of the app.
let warmed = false;

/**
 * On a phone, asks the authentication service's health endpoint once at start, so that the name
 * look-up and the TLS handshake are done, and the connection is in the pool, before the courier
 * presses "Se connecter". The web build does the same with index.html's preconnect. The answer
 * does not matter and a failure is the sign-in's to report.
 */
export function warmBackendConnection(
  settings: BackendSettings = buildSettings,
  platform: string = Platform.OS,
): void {
  if (warmed || platform === 'web') return;
  warmed = true;
  fetch(`${settings.supabaseUrl}/auth/v1/health`, {
    method: 'GET',
    headers: { apikey: settings.supabaseAnonKey },
  }).then(
    (answer) => answer.body?.cancel().catch(() => undefined),
    () => undefined,
  );
}
