import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'algorithm' | 'signature' | 'expired' | 'not_yet_valid',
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

/** Signs `claims` as an HS256 JWT, the only algorithm the local backend issues or accepts. */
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

/**
 * Verifies an HS256 JWT and returns its claims. Refuses any other algorithm (including `none`),
 * a bad signature, an expired token (`exp`) and one not yet valid (`nbf`).
 */
export async function verifyJwt(
  token: string,
  secret: string,
  now: number = Date.now() / 1000,
): Promise<JwtClaims> {
  if (typeof token !== 'string') throw new JwtError('token is not a string', 'malformed');
  const parts = token.split('.');
  if (parts.length !== 3) {
    throw new JwtError(`expected 3 parts in JWT, got ${parts.length}`, 'malformed');
  }
  const [headerPart, payloadPart, signaturePart] = parts as [string, string, string];
  const header = decodeJson(headerPart);
  if (!isObject(header)) throw new JwtError('invalid JWT header', 'malformed');
  if (header.alg !== 'HS256') {
    throw new JwtError(`algorithm ${String(header.alg)} is not allowed`, 'algorithm');
  }
  if (!/^[A-Za-z0-9_-]+$/.test(signaturePart)) {
    throw new JwtError('signature is missing or invalid', 'signature');
  }
  const expected = hmac(`${headerPart}.${payloadPart}`, secret);
  const given = Buffer.from(signaturePart, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature verification failed', 'signature');
  }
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
