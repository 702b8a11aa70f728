/** Local backend defaults; development-only values, the same as config/dev-keys.json's anonKey. */
export const LOCAL_SUPABASE_URL = 'http://127.0.0.1:54321';
export const LOCAL_SUPABASE_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJpYXQiOjE3MDAwMDAwMDAsImV4cCI6MTk4MzgxMjk5Nn0.ZTKFjgRa6_drxi-1y8R-5SlnpkrOqUfs5MslC74Lcu4';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/**
 * Fixed at build time: Expo inlines EXPO_PUBLIC_* variables into the bundle, so each variable must
 * be read by its full literal name here (a dynamic lookup would not be inlined).
 */
export const buildSettings: { supabaseUrl: string; supabaseAnonKey: string } = {
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, LOCAL_SUPABASE_URL).replace(
    /\/+$/,
    '',
  ),
  supabaseAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, LOCAL_SUPABASE_ANON_KEY),
};
