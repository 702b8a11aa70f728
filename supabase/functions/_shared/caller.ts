import type { SupabaseClient } from '@supabase/supabase-js';

/** The signed-in account behind a request, as the auth service knows it. */
export interface Caller {
  id: string;
  email: string | null;
}

/**
 * Resolves a bearer token to its account. Answers null when the auth service refuses the token
 * (expired, badly signed, an API key rather than a session, a deleted user); throws when the
 * service itself cannot be reached, which is our failure, not the caller's.
 */
export type ResolveCaller = (jwt: string) => Promise<Caller | null>;

export function callerResolver(client: SupabaseClient): ResolveCaller {
  return async (jwt) => {
    const { data, error } = await client.auth.getUser(jwt);
    if (error) {
      const status = (error as { status?: unknown }).status;
      if (typeof status === 'number' && status >= 400 && status < 500) return null;
      throw error;
    }
    const user = data.user;
    if (!user?.id) return null;
    return { id: user.id, email: user.email ? user.email : null };
  };
}
