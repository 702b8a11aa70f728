import { createHmac, sign, timingSafeEqual, verify, type KeyObject } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason:
      'malformed' | 'algorithm' | 'unknown_kid' | 'signature' | 'expired' | 'not_yet_valid',
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function hmac(data: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(data).digest();
}

/** Signs `claims` as an HS256 JWT under the shared secret (the legacy keys' way). */
export function signJwt(claims: JwtClaims, secret: string): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = base64url(hmac(`${header}.${payload}`, secret));
  return `${header}.${payload}.${signature}`;
}

function decodeJson(part: string): unknown {
  // base64url only: a padded or standard-alphabet segment is not a compact JWS.
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new JwtError('invalid base64url segment', 'malformed');
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('invalid JSON segment', 'malformed');
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Signs `claims` as an ES256 JWT naming its key (`kid`), as the auth service's signing keys do. */
export function signJwtEs256(claims: JwtClaims, privateKey: KeyObject, kid: string): string {
  const header = base64url(JSON.stringify({ alg: 'ES256', kid, typ: 'JWT' }));
  const payload = base64url(JSON.stringify(claims));
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), {
    key: privateKey,
    dsaEncoding: 'ieee-p1363',
  });
  return `${header}.${payload}.${base64url(signature)}`;
}

interface SplitToken {
  header: Record<string, unknown>;
  signed: string;
  payloadPart: string;
  signature: Buffer;
}

function splitToken(token: string, alg: string): SplitToken {
  if (typeof token !== 'string') throw new JwtError('token is not a string', 'malformed');
  const parts = token.split('.');
  if (parts.length !== 3) {
    throw new JwtError(`expected 3 parts in JWT, got ${parts.length}`, 'malformed');
  }
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  if (!isObject(header)) throw new JwtError('invalid JWT header', 'malformed');
  if (header.alg !== alg) {
    throw new JwtError(`algorithm ${String(header.alg)} is not allowed`, 'algorithm');
  }
  if (!/^[A-Za-z0-9_-]+$/.test(signaturePart)) {
    throw new JwtError('signature is missing or invalid', 'signature');
  }
  return {
    header,
    signed: `${headerPart}.${payloadPart}`,
    payloadPart,
    signature: Buffer.from(signaturePart, 'base64url'),
  };
}

/**
 * Verifies an HS256 JWT and returns its claims. Refuses any other algorithm (including `none`),
 * a bad signature, an expired token (`exp`) and one not yet valid (`nbf`).
 */
export async function verifyJwt(
  token: string,
  secret: string,
  now: number = Date.now() / 1000,
): Promise<JwtClaims> {
  const { signed, payloadPart, signature } = splitToken(token, 'HS256');
  const expected = hmac(signed, secret);
  if (signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
    throw new JwtError('signature verification failed', 'signature');
  }
  return checkedClaims(payloadPart, now);
}

/**
 * Verifies an ES256 JWT against a key set (`kid` → public key): a `kid` naming no key of the set,
 * any other algorithm, or a bad signature is refused; a token without `kid` is tried on every key.
 */
export async function verifyJwtEs256(
  token: string,
  keys: ReadonlyMap<string, KeyObject>,
  now: number = Date.now() / 1000,
): Promise<JwtClaims> {
  const { header, signed, payloadPart, signature } = splitToken(token, 'ES256');
  let candidates: KeyObject[];
  if (header.kid === undefined) {
    candidates = [...keys.values()];
  } else {
    const key = typeof header.kid === 'string' ? keys.get(header.kid) : undefined;
    if (!key) throw new JwtError(`no key with kid ${String(header.kid)}`, 'unknown_kid');
    candidates = [key];
  }
  const valid =
    signature.length === 64 &&
    candidates.some((key) =>
      verify('sha256', Buffer.from(signed), { key, dsaEncoding: 'ieee-p1363' }, signature),
    );
  if (!valid) throw new JwtError('signature verification failed', 'signature');
  return checkedClaims(payloadPart, now);
}

function checkedClaims(payloadPart: string, now: number): JwtClaims {
  const claims = decodeJson(payloadPart);
  if (!isObject(claims)) throw new JwtError('invalid JWT payload', 'malformed');
  if (claims.exp !== undefined) {
    if (typeof claims.exp !== 'number')
      throw new JwtError('exp claim is not a number', 'malformed');
    if (claims.exp <= now) throw new JwtError('token is expired', 'expired');
  }
  if (claims.nbf !== undefined) {
    if (typeof claims.nbf !== 'number')
      throw new JwtError('nbf claim is not a number', 'malformed');
    if (claims.nbf > now) throw new JwtError('token is not valid yet', 'not_yet_valid');
  }
  return claims;
}

/** Reads the claims without checking anything; only for diagnostics, never for access decisions. */
export function decodeJwtUnverified(token: string): JwtClaims | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const claims = decodeJson(payload);
    return isObject(claims) ? claims : null;
  } catch {
    return null;
  }
}
