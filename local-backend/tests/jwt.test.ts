import assert from 'node:assert/strict';
import { createHmac, createPrivateKey, sign } from 'node:crypto';
import { describe, it } from 'node:test';

import { signJwt, verifyJwt } from '../src/jwt';
import { createTokenKeys, deriveSigningKey } from '../src/keys';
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

describe('signing keys (ES256 and a key set)', () => {
  const keys = createTokenKeys('publishable', secret);
  const other = createTokenKeys('publishable', 'another-project-secret-long-enough-1234');
  const kid = keys.jwks.keys[0]!.kid;
  const token = keys.sign({ sub: 'u1', role: 'authenticated', exp: now + 60 });
  const [, body, signature] = token.split('.') as [string, string, string];

  it('signs with a kid that the public key set serves, and verifies what it signs', async () => {
    assert.deepEqual(JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()), {
      alg: 'ES256',
      kid,
      typ: 'JWT',
    });
    assert.equal((await keys.verify(token)).sub, 'u1');
    assert.deepEqual(Object.keys(keys.jwks.keys[0]!).sort(), [
      'alg',
      'crv',
      'ext',
      'key_ops',
      'kid',
      'kty',
      'use',
      'x',
      'y',
    ]);
    assert.ok(!JSON.stringify(keys.jwks).includes('"d"'), 'no private part is published');
    // Without a kid, every key of the set is tried.
    const head = `${b64({ alg: 'ES256', typ: 'JWT' })}.${body}`;
    const privateKey = createPrivateKey({ key: { ...deriveSigningKey(secret) }, format: 'jwk' });
    const raw = sign('sha256', Buffer.from(head), { key: privateKey, dsaEncoding: 'ieee-p1363' });
    const noKid = `${head}.${raw.toString('base64url')}`;
    assert.equal((await keys.verify(noKid)).sub, 'u1');
  });

  it('gives the same keys for the same secret and others for another', () => {
    assert.deepEqual(createTokenKeys('publishable', secret).jwks, keys.jwks);
    assert.notEqual(other.jwks.keys[0]!.kid, kid);
    const dev = readDevKeys();
    assert.deepEqual(deriveSigningKey(dev.jwtSecret), dev.signingKey);
  });

  const refusals: Array<[string, string, string]> = [
    ['a token signed by a key not in the set', other.sign({ sub: 'u1' }), 'unknown_kid'],
    [
      'a kid of the set over another key’s signature',
      `${b64({ alg: 'ES256', kid, typ: 'JWT' })}.${body}.${other.sign({ sub: 'u1' }).split('.')[2]}`,
      'signature',
    ],
    [
      'a kid that names no key',
      `${b64({ alg: 'ES256', kid: 'nope' })}.${body}.${signature}`,
      'unknown_kid',
    ],
    ['an HS256 token of the shared secret', signJwt({ sub: 'u1' }, secret), 'algorithm'],
    ['alg none', `${b64({ alg: 'none', kid })}.${body}.`, 'algorithm'],
    [
      'RS256 named over an ES256 signature',
      `${b64({ alg: 'RS256', kid })}.${body}.${signature}`,
      'algorithm',
    ],
    [
      'a changed payload',
      `${token.split('.')[0]}.${b64({ sub: 'admin' })}.${signature}`,
      'signature',
    ],
    ['a short signature', `${token.split('.')[0]}.${body}.${signature.slice(0, 40)}`, 'signature'],
    ['an expired token', keys.sign({ sub: 'u1', exp: now - 1 }), 'expired'],
  ];
  for (const [name, bad, reason] of refusals) {
    it(`refuses ${name}`, async () => {
      await assert.rejects(keys.verify(bad), (error: Error & { reason?: string }) => {
        assert.equal(error.reason, reason);
        return true;
      });
    });
  }

  it('legacy mode signs HS256 under the shared secret and publishes no key', async () => {
    const legacy = createTokenKeys('legacy', secret);
    assert.deepEqual(legacy.jwks, { keys: [] });
    assert.equal(legacy.postgrestSecret, secret);
    assert.equal((await verifyJwt(legacy.sign({ sub: 'u2' }), secret)).sub, 'u2');
    await assert.rejects(legacy.verify(token), { reason: 'algorithm' });
  });
});
