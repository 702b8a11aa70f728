import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';
import WebSocket from 'ws';

import { signJwt } from '../src/jwt';
import { createTokenKeys } from '../src/keys';
import { readDevKeys } from '../src/settings';
import { startTestBackend, subscribeLive, type TestBackend } from '../testing';
import {
  decodeClaims,
  newClient,
  people,
  servicesProject,
  signedIn,
  sleep,
} from './services-helpers';

const BROWSER =
  'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36';

function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A user token's claims under another header, its signature kept: what a forger can make. */
function reheaded(token: string, header: Record<string, unknown>): string {
  const [, body, signature] = token.split('.') as [string, string, string];
  return `${b64(header)}.${body}.${signature}`;
}

describe('publishable and secret keys, tokens under the signing key', () => {
  let backend: TestBackend;
  let db: pg.Client;
  let aliceToken: string;
  let forgeries: [string, string][];

  before(async () => {
    backend = await startTestBackend({
      supabaseDir: servicesProject,
      env: { KORVALO_API_KEYS: 'publishable', KORVALO_REALTIME_SUBSCRIBE_DELAY_MS: '700' },
    });
    db = new pg.Client({ connectionString: backend.dbUrl });
    await db.connect();
    await db.query(`insert into public.parcels (owner_id, label) values ($1, 'keys')`, [
      people.alice.id,
    ]);
    const alice = await signedIn(backend.url, backend.anonKey, people.alice);
    aliceToken = (await alice.auth.getSession()).data.session!.access_token;
    const claims = decodeClaims(aliceToken);
    const kid = JSON.parse(Buffer.from(aliceToken.split('.')[0]!, 'base64url').toString()).kid;
    forgeries = [
      [
        'a token signed by a key not in the key set',
        createTokenKeys('publishable', 'a-key-of-another-project-0123456789abc').sign(claims),
      ],
      [
        'a kid that names no key',
        reheaded(aliceToken, { alg: 'ES256', kid: 'f00dcafe', typ: 'JWT' }),
      ],
      ['HS256 under the shared secret', signJwt(claims, readDevKeys().jwtSecret)],
      ['alg none', `${b64({ alg: 'none', kid, typ: 'JWT' })}.${aliceToken.split('.')[1]}.`],
    ];
  });
  after(async () => {
    await db?.end();
    await backend?.stop();
  });

  const rest = (headers: Record<string, string>, path = '/rest/v1/parcels?select=id') =>
    fetch(`${backend.url}${path}`, { headers });

  it('serves the public key set that names the key of every user token', async () => {
    const answer = await fetch(`${backend.url}/auth/v1/.well-known/jwks.json`);
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('cache-control'), 'public, max-age=600');
    const { keys } = (await answer.json()) as { keys: Record<string, unknown>[] };
    const header = JSON.parse(Buffer.from(aliceToken.split('.')[0]!, 'base64url').toString());
    assert.equal(header.alg, 'ES256');
    assert.deepEqual(
      keys.map((k) => [k.kid, k.alg, k.kty, k.crv, 'd' in k]),
      [[header.kid, 'ES256', 'EC', 'P-256', false]],
    );
    assert.match(backend.anonKey, /^sb_publishable_/);
    assert.match(backend.serviceRoleKey, /^sb_secret_/);
  });

  it('maps the opaque keys to their roles as the platform’s gateway does', async () => {
    const { rows } = await db.query<{ n: string }>(
      'select count(*)::text as n from public.parcels',
    );
    const all = Number(rows[0]!.n);
    const cases: [string, Record<string, string>, number, number | string][] = [
      ['publishable key alone: anon', { apikey: backend.anonKey }, 200, 0],
      [
        'publishable key repeated as the bearer: anon',
        { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` },
        200,
        0,
      ],
      [
        'a user token beside it: the user',
        { apikey: backend.anonKey, authorization: `Bearer ${aliceToken}` },
        200,
        -1,
      ],
      [
        'secret key from a server: service_role',
        {
          apikey: backend.serviceRoleKey,
          authorization: `Bearer ${backend.serviceRoleKey}`,
          'user-agent': 'node',
        },
        200,
        all,
      ],
      [
        'secret key from a browser',
        { apikey: backend.serviceRoleKey, 'user-agent': BROWSER },
        401,
        'Forbidden use of secret API key in browser',
      ],
      [
        'another opaque key as the bearer: no JWT for the database',
        { apikey: backend.anonKey, authorization: `Bearer ${backend.serviceRoleKey}` },
        401,
        'PGRST301',
      ],
      ['a malformed key', { apikey: 'sb_publishable_not-this-one' }, 401, 'Invalid API key'],
      ['the legacy anon key', { apikey: readDevKeys().anonKey }, 401, 'Invalid API key'],
      ['no key', {}, 401, 'No API key found in request'],
    ];
    for (const [name, headers, status, expected] of cases) {
      const answer = await rest(headers);
      const body = (await answer.json()) as unknown;
      assert.equal(answer.status, status, name);
      if (typeof expected === 'string') {
        const { code, message } = body as { code?: string; message?: string };
        assert.equal(expected.startsWith('PGRST') ? code : message, expected, name);
      } else if (expected >= 0) {
        assert.equal((body as unknown[]).length, expected, name);
      } else {
        assert.ok((body as unknown[]).length > 0, name);
      }
    }
    // The browser may read with the publishable key.
    assert.equal((await rest({ apikey: backend.anonKey, 'user-agent': BROWSER })).status, 200);
  });

  it('refuses the secret key from a browser on every route, however the browser shows itself', async () => {
    const secret = backend.serviceRoleKey;
    const signs: [string, Record<string, string>][] = [
      ['its User-Agent', { 'user-agent': BROWSER }],
      ['its User-Agent in lower case', { 'user-agent': BROWSER.toLowerCase() }],
      [
        'its fetch metadata',
        { 'user-agent': 'node', 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'empty' },
      ],
      ['its Origin', { 'user-agent': 'node', origin: 'https://example.test' }],
    ];
    const routes: [string, string, Record<string, string>][] = [
      ['REST', '/rest/v1/parcels?select=id', { apikey: secret }],
      ['auth admin', '/auth/v1/admin/users', { apikey: secret }],
      ['storage', '/storage/v1/bucket', { apikey: secret }],
      ['functions, key as apikey', '/functions/v1/any', { apikey: secret }],
      ['functions, key as bearer', '/functions/v1/any', { authorization: `Bearer ${secret}` }],
    ];
    for (const [route, path, keyHeaders] of routes) {
      for (const [sign, browserHeaders] of signs) {
        const answer = await fetch(`${backend.url}${path}`, {
          headers: { ...keyHeaders, ...browserHeaders },
        });
        assert.equal(answer.status, 401, `${route}, ${sign}`);
        assert.deepEqual(
          await answer.json(),
          { message: 'Forbidden use of secret API key in browser' },
          `${route}, ${sign}`,
        );
      }
    }
    // From a server the same key goes through (Node's fetch sends `Sec-Fetch-Mode: cors` on its
    // own); the publishable key is the browser's own.
    const server = await fetch(`${backend.url}/auth/v1/admin/users`, {
      headers: { apikey: secret, 'user-agent': 'node' },
    });
    assert.equal(server.status, 200);
    const page = await fetch(`${backend.url}/rest/v1/parcels?select=id`, {
      headers: { apikey: backend.anonKey, 'user-agent': BROWSER, origin: 'https://example.test' },
    });
    assert.equal(page.status, 200);
  });

  it('refuses forged tokens in every service with that service’s own answer', async () => {
    for (const [name, token] of forgeries) {
      const auth = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
      const restAnswer = await rest(auth);
      assert.equal(restAnswer.status, 401, `rest: ${name}`);
      assert.equal(
        ((await restAnswer.json()) as { code: string }).code,
        'PGRST301',
        `rest: ${name}`,
      );

      const user = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { ...auth, 'x-supabase-api-version': '2024-01-01' },
      });
      assert.equal(user.status, 403, `auth: ${name}`);
      const userBody = (await user.json()) as { code: string; message: string };
      assert.equal(userBody.code, 'bad_jwt', `auth: ${name}`);
      assert.match(userBody.message, /^invalid JWT: unable to parse or verify signature, /, name);

      // The storage service answers HTTP 400 and names the real status in its body.
      const bucket = await fetch(`${backend.url}/storage/v1/bucket`, { headers: auth });
      assert.equal(bucket.status, 400, `storage: ${name}`);
      const refusal = (await bucket.json()) as { statusCode: string; error: string };
      assert.deepEqual([refusal.statusCode, refusal.error], ['403', 'Unauthorized'], name);
    }
    const unknownKid = await fetch(`${backend.url}/auth/v1/user`, {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${forgeries[1]![1]}`,
        'x-supabase-api-version': '2024-01-01',
      },
    });
    assert.match(
      ((await unknownKid.json()) as { message: string }).message,
      /unrecognized JWT kid f00dcafe for algorithm ES256$/,
    );
  });

  it('refuses forged tokens and bad keys at the realtime socket and its joins', async () => {
    const open = (key: string, headers: Record<string, string> = {}) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(
          `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=1.0.0`,
          { headers },
        );
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) =>
          reject(Object.assign(new Error('refused'), { status: res.statusCode })),
        );
        ws.once('error', reject);
      });
    for (const key of ['sb_publishable_not-this-one', readDevKeys().anonKey]) {
      await assert.rejects(open(key), { status: 401 }, key);
    }
    await assert.rejects(open(backend.serviceRoleKey, { 'user-agent': BROWSER }), { status: 401 });
    (await open(backend.serviceRoleKey)).close();

    const ws = await open(backend.anonKey);
    try {
      for (const [i, [name, token]] of forgeries.entries()) {
        const ref = String(i + 1);
        const reply = new Promise<Record<string, unknown>>((resolve) => {
          const onMessage = (data: WebSocket.RawData) => {
            const frame = JSON.parse(data.toString()) as {
              ref: string;
              payload: Record<string, unknown>;
            };
            if (frame.ref === ref) {
              ws.off('message', onMessage);
              resolve(frame.payload);
            }
          };
          ws.on('message', onMessage);
        });
        ws.send(
          JSON.stringify({
            topic: `realtime:probe-${i}`,
            event: 'phx_join',
            payload: { config: { postgres_changes: [] }, access_token: token },
            ref,
            join_ref: ref,
          }),
        );
        const payload = await reply;
        assert.equal(payload.status, 'error', name);
        assert.match(
          String((payload.response as { reason: string }).reason),
          /^(JwtSignatureError: Failed to validate JWT signature|MalformedJWT: The token provided is not a valid JWT)$/,
          name,
        );
      }
    } finally {
      ws.close();
    }
  });

  it('makes the change subscription live after the join reply; nothing committed before is sent', async () => {
    const client = newClient(backend.url, backend.anonKey);
    const order: string[] = [];
    const got: string[] = [];
    const channel = client
      .channel('late-subscription')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bulletins' }, (p) => {
        got.push(String((p.new as { body: string }).body));
      })
      .on('system', {}, (payload: { message: string }) => order.push(payload.message));
    try {
      let wrote: Promise<unknown> = Promise.resolve();
      const live = subscribeLive(channel, {
        onStatus: (status) => {
          order.push(status);
          // Joined, not live yet (the subscription is made 700 ms later here).
          if (status === 'SUBSCRIBED') {
            wrote = db.query(`insert into public.bulletins (body) values ('before live')`);
          }
        },
      });
      await live;
      await wrote;
      await db.query(`insert into public.bulletins (body) values ('after live')`);
      const deadline = Date.now() + 5000;
      while (!got.includes('after live') && Date.now() < deadline) await sleep(20);
      assert.deepEqual(got, ['after live']);
      assert.deepEqual(order, ['SUBSCRIBED', 'Subscribed to PostgreSQL']);
    } finally {
      await client.removeAllChannels();
    }
  });

  it('refuses a banned account on /user, /logout, sign-in and refresh, as the auth service does', async () => {
    const bob = await signedIn(backend.url, backend.anonKey, people.bob);
    const session = (await bob.auth.getSession()).data.session!;
    const admin = newClient(backend.url, backend.serviceRoleKey).auth.admin;
    const ban = async (duration: string) =>
      assert.equal(
        (await admin.updateUserById(people.bob.id, { ban_duration: duration })).error,
        null,
      );
    const call = async (path: string, init: RequestInit = {}) => {
      const answer = await fetch(`${backend.url}/auth/v1${path}`, {
        ...init,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'x-supabase-api-version': '2024-01-01',
          ...(init.headers as Record<string, string>),
        },
      });
      return [answer.status, (await answer.json()) as { code: string; message: string }] as const;
    };
    await ban('24h');
    try {
      const bearer = { authorization: `Bearer ${session.access_token}` };
      const password = (value: string) =>
        call('/token?grant_type=password', {
          method: 'POST',
          body: JSON.stringify({ email: people.bob.email, password: value }),
        });
      const cases: [
        string,
        () => Promise<readonly [number, { code: string; message: string }]>,
        number,
        string,
      ][] = [
        ['GET /user', () => call('/user', { headers: bearer }), 403, 'User is banned'],
        [
          'POST /logout',
          () => call('/logout', { method: 'POST', headers: bearer }),
          403,
          'User is banned',
        ],
        ['sign-in', () => password(people.bob.password), 400, 'User is banned'],
        // The ban is looked at before the password.
        [
          'sign-in with a wrong password',
          () => password('not-the-password'),
          400,
          'User is banned',
        ],
        [
          'refresh',
          () =>
            call('/token?grant_type=refresh_token', {
              method: 'POST',
              body: JSON.stringify({ refresh_token: session.refresh_token }),
            }),
          400,
          'Invalid Refresh Token: User Banned',
        ],
      ];
      for (const [name, run, status, message] of cases) {
        const [got, body] = await run();
        assert.deepEqual([got, body.code, body.message], [status, 'user_banned', message], name);
      }
    } finally {
      await ban('none');
    }
    assert.equal((await bob.auth.getUser()).error, null, 'the lifted ban lets the same session in');
  });

  it('looks at the grant type before the body', async () => {
    const answer = await fetch(`${backend.url}/auth/v1/token?grant_type=magic_link`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'x-supabase-api-version': '2024-01-01' },
      body: 'not json',
    });
    assert.equal(answer.status, 400);
    assert.deepEqual(await answer.json(), {
      code: 'invalid_credentials',
      message: 'unsupported_grant_type',
    });
  });
});
