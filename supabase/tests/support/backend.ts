import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { signAsBackend } from '../../../local-backend/src/settings';
import { sessionIdOf } from './db';

/** Opens the auth session each account's token names, as a sign-in would. */
export async function openSessions(dbUrl: string, userIds: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    for (const id of userIds) {
      await client.query(
        'insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing',
        [sessionIdOf(id), id],
      );
    }
  } finally {
    await client.end();
  }
}

/** An access token shaped like the auth service's, for one of the demo accounts. */
export function accessTokenFor(userId: string, email: string): string {
  const now = Math.floor(Date.now() / 1000);
  return signAsBackend({
    iss: 'http://127.0.0.1/auth/v1',
    sub: userId,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    iat: now,
    exp: now + 3600,
    session_id: sessionIdOf(userId),
    is_anonymous: false,
  });
}

/** The real client as the app builds it, signed in through the given access token if any. */
export function clientFor(url: string, apiKey: string, accessToken?: string): SupabaseClient {
  return createClient(url, apiKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
  });
}
