import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** The schema, seed and buckets of the auth, realtime and storage tests. */
export const servicesProject = path.join(__dirname, 'fixtures', 'services');

export const people = {
  alice: {
    id: '11111111-1111-4111-8111-111111111111',
    email: 'alice@example.test',
    password: 'alice-password',
  },
  bob: {
    id: '22222222-2222-4222-8222-222222222222',
    email: 'bob@example.test',
    password: 'bob-password',
  },
  carol: {
    id: '33333333-3333-4333-8333-333333333333',
    email: 'carol@example.test',
    password: 'carol-password',
  },
} as const;

/** The real client as the app builds it on Node 20 (WebSocket from `ws`, nothing persisted). */
export function newClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function signedIn(
  url: string,
  anonKey: string,
  who: { email: string; password: string },
): Promise<SupabaseClient> {
  const client = newClient(url, anonKey);
  const { error } = await client.auth.signInWithPassword({
    email: who.email,
    password: who.password,
  });
  if (error) throw error;
  return client;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until `check` holds, failing with `what` after `timeoutMs`. */
export async function eventually(
  what: string,
  check: () => boolean,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

export function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
}
