import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';

import { signJwt, verifyJwt } from '../src/jwt';
import { readDevKeys } from '../src/settings';

const secret = 'a-test-secret-that-is-long-enough-for-hs256';
const now = Math.floor(Date.now() / 1000);

function b64(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString(
    'base64url',
  );
}

function forge(header: unknown, payload: unknown, key = secret): string {
  const head = `${b64(header)}.${b64(payload)}`;
  return `${head}.${createHmac('sha256', key).update(head).digest('base64url')}`;
}

describe('jwt', () => {
  it('verifies what it signs and returns the claims', async () => {
    const claims = { sub: 'u1', role: 'authenticated', exp: now + 60 };
    assert.deepEqual(await verifyJwt(signJwt(claims, secret), secret), claims);
  });

  it('accepts the development keys with the development secret', async () => {
    const dev = readDevKeys();
    assert.equal((await verifyJwt(dev.anonKey, dev.jwtSecret)).role, 'anon');
    assert.equal((await verifyJwt(dev.serviceRoleKey, dev.jwtSecret)).role, 'service_role');
  });

  const valid = signJwt({ sub: 'u1', exp: now + 60 }, secret);
  const [validHead, validBody] = valid.split('.') as [string, string, string];
  const refusals: Array<[string, string, string]> = [
    [
      'alg none without signature',
      `${b64({ alg: 'none', typ: 'JWT' })}.${validBody}.`,
      'algorithm',
    ],
    ['alg none with the payload', `${b64({ alg: 'none' })}.${validBody}`, 'malformed'],
    ['another algorithm', forge({ alg: 'HS512', typ: 'JWT' }, { sub: 'u1' }), 'algorithm'],
    ['RS256 header with an HMAC signature', forge({ alg: 'RS256' }, { sub: 'u1' }), 'algorithm'],
    [
      'a signature made with another secret',
      signJwt({ sub: 'u1' }, 'another-secret-another-secret-12345'),
      'signature',
    ],
    [
      'a changed payload',
      `${validHead}.${b64({ sub: 'admin', exp: now + 60 })}.${valid.split('.')[2]}`,
      'signature',
    ],
    ['an expired token', signJwt({ sub: 'u1', exp: now - 1 }, secret), 'expired'],
    ['a token not valid yet', signJwt({ sub: 'u1', nbf: now + 120 }, secret), 'not_yet_valid'],
    ['an exp that is not a number', signJwt({ sub: 'u1', exp: 'tomorrow' }, secret), 'malformed'],
    ['two parts', `${validHead}.${validBody}`, 'malformed'],
    ['a payload that is not JSON', forge({ alg: 'HS256' }, 'not json'), 'malformed'],
    ['an empty string', '', 'malformed'],
  ];
  for (const [name, token, reason] of refusals) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(verifyJwt(token, secret), (error: Error & { reason?: string }) => {
        assert.equal(error.reason, reason);
        return true;
      });
    });
  }
});
