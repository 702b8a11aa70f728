import type { SupabaseClient } from '@supabase/supabase-js';
import type { AccountProfile, LoadProfile } from './account.ts';

export function profileLoader(client: SupabaseClient): LoadProfile {
  return async (accountId) => {
    const { data, error } = await client
      .from('kvo_profiles')
      .select('id, role, is_active, email')
      .eq('id', accountId)
      .maybeSingle();
    if (error) throw error;
    return (data as AccountProfile | null) ?? null;
  };
}
