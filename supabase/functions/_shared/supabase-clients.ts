import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../../database.types.ts';
import { projectServiceKey } from './caller.ts';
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
export function createServiceClient(): SupabaseClient<Database> {
  return createClient<Database>(requiredEnv('SUPABASE_URL'), projectServiceKey(), {
    auth: serverSideAuth,
  });
}
