import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { requiredEnv } from './env.ts';

const serverSideAuth = {
  persistSession: false,
  autoRefreshToken: false,
  detectSessionInUrl: false,
} as const;

/**
 * The service-role client bypasses row-level security: it stays inside the function, and every
 * use of it is preceded by the function's own check of the caller.
 */
export function createServiceClient(): SupabaseClient {
  return createClient(requiredEnv('SUPABASE_URL'), requiredEnv('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: serverSideAuth,
  });
}
