import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AuthApiError } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../testing';
import {
  decodeClaims,
  newClient,
  people,
  servicesProject,
  signedIn,
  sleep,
} from './services-helpers';

type Backend = TestBackend & { output(): string };

async function rawToken(
  backend: Backend,
  body: Record<string, unknown>,
  grant: string,
  versioned = true,
) {
  const response = await fetch(`${backend.url}/auth/v1/token?grant_type=${grant}`, {
    method: 'POST',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': 'application/json',
      ...(versioned ? { 'x-supabase-api-version': '2024-01-01' } : {}),
    },
    body: JSON.stringify(body),
  });
  return { response, body: (await response.json()) as Record<string, unknown> };
}

describe('auth: password sign-in, user, refresh and sign-out', () => {
  let backend: Backend;

  before(async () => {
    backend = await startTestBackend({
      supabaseDir: servicesProject,
      env: { KORVALO_REFRESH_TOKEN_REUSE_INTERVAL: '1' },
    });
  });
  after(() => backend?.stop());

  it('signs in with the right password and issues the real service’s session and claims', async () => {
    const client = newClient(backend.url, backend.anonKey);
    const before = Math.floor(Date.now() / 1000);
    // The address is matched without regard to case.
    const { data, error } = await client.auth.signInWithPassword({
      email: 'Alice@Example.TEST',
      password: people.alice.password,
    });
    assert.equal(error, null);
    const session = data.session!;
    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    assert.ok(session.expires_at! >= before + 3600 && session.expires_at! <= before + 3602);
    assert.ok(session.refresh_token.length >= 12);
    assert.equal(data.user?.id, people.alice.id);
    assert.equal(data.user?.email, people.alice.email);
    assert.deepEqual(data.user?.user_metadata, { name: 'Alice' });
    assert.equal(data.user?.aud, 'authenticated');

    const claims = decodeClaims(session.access_token);
    assert.equal(claims.sub, people.alice.id);
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.email, people.alice.email);
    assert.equal(claims.aal, 'aal1');
    assert.equal(claims.is_anonymous, false);
    assert.equal(claims.exp, session.expires_at);
    assert.equal((claims.exp as number) - (claims.iat as number), 3600);
    assert.match(String(claims.session_id), /^[0-9a-f-]{36}$/);
    assert.equal((claims.amr as { method: string }[])[0]?.method, 'password');

    // The database API accepts the token (a token it cannot verify is a 401 there).
    const rest = await client.from('parcels').select('id');
    assert.equal(rest.error, null);
    assert.equal(rest.status, 200);
    const user = await client.auth.getUser();
    assert.equal(user.error, null);
    assert.equal(user.data.user?.id, people.alice.id);
  });

  it('refuses wrong credentials and unconfirmed addresses with the real codes', async () => {
    const cases = [
      [
        'wrong password',
        people.alice.email,
        'nope-nope',
        'invalid_credentials',
        'Invalid login credentials',
      ],
      [
        'unknown address',
        'nobody@example.test',
        'whatever',
        'invalid_credentials',
        'Invalid login credentials',
      ],
      [
        'unconfirmed address',
        people.carol.email,
        people.carol.password,
        'email_not_confirmed',
        'Email not confirmed',
      ],
    ] as const;
    for (const [label, email, password, code, message] of cases) {
      const { data, error } = await newClient(backend.url, backend.anonKey).auth.signInWithPassword(
        {
          email,
          password,
        },
      );
      assert.ok(error instanceof AuthApiError, label);
      assert.equal(error.status, 400, label);
      assert.equal(error.code, code, label);
      assert.equal(error.message, message, label);
      assert.equal(data.session, null, label);
    }
    // The unconfirmed address with a wrong password says nothing about the address.
    const probe = await newClient(backend.url, backend.anonKey).auth.signInWithPassword({
      email: people.carol.email,
      password: 'wrong-password',
    });
    assert.equal(probe.error?.code, 'invalid_credentials');
  });

  it('answers errors in the shape of the API version the client names', async () => {
    const dated = await rawToken(backend, { email: people.alice.email, password: 'x' }, 'password');
    assert.equal(dated.response.status, 400);
    assert.equal(dated.response.headers.get('x-supabase-api-version'), '2024-01-01');
    assert.deepEqual(dated.body, {
      code: 'invalid_credentials',
      message: 'Invalid login credentials',
    });

    const legacy = await rawToken(
      backend,
      { email: people.alice.email, password: 'x' },
      'password',
      false,
    );
    assert.equal(legacy.response.headers.get('x-supabase-api-version'), null);
    assert.deepEqual(legacy.body, {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it('rotates refresh tokens and answers reuse as the auth service does', async () => {
    const client = await signedIn(backend.url, backend.anonKey, people.bob);
    const first = (await client.auth.getSession()).data.session!;
    const refresh = (token: string) => rawToken(backend, { refresh_token: token }, 'refresh_token');

    const rotated = await refresh(first.refresh_token);
    assert.equal(rotated.response.status, 200);
    const second = rotated.body.refresh_token as string;
    assert.notEqual(second, first.refresh_token);
    assert.equal(
      decodeClaims(rotated.body.access_token as string).session_id,
      decodeClaims(first.access_token).session_id,
    );

    // A client that lost the answer presents the old token again: as the direct parent of the
    // active token it gets that active token, at once and still after the reuse interval.
    assert.equal((await refresh(first.refresh_token)).body.refresh_token, second);
    await sleep(1300);
    const late = await refresh(first.refresh_token);
    assert.equal(late.response.status, 200);
    assert.equal(late.body.refresh_token, second);

    // Another revoked token inside the interval gets a child of its own.
    const third = (await refresh(second)).body.refresh_token as string;
    const fourth = (await refresh(third)).body.refresh_token as string;
    const sibling = await refresh(second);
    assert.equal(sibling.response.status, 200);
    const fifth = sibling.body.refresh_token as string;
    assert.ok(![second, third, fourth].includes(fifth), 'a new child');

    // Past the interval, a revoked token that is not the active one's parent is refused, and the
    // whole session's family with it.
    await sleep(1300);
    const reused = await refresh(third);
    assert.equal(reused.response.status, 400);
    assert.deepEqual(reused.body, {
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // Those were revoked just now: once their own reuse interval is over, they are refused too.
    await sleep(1300);
    for (const token of [fourth, fifth]) {
      assert.equal((await refresh(token)).body.code, 'refresh_token_already_used');
    }

    const cases: [string, string, string][] = [
      ['malformed', 'short', 'validation_failed'],
      ['unknown', 'a'.repeat(40), 'refresh_token_not_found'],
    ];
    for (const [label, token, code] of cases) {
      const answer = await rawToken(backend, { refresh_token: token }, 'refresh_token');
      assert.equal(answer.response.status, 400, label);
      assert.equal(answer.body.code, code, label);
    }
  });

  it('refreshes through the client and keeps the user signed in', async () => {
    const client = await signedIn(backend.url, backend.anonKey, people.alice);
    const before = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    assert.equal(error, null);
    assert.notEqual(data.session?.refresh_token, before.refresh_token);
    assert.equal(data.user?.id, people.alice.id);
    const user = await client.auth.getUser();
    assert.equal(user.data.user?.email, people.alice.email);
  });

  it('signs out one session, the others, or all of them', async () => {
    const phone = await signedIn(backend.url, backend.anonKey, people.bob);
    const tablet = await signedIn(backend.url, backend.anonKey, people.bob);
    const laptop = await signedIn(backend.url, backend.anonKey, people.bob);
    const tokenOf = async (c: typeof phone) => (await c.auth.getSession()).data.session!;
    const laptopSession = await tokenOf(laptop);
    const tabletSession = await tokenOf(tablet);

    // local: only the tablet's session ends.
    assert.equal((await tablet.auth.signOut({ scope: 'local' })).error, null);
    const tabletCheck = await newClient(backend.url, backend.anonKey).auth.getUser(
      tabletSession.access_token,
    );
    assert.equal(tabletCheck.error?.name, 'AuthSessionMissingError');
    assert.equal((await phone.auth.getUser()).error, null);

    // others: the phone stays, the laptop goes.
    assert.equal((await phone.auth.signOut({ scope: 'others' })).error, null);
    const phoneSession = await tokenOf(phone);
    assert.equal(
      (await newClient(backend.url, backend.anonKey).auth.getUser(phoneSession.access_token)).error,
      null,
    );
    const laptopCheck = await newClient(backend.url, backend.anonKey).auth.getUser(
      laptopSession.access_token,
    );
    assert.equal(laptopCheck.error?.name, 'AuthSessionMissingError');
    const laptopRefresh = await rawToken(
      backend,
      { refresh_token: laptopSession.refresh_token },
      'refresh_token',
    );
    assert.equal(laptopRefresh.response.status, 400);

    // global (the client's default): nothing of bob's is left.
    const again = await signedIn(backend.url, backend.anonKey, people.bob);
    assert.equal((await phone.auth.signOut()).error, null);
    assert.equal((await phone.auth.getSession()).data.session, null);
    const againSession = await tokenOf(again);
    assert.equal(
      (await newClient(backend.url, backend.anonKey).auth.getUser(againSession.access_token)).error
        ?.name,
      'AuthSessionMissingError',
    );

    // The caller is checked before the scope: an ended session is told so whatever the scope.
    const live = await tokenOf(await signedIn(backend.url, backend.anonKey, people.bob));
    const cases: [string, string, number, string, string][] = [
      [
        'unknown scope',
        live.access_token,
        400,
        'validation_failed',
        'Unsupported logout scope "everywhere"',
      ],
      ['unknown scope, ended session', againSession.access_token, 403, 'session_not_found', ''],
    ];
    for (const [label, token, status, code, message] of cases) {
      const bad = await fetch(`${backend.url}/auth/v1/logout?scope=everywhere`, {
        method: 'POST',
        headers: {
          apikey: backend.anonKey,
          authorization: `Bearer ${token}`,
          'x-supabase-api-version': '2024-01-01',
        },
      });
      const body = (await bad.json()) as { code: string; message: string };
      assert.equal(bad.status, status, label);
      assert.equal(body.code, code, label);
      if (message) assert.equal(body.message, message, label);
    }
  });

  it('lets the user change their own metadata and password', async () => {
    const client = await signedIn(backend.url, backend.anonKey, people.carol).catch(() => null);
    assert.equal(client, null, 'carol is unconfirmed and cannot sign in');
    const bob = await signedIn(backend.url, backend.anonKey, people.bob);
    const updated = await bob.auth.updateUser({ data: { vehicle: 'moto' } });
    assert.equal(updated.error, null);
    assert.deepEqual(updated.data.user?.user_metadata, { name: 'Bob', vehicle: 'moto' });
    const changed = await bob.auth.updateUser({ password: 'bob-new-password' });
    assert.equal(changed.error, null);
    const old = await newClient(backend.url, backend.anonKey).auth.signInWithPassword({
      email: people.bob.email,
      password: people.bob.password,
    });
    assert.equal(old.error?.code, 'invalid_credentials');
    const renewed = await signedIn(backend.url, backend.anonKey, {
      email: people.bob.email,
      password: 'bob-new-password',
    });
    // Put the seed's password back for the other cases.
    assert.equal((await renewed.auth.updateUser({ password: people.bob.password })).error, null);
    // A password change keeps the session that made it and ends every other one.
    const userWith = async (client: typeof bob) => {
      const token = (await client.auth.getSession()).data.session!.access_token;
      const response = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, authorization: `Bearer ${token}` },
      });
      return { status: response.status, body: (await response.json()) as { error_code?: string } };
    };
    assert.equal((await userWith(renewed)).status, 200);
    const ended = await userWith(bob);
    assert.equal(ended.status, 403);
    assert.equal(ended.body.error_code, 'session_not_found');
    const short = await renewed.auth.updateUser({ password: '123' });
    assert.equal(short.error?.code, 'weak_password');
  });

  it('refuses /user without a token, with a forged one, or with an API key', async () => {
    const token = (
      await signedIn(backend.url, backend.anonKey, people.alice).then((c) => c.auth.getSession())
    ).data.session!.access_token;
    // Change the signature's first character: the last one may differ only in padding bits and
    // still decode to the same signature.
    const signatureStart = token.lastIndexOf('.') + 1;
    const flipped = token[signatureStart] === 'A' ? 'B' : 'A';
    const forged = token.slice(0, signatureStart) + flipped + token.slice(signatureStart + 1);
    // With an opaque key and no user token the gateway hands the service the key's role, which
    // names no user; a legacy anon key is itself such a token, and no token is none at all.
    const publishable = backend.keyMode === 'publishable';
    const cases: [string, Record<string, string>, number, string][] = [
      ['no token', {}, publishable ? 403 : 401, publishable ? 'bad_jwt' : 'no_authorization'],
      ['forged signature', { authorization: `Bearer ${forged}` }, 403, 'bad_jwt'],
      ['anon key', { authorization: `Bearer ${backend.anonKey}` }, 403, 'bad_jwt'],
    ];
    for (const [label, headers, status, code] of cases) {
      const response = await fetch(`${backend.url}/auth/v1/user`, {
        headers: { apikey: backend.anonKey, 'x-supabase-api-version': '2024-01-01', ...headers },
      });
      assert.equal(response.status, status, label);
      assert.equal(((await response.json()) as { code: string }).code, code, label);
    }
  });

  it('keeps sessions across a restart', async () => {
    const client = await signedIn(backend.url, backend.anonKey, people.alice);
    const session = (await client.auth.getSession()).data.session!;
    await backend.restart();
    const user = await newClient(backend.url, backend.anonKey).auth.getUser(session.access_token);
    assert.equal(user.error, null);
    const refreshed = await rawToken(
      backend,
      { refresh_token: session.refresh_token },
      'refresh_token',
    );
    assert.equal(refreshed.response.status, 200);
  });
});

describe('auth: no refresh-token reuse and short-lived access tokens', () => {
  let backend: Backend;

  before(async () => {
    backend = await startTestBackend({
      supabaseDir: servicesProject,
      env: { KORVALO_REFRESH_TOKEN_REUSE_INTERVAL: '0', KORVALO_ACCESS_TOKEN_TTL: '2' },
    });
  });
  after(() => backend?.stop());

  it('with an interval of 0 answers only the active token’s parent again', async () => {
    const signIn = await rawToken(
      backend,
      { email: people.alice.email, password: people.alice.password },
      'password',
    );
    assert.equal(signIn.body.expires_in, 2);
    const refresh = (token: string) => rawToken(backend, { refresh_token: token }, 'refresh_token');
    const first = signIn.body.refresh_token as string;
    const second = (await refresh(first)).body.refresh_token as string;
    assert.equal((await refresh(first)).body.refresh_token, second);
    const third = (await refresh(second)).body.refresh_token as string;
    const reused = await refresh(first);
    assert.equal(reused.body.code, 'refresh_token_already_used');
    assert.equal((await refresh(third)).body.code, 'refresh_token_already_used');
  });

  it('refuses an expired access token on /user', async () => {
    const signIn = await rawToken(
      backend,
      { email: people.bob.email, password: people.bob.password },
      'password',
    );
    await sleep(2200);
    const response = await fetch(`${backend.url}/auth/v1/user`, {
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${signIn.body.access_token as string}`,
        'x-supabase-api-version': '2024-01-01',
      },
    });
    assert.equal(response.status, 403);
    const body = (await response.json()) as { code: string; message: string };
    assert.equal(body.code, 'bad_jwt');
    assert.match(body.message, /token is expired/);
  });
});
