import { JwtError, decodeJwtUnverified, type JwtClaims } from '../jwt';

/** Roles a subscriber's token may carry; any other role sees nothing. */
export const SUBSCRIBER_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export type TokenCheck =
  | { ok: true; claims: JwtClaims & { role: string; exp: number } }
  | { ok: false; reason: string; message: string };

/**
 * Verifies a subscriber's token. `reason` is the text the real service puts in a refused join,
 * `message` the one of its in-channel system error.
 */
export async function checkToken(
  token: string,
  verify: (token: string) => Promise<JwtClaims>,
): Promise<TokenCheck> {
  let claims: JwtClaims;
  try {
    claims = await verify(token);
  } catch (error) {
    if (error instanceof JwtError && error.reason === 'expired') {
      const exp = decodeJwtUnverified(token)?.exp;
      const ago = typeof exp === 'number' ? Math.max(0, Math.floor(Date.now() / 1000 - exp)) : 0;
      const message = `Token has expired ${ago} seconds ago`;
      return { ok: false, reason: `InvalidJWTToken: ${message}`, message };
    }
    if (
      error instanceof JwtError &&
      (error.reason === 'signature' ||
        error.reason === 'algorithm' ||
        error.reason === 'unknown_kid')
    ) {
      const message = 'Failed to validate JWT signature';
      return { ok: false, reason: `JwtSignatureError: ${message}`, message };
    }
    const message = 'The token provided is not a valid JWT';
    return { ok: false, reason: `MalformedJWT: ${message}`, message };
  }
  if (typeof claims.role !== 'string' || typeof claims.exp !== 'number') {
    const message = 'Fields `role` and `exp` are required in JWT';
    return { ok: false, reason: `InvalidJWTToken: ${message}`, message };
  }
  if (!SUBSCRIBER_ROLES.has(claims.role)) {
    const message = `Role "${claims.role}" may not subscribe to database changes`;
    return { ok: false, reason: `Unauthorized: ${message}`, message };
  }
  return { ok: true, claims: claims as JwtClaims & { role: string; exp: number } };
}
