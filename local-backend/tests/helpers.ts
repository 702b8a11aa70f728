import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { signJwt } from '../src/jwt';
import type { KeyMode } from '../src/keys';
import { signAsBackend } from '../src/settings';

export const fixtureProject = path.join(__dirname, 'fixtures', 'project');

export const users = {
  alice: { id: '11111111-1111-4111-8111-111111111111', email: 'alice@example.test' },
  bob: { id: '22222222-2222-4222-8222-222222222222', email: 'bob@example.test' },
} as const;

/** A copy of the fixture project that a test may change (add a migration, ...). */
export function copyFixtureProject(): { dir: string; remove(): void } {
  const root = mkdtempSync(path.join(tmpdir(), 'korvalo-project-'));
  const dir = path.join(root, 'supabase');
  cpSync(fixtureProject, dir, { recursive: true });
  return { dir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/**
 * An access token shaped like the auth service's, signed as the test backend signs them (or, with
 * `secret`, HS256 under another secret: a forgery).
 */
export function userToken(
  user: { id: string; email: string },
  opts: {
    expiresIn?: number;
    secret?: string;
    backendSecret?: string;
    mode?: KeyMode;
    /** Claims added or replaced (a future `nbf`, another `aud`...). */
    claims?: Record<string, unknown>;
  } = {},
): string {
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'http://127.0.0.1/auth/v1',
    sub: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    iat: now,
    exp: now + (opts.expiresIn ?? 3600),
    session_id: '00000000-0000-4000-8000-000000000001',
    is_anonymous: false,
    ...opts.claims,
  };
  if (opts.secret) return signJwt(claims, opts.secret);
  // As a backend started with that KORVALO_JWT_SECRET signs them, in the current key mode.
  const env = { ...process.env };
  if (opts.backendSecret) env.KORVALO_JWT_SECRET = opts.backendSecret;
  if (opts.mode) env.KORVALO_API_KEYS = opts.mode;
  return signAsBackend(claims, env);
}

/** The real client, as the app builds it, optionally acting with a given access token. */
export function client(url: string, anonKey: string, accessToken?: string): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
  });
}
