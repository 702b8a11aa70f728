import assert from 'node:assert/strict';
import {
  callerResolver,
  projectPublicKeys,
  projectSecretKeys,
  projectServiceKey,
  requireSecretKey,
  requireUser,
} from './caller.ts';
import { resolverFor } from './test-support.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

const SECRET = 'sb_secret_0123456789abcdefghijkl';
const PUBLISHABLE = 'sb_publishable_0123456789abcdefghijkl';
const SERVICE_JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.c2lnbmF0dXJl';
const ANON_JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl';

function envOf(values: Record<string, string>) {
  return (name: string) => values[name];
}

function request(headers: Record<string, string>): Request {
  return new Request('http://functions.test/fn', { method: 'POST', headers });
}

Deno.test('the project keys are read as the platform hands them to a function', () => {
  const cases: [string, Record<string, string>, string[], string[]][] = [
    [
      'opaque keys',
      {
        SUPABASE_SECRET_KEYS: JSON.stringify({ other: 'sb_secret_other', default: SECRET }),
        SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: PUBLISHABLE }),
      },
      [SECRET, 'sb_secret_other'],
      [PUBLISHABLE],
    ],
    [
      'legacy keys',
      { SUPABASE_SERVICE_ROLE_KEY: SERVICE_JWT, SUPABASE_ANON_KEY: ANON_JWT },
      [SERVICE_JWT],
      [ANON_JWT],
    ],
    [
      'both kinds, the opaque key first',
      {
        SUPABASE_SECRET_KEYS: JSON.stringify({ default: SECRET }),
        SUPABASE_SERVICE_ROLE_KEY: SERVICE_JWT,
      },
      [SECRET, SERVICE_JWT],
      [],
    ],
    ['a dictionary that is no JSON', { SUPABASE_SECRET_KEYS: '{default:' }, [], []],
    ['a list instead of a dictionary', { SUPABASE_SECRET_KEYS: JSON.stringify([SECRET]) }, [], []],
  ];
  for (const [name, env, secrets, publics] of cases) {
    assert.deepEqual(projectSecretKeys(envOf(env)), secrets, name);
    assert.deepEqual(projectPublicKeys(envOf(env)), publics, name);
  }
  assert.equal(projectServiceKey(envOf({ SUPABASE_SERVICE_ROLE_KEY: SERVICE_JWT })), SERVICE_JWT);
  assert.throws(() => projectServiceKey(envOf({})), /SUPABASE_SECRET_KEYS/);
});

Deno.test('only a request carrying a secret key passes the secret-key check', async () => {
  const secrets = [SECRET, SERVICE_JWT];
  const cases: [string, Record<string, string>, true | 'missing' | 'invalid'][] = [
    ['secret key as apikey', { apikey: SECRET }, true],
    ['secret key in both headers', { apikey: SECRET, authorization: `Bearer ${SECRET}` }, true],
    ['legacy service_role key as bearer', {
      apikey: ANON_JWT,
      authorization: `Bearer ${SERVICE_JWT}`,
    }, true],
    ['legacy service_role key in both', {
      apikey: SERVICE_JWT,
      authorization: `Bearer ${SERVICE_JWT}`,
    }, true],
    ['nothing', {}, 'missing'],
    [
      'the publishable key',
      { apikey: PUBLISHABLE, authorization: `Bearer ${PUBLISHABLE}` },
      'invalid',
    ],
    ['the legacy anon key', { apikey: ANON_JWT, authorization: `Bearer ${ANON_JWT}` }, 'invalid'],
    [
      'a user token beside the secret key',
      { apikey: SECRET, authorization: 'Bearer a.user.token' },
      'invalid',
    ],
    ['a secret key of another project', { apikey: 'sb_secret_someone_else_0000000000' }, 'invalid'],
    ['a prefix of the secret key', { apikey: SECRET.slice(0, -1) }, 'invalid'],
  ];
  for (const [name, headers, expected] of cases) {
    const check = await requireSecretKey(request(headers), secrets);
    assert.deepEqual(check.ok ? true : check.reason, expected, name);
  }
  const noKeys = await requireSecretKey(request({ apikey: SECRET }), []);
  assert.equal(noKeys.ok, false, 'a project without secret keys lets no one through');
});

Deno.test('a user check needs a bearer token the resolver accepts', async () => {
  const resolve = resolverFor({ 'good.token.x': { id: 'u-1', email: 'awa@example.test' } });
  const cases: [string, Record<string, string>, string | 'missing' | 'invalid'][] = [
    ['a live session', { authorization: 'Bearer good.token.x' }, 'u-1'],
    ['no header', { apikey: PUBLISHABLE }, 'missing'],
    ['not a bearer', { authorization: 'Basic Zm9vOmJhcg==' }, 'missing'],
    ['a refused token', { authorization: 'Bearer other.token.x' }, 'invalid'],
  ];
  for (const [name, headers, expected] of cases) {
    const check = await requireUser(request(headers), resolve);
    assert.equal(check.ok ? check.value.caller.id : check.reason, expected, name);
  }
});

Deno.test('the auth service is not asked about an opaque API key', async () => {
  let asked = 0;
  const client = {
    auth: {
      getUser: () => {
        asked++;
        return Promise.resolve({ data: { user: null }, error: { status: 403 } });
      },
    },
  } as unknown as SupabaseClient;
  const resolve = callerResolver(client);
  assert.equal(await resolve(PUBLISHABLE), null);
  assert.equal(await resolve(SECRET), null);
  assert.equal(asked, 0);
  assert.equal(await resolve('a.b.c'), null);
  assert.equal(asked, 1);
});
