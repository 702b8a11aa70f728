import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  AddressRateLimiter,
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
