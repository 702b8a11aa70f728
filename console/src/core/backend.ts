import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/**
 * The one backend client of the tab, process-wide because the session it holds is the tab's. The
 * address and the public key are built in (`npm run build:console` refuses a secret key).
 */
export const backend: SupabaseClient = createClient(
  import.meta.env.VITE_SUPABASE_URL,
  import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY,
  {
    auth: {
      storageKey: 'korvalo-console-session',
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  },
);
