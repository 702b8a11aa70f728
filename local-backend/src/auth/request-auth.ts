import type { IncomingMessage } from 'node:http';

import type { BackendContext } from '../context';
import { decodeJwtUnverified, JwtError, type JwtClaims } from '../jwt';
import { AuthError } from './errors';
import { findUserById, isBanned, isUuid, type UserRow } from './users';
import { sessionExists } from './sessions';

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** Verified claims of the request's bearer token, refused with the real service's answers. */
export async function requireClaims(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
  const token = bearerToken(req);
  if (!token) {
    throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  }
  try {
    return await ctx.settings.tokens.verify(token);
  } catch (error) {
    throw new AuthError(
      403,
      'bad_jwt',
      `invalid JWT: unable to parse or verify signature, ${refusalDetail(ctx, token, error)}`,
    );
  }
}

/** The parser's own words for why a token was refused. */
function refusalDetail(ctx: BackendContext, token: string, error: unknown): string {
  const reason = error instanceof JwtError ? error.reason : 'malformed';
  const header = headerOf(token);
  switch (reason) {
    case 'expired':
      return 'token has invalid claims: token is expired';
    case 'not_yet_valid':
      return 'token has invalid claims: token is not valid yet';
    case 'algorithm':
      return `token signature is invalid: signing method ${String(header?.alg)} is invalid`;
    case 'unknown_kid':
      return (
        'token is unverifiable: error while executing keyfunc: ' +
        `unrecognized JWT kid ${String(header?.kid)} for algorithm ${String(header?.alg)}`
      );
    case 'signature':
      return ctx.settings.keyMode === 'legacy'
        ? 'signature is invalid'
        : 'token signature is invalid: crypto/ecdsa: verification error';
    default:
      return 'token is malformed';
  }
}

function headerOf(token: string): JwtClaims | null {
  // The header is the first segment; reading it as claims is the same decoding.
  const [header] = token.split('.');
  return header === undefined ? null : decodeJwtUnverified(`x.${header}`);
}

export interface Caller {
  claims: JwtClaims;
  user: UserRow;
  sessionId: string | null;
}

/** The signed-in user of the request: a valid token, an existing user and a live session. */
export async function requireUser(ctx: BackendContext, req: IncomingMessage): Promise<Caller> {
  const claims = await requireClaims(ctx, req);
  if (claims.sub === undefined || claims.sub === null || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  if (!isUuid(claims.sub)) {
    throw new AuthError(400, 'bad_jwt', 'invalid claim: sub claim must be a UUID');
  }
  const user = await findUserById(ctx.db, claims.sub);
  if (!user || user.deleted_at) {
    throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  }
  let sessionId: string | null = null;
  if (claims.session_id !== undefined && claims.session_id !== null) {
    if (!isUuid(claims.session_id) || !(await sessionExists(ctx, claims.session_id))) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    sessionId = claims.session_id;
  }
  // A token issued before a ban stays signed; the account itself is refused.
  if (isBanned(user)) throw new AuthError(403, 'user_banned', 'User is banned');
  return { claims, user, sessionId };
}

const ADMIN_ROLES = new Set(['service_role', 'supabase_admin']);

export async function requireAdmin(ctx: BackendContext, req: IncomingMessage): Promise<JwtClaims> {
  const claims = await requireClaims(ctx, req);
  if (typeof claims.role !== 'string' || !ADMIN_ROLES.has(claims.role)) {
    throw new AuthError(403, 'not_admin', 'User not allowed');
  }
  return claims;
}
