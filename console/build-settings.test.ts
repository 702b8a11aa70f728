// The settings a console build takes: a browser build holds only a public key.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { consoleSettings } from '../scripts/lib/console-build.mjs';

const dev = JSON.parse(
  readFileSync(path.join(import.meta.dirname, '..', 'config', 'dev-keys.json'), 'utf8'),
) as Record<string, string>;
const HOSTED = 'https://projet.supabase.co';
// A service-role JWT of another project: only its role claim gives it away.
const foreignServiceRole = `e30.${Buffer.from(JSON.stringify({ role: 'service_role' })).toString('base64url')}.sig`;

describe('console build settings', () => {
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'a secret key',
      { VITE_SUPABASE_URL: HOSTED, VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_secret_abc' },
      /secret key/,
    ],
    [
      'the development secret key',
      { VITE_SUPABASE_URL: HOSTED, VITE_SUPABASE_PUBLISHABLE_KEY: dev.secretKey! },
      /secret key/,
    ],
    [
      'the development service-role key',
      { VITE_SUPABASE_URL: HOSTED, VITE_SUPABASE_PUBLISHABLE_KEY: dev.serviceRoleKey! },
      /service_role/,
    ],
    [
      'another project’s service-role key',
      { VITE_SUPABASE_URL: HOSTED, VITE_SUPABASE_PUBLISHABLE_KEY: foreignServiceRole },
      /service_role/,
    ],
    [
      'a key without its URL',
      { VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc' },
      /without VITE_SUPABASE_URL/,
    ],
    [
      'a URL without its key',
      { VITE_SUPABASE_URL: HOSTED },
      /without VITE_SUPABASE_PUBLISHABLE_KEY/,
    ],
    [
      'a URL that is none',
      { VITE_SUPABASE_URL: 'projet', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc' },
      /not a URL/,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => consoleSettings(env), message);
    });
  }

  const accepted: [string, Record<string, string>, { url: string; key: string }][] = [
    [
      'a hosted project’s publishable key',
      { VITE_SUPABASE_URL: HOSTED, VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc' },
      { url: HOSTED, key: 'sb_publishable_abc' },
    ],
    [
      'nothing: the local backend',
      { KORVALO_BACKEND_PORT: '54999' },
      { url: 'http://127.0.0.1:54999', key: dev.publishableKey! },
    ],
    [
      'nothing, legacy keys: the local anon key',
      { KORVALO_API_KEYS: 'legacy' },
      { url: 'http://127.0.0.1:54321', key: dev.anonKey! },
    ],
  ];
  for (const [name, env, settings] of accepted) {
    it(`builds with ${name}`, () => {
      assert.deepEqual(consoleSettings(env), settings);
    });
  }
});
