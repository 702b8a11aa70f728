import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { AuthError } from '../src/auth/errors';
import {
  AddressRateLimiter,
  createAuthRateLimits,
  DEFAULT_RATE_LIMITS,
  parseAuthRateLimits,
} from '../src/auth/rate-limit';

describe('[auth.rate_limit] of config.toml', () => {
  it('reads the project’s own figures', () => {
    const toml = readFileSync(path.join(__dirname, '..', '..', 'supabase', 'config.toml'), 'utf8');
    assert.deepEqual(parseAuthRateLimits(toml), {
      signInSignUps: 30,
      tokenRefresh: 150,
      tokenVerifications: 30,
    });
  });

  it('reads only its own table, and keeps defaults for what it leaves out', () => {
    const toml = [
      '[auth]',
      'sign_in_sign_ups = 1',
      '[auth.rate_limit] # per 5 minutes',
      'token_refresh = 12',
      'sign_in_sign_ups = "many"',
      '[auth.email]',
      'token_verifications = 2',
    ].join('\n');
    assert.deepEqual(parseAuthRateLimits(toml), { ...DEFAULT_RATE_LIMITS, tokenRefresh: 12 });
  });
});

describe('the per-address limiter', () => {
  it('allows a burst, then the rate, per address', () => {
    let now = 0;
    const limiter = new AddressRateLimiter(30, () => now);
    const first = Array.from({ length: 31 }, () => limiter.take('10.0.0.1'));
    assert.equal(first.filter(Boolean).length, 30);
    assert.equal(first[30], false);
    assert.equal(limiter.take('10.0.0.2'), true, 'another address has its own count');
    now += 9_000;
    assert.equal(limiter.take('10.0.0.1'), false, '30 per 5 minutes: one every 10 s');
    now += 1_000;
    assert.equal(limiter.take('10.0.0.1'), true);
    assert.equal(limiter.take('10.0.0.1'), false);
  });
});

describe('the auth service’s buckets', () => {
  const refused = (check: () => void) => {
    try {
      check();
      return false;
    } catch (error) {
      assert.ok(error instanceof AuthError && error.status === 429);
      return true;
    }
  };

  it('keeps the burst of 30 whatever the rate, then refills at the rate', () => {
    let now = 0;
    const limiter = new AddressRateLimiter(5, () => now);
    assert.equal(Array.from({ length: 31 }, () => limiter.take('a')).filter(Boolean).length, 30);
    now += 60_000;
    assert.equal(limiter.take('a'), true, '5 per 5 minutes: one a minute');
    assert.equal(limiter.take('a'), false);
  });

  it('shares one bucket between every grant at token_refresh, and gives sign-ups and PUT /user their own', () => {
    let now = 0;
    const limits = createAuthRateLimits(
      { signInSignUps: 30, tokenRefresh: 150, tokenVerifications: 30 },
      () => now,
    );
    for (let i = 0; i < 30; i++) limits.check('token', '10.0.0.1');
    assert.equal(
      refused(() => limits.check('token', '10.0.0.1')),
      true,
    );
    assert.equal(
      refused(() => limits.check('signups', '10.0.0.1')),
      false,
    );
    assert.equal(
      refused(() => limits.check('user', '10.0.0.1')),
      false,
    );
    now += 2_000;
    assert.equal(
      refused(() => limits.check('token', '10.0.0.1')),
      false,
      '150 per 5 min: every 2 s',
    );
    assert.equal(
      refused(() => limits.check('token', '10.0.0.1')),
      true,
    );
  });
});
