import type { Session } from '@supabase/supabase-js';

function base64url(value: string): string {
  return Buffer.from(value).toString('base64url');
}

/**
 * A session shaped like the auth service's, about 4 KB (user metadata pads it as real profiles
 * do), so a store capped at 2048 bytes cannot hold it whole. The token is not signed: the client
 * never verifies it, only the server does.
 */
export function makeSession(options: { expiresAt: number; userId?: string }): Session {
  const userId = options.userId ?? '0c5a2f7e-1111-4222-8333-444455556666';
  const claims = {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    exp: options.expiresAt,
  };
  const accessToken = `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(JSON.stringify(claims))}.c2lnbmF0dXJl`;
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: options.expiresAt,
    refresh_token: 'refresh-0123456789',
    user: {
      id: userId,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'livreur@korvalo.test',
      created_at: '2024-01-01T00:00:00Z',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { full_name: 'Awa Ouédraogo', notes: 'Zone 4, Ouaga 2000. '.repeat(180) },
    },
  };
}

export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}
