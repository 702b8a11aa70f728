import {
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
} from 'node:crypto';

import { signJwt, signJwtEs256, verifyJwt, verifyJwtEs256, type JwtClaims } from './jwt';

/**
 * `publishable`: a project as created today, with publishable and secret keys (opaque, no JWT)
 * and user tokens signed ES256 by a signing key whose public half is served as a JWK set.
 * `legacy`: JWT-shaped anon and service_role keys and HS256 tokens under one shared secret.
 */
export type KeyMode = 'publishable' | 'legacy';

export const KEY_MODES: readonly KeyMode[] = ['publishable', 'legacy'];

export interface PublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  kid: string;
  alg: 'ES256';
  use: 'sig';
  key_ops: ['verify'];
  ext: true;
}

export interface PrivateJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
  d: string;
  kid: string;
  alg: 'ES256';
}

/** How the running backend signs and checks tokens; one instance shared by every service. */
export interface TokenKeys {
  mode: KeyMode;
  /** Signs an access token the way the auth service of this mode does. */
  sign(claims: JwtClaims): string;
  /** Checks a token the way every service of this mode does (signature, alg, kid, exp, nbf). */
  verify(token: string, now?: number): Promise<JwtClaims>;
  /** `GET /auth/v1/.well-known/jwks.json`: the public keys (none for a shared secret). */
  jwks: { keys: PublicJwk[] };
  /** What PostgREST is given as its JWT secret: the JWK set, or the shared secret. */
  postgrestSecret: string;
}

/**
 * An ES256 key pair derived from the shared secret, so one setting (KORVALO_JWT_SECRET) gives a
 * whole, stable set of development keys.
 */
export function deriveSigningKey(secret: string): PrivateJwk {
  const d = createHmac('sha256', secret).update('es256-signing-key').digest();
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(d);
  const point = ecdh.getPublicKey(); // 0x04 || x || y
  const x = point.subarray(1, 33).toString('base64url');
  const y = point.subarray(33, 65).toString('base64url');
  const kid = createHash('sha256').update(`${x}.${y}`).digest('hex').slice(0, 8);
  const uuidish = `${kid}-${createHash('sha256').update(kid).digest('hex').slice(0, 4)}`;
  return { kty: 'EC', crv: 'P-256', x, y, d: d.toString('base64url'), kid: uuidish, alg: 'ES256' };
}

/** Opaque API keys derived from the shared secret, in the platform's `sb_…` shapes. */
export function deriveOpaqueKeys(secret: string): { publishableKey: string; secretKey: string } {
  const part = (label: string) =>
    createHmac('sha256', secret).update(label).digest('base64url').slice(0, 31);
  return {
    publishableKey: `sb_publishable_${part('publishable-key')}`,
    secretKey: `sb_secret_${part('secret-key')}`,
  };
}

export function publicJwkOf(key: PrivateJwk): PublicJwk {
  return {
    kty: 'EC',
    crv: 'P-256',
    x: key.x,
    y: key.y,
    kid: key.kid,
    alg: 'ES256',
    use: 'sig',
    key_ops: ['verify'],
    ext: true,
  };
}

export function createTokenKeys(
  mode: KeyMode,
  secret: string,
  signingKey: PrivateJwk = deriveSigningKey(secret),
): TokenKeys {
  if (mode === 'legacy') {
    return {
      mode,
      sign: (claims) => signJwt(claims, secret),
      verify: (token, now) => verifyJwt(token, secret, now),
      jwks: { keys: [] },
      postgrestSecret: secret,
    };
  }
  const privateKey: KeyObject = createPrivateKey({ key: { ...signingKey }, format: 'jwk' });
  const publicJwk = publicJwkOf(signingKey);
  const verifiers = new Map<string, KeyObject>([
    [
      signingKey.kid,
      createPublicKey({
        key: { kty: 'EC', crv: 'P-256', x: signingKey.x, y: signingKey.y },
        format: 'jwk',
      }),
    ],
  ]);
  const jwks = { keys: [publicJwk] };
  return {
    mode,
    sign: (claims) => signJwtEs256(claims, privateKey, signingKey.kid),
    verify: (token, now) => verifyJwtEs256(token, verifiers, now),
    jwks,
    postgrestSecret: JSON.stringify(jwks),
  };
}
