// Sign-in as an attacker sees it: the time a refusal takes tells nothing about which addresses
// exist, and one client address gets no more attempts than `[auth.rate_limit]` allows.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createCourier } from '../../scripts/logistics/lib';
import { PASSWORD, startBackend, type Backend } from './support/backend';

let b: Backend;
let known: string;

before(async () => {
  b = await startBackend({ KORVALO_AUTH_RATE_LIMIT: 'on' });
  known = `timing-${Date.now()}@probe.test`;
  // Created through the admin API, as the logistics tool creates couriers.
  await createCourier(b.service, { email: known, password: PASSWORD, fullName: 'Probe timing' });
});

after(async () => {
  await b?.stop();
});

/** When this address first spent from the auth service's token bucket. */
let firstGrantAt: number | null = null;

async function signIn(email: string, password: string) {
  firstGrantAt ??= Date.now();
  const started = performance.now();
  const response = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { error_code?: string; code?: unknown };
  return { status: response.status, code: body.error_code, ms: performance.now() - started };
}

const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

async function sessionCount(): Promise<number> {
  const { rows } = await b.db.query<{ n: number }>('select count(*)::int as n from auth.sessions');
  return rows[0]!.n;
}

describe('sign-in', () => {
  it('takes as long for an unknown address as for a wrong password of a real account', async () => {
    const wrong: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so a busy moment of the machine weighs on both alike.
    for (let i = 0; i < 7; i++) {
      const a = await signIn(known, 'not-the-password');
      const u = await signIn(`nobody-${i}@probe.test`, 'not-the-password');
      assert.deepEqual(
        [a.status, a.code, u.status, u.code],
        [400, 'invalid_credentials', 400, 'invalid_credentials'],
      );
      wrong.push(a.ms);
      unknown.push(u.ms);
    }
    const ratio = median(unknown) / median(wrong);
    assert.ok(
      ratio > 0.5 && ratio < 2,
      `unknown ${median(unknown).toFixed(1)} ms, wrong password ${median(wrong).toFixed(1)} ms`,
    );
  });

  it('answers 429 over_request_rate_limit past the limit, even to the right password, and opens no session', async () => {
    // The first case spent 14 of the 30 attempts this address has; a session of its own, one more.
    const signedIn = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: known, password: PASSWORD }),
    });
    const { refresh_token: refreshToken } = (await signedIn.json()) as { refresh_token: string };
    let answer = await signIn(known, 'not-the-password');
    let attempts = 16;
    while (answer.status === 400 && attempts < 40) {
      answer = await signIn(known, 'not-the-password');
      attempts++;
    }
    assert.equal(answer.status, 429);
    assert.equal(answer.code, 'over_request_rate_limit');
    // The burst of 30, and what token_refresh (150 per 5 minutes: one every 2 s) gave back
    // meanwhile.
    const refilled = Math.floor((Date.now() - firstGrantAt!) / 2000);
    assert.ok(
      attempts >= 31 && attempts <= 31 + refilled,
      `refused after ${attempts} grants, ${refilled} refilled`,
    );

    const sessions = await sessionCount();
    let right = await signIn(known, PASSWORD);
    // A token comes back every 2 s: one that came back just before this attempt lets it through
    // (and opens its session). The attempt after it, at once, finds the bucket empty again.
    let granted = 0;
    while (right.status === 200 && granted < 3) {
      granted++;
      right = await signIn(known, PASSWORD);
    }
    assert.deepEqual([right.status, right.code], [429, 'over_request_rate_limit']);
    assert.equal(await sessionCount(), sessions + granted);

    // The refresh grant spends from the same bucket as the password grant (token_refresh)...
    const renew = (token: string) =>
      fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: token }),
      });
    let refresh = await renew(refreshToken);
    // As above, a token that just came back lets one through; the next finds none.
    for (let renewed = 0; refresh.status === 200 && renewed < 3; renewed++) {
      const { refresh_token: next } = (await refresh.json()) as { refresh_token: string };
      refresh = await renew(next);
    }
    assert.equal(refresh.status, 429);
    // ...and sign-ups have a bucket of their own (sign_in_sign_ups): this one is refused for
    // what it is, sign-ups being closed.
    const signUp = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'newcomer@probe.test', password: PASSWORD }),
    });
    assert.deepEqual(
      [signUp.status, ((await signUp.json()) as { error_code?: string }).error_code],
      [422, 'signup_disabled'],
    );
  });
});
