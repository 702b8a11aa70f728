import Constants from 'expo-constants';

import { LOCAL_SUPABASE_URL, type BackendSettings } from './backend-settings';

export { LOCAL_SUPABASE_URL } from './backend-settings';

function localAnonKey(): string {
  const extra = Constants.expoConfig?.extra as { localSupabaseAnonKey?: unknown } | undefined;
  return typeof extra?.localSupabaseAnonKey === 'string' ? extra.localSupabaseAnonKey : '';
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/**
 * Fixed at build time: Expo inlines EXPO_PUBLIC_* variables into the bundle, so each variable must
 * be read by its full literal name here (a dynamic lookup would not be inlined). Without them the
 * app talks to the local backend, with the development anon key that app.config.ts embeds.
 */
export const buildSettings: BackendSettings = {
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, LOCAL_SUPABASE_URL).replace(
    /\/+$/,
    '',
  ),
  supabaseAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, localAnonKey()),
};
