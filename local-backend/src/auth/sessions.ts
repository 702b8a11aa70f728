import { createHash, createHmac } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { AuthError } from './errors';
import { BCRYPT_COST } from './user-changes';
import { findUserById, isBanned, userColumns, userJson, type UserRow } from './users';

interface SessionRow {
  id: string;
  user_id: string;
  aal: string | null;
  created_at: Date;
  not_after: Date | null;
}

interface RefreshTokenRow {
  id: string;
  token: string;
  revoked: boolean;
  updated_at: Date;
  parent: string | null;
  session_id: string | null;
}

/**
 * Refresh tokens are never stored: the table keeps a SHA-256 digest, and the token itself is an
 * HMAC of the row under the JWT secret, so the service can hand the active token out again (a
 * client that lost a refresh answer) while a copy of the database alone reveals none.
 */
function deriveRefreshToken(secret: string, rowId: string, sessionId: string): string {
  return createHmac('sha256', secret)
    .update(`refresh-token:${rowId}:${sessionId}`)
    .digest('base64url')
    .slice(0, 40);
}

export function digestToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

async function inTransaction<T>(db: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await db.connect();
  try {
    await client.query('begin');
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function insertRefreshToken(
  ctx: BackendContext,
  client: PoolClient,
  session: SessionRow,
  parentDigest: string | null,
): Promise<string> {
  const { rows } = await client.query<{ id: string }>(
    `select nextval(pg_get_serial_sequence('auth.refresh_tokens', 'id'))::text as id`,
  );
  const id = rows[0]!.id;
  const token = deriveRefreshToken(ctx.settings.jwtSecret, id, session.id);
  await client.query(
    `insert into auth.refresh_tokens (id, token, user_id, revoked, parent, session_id)
     values ($1, $2, $3, false, $4, $5)`,
    [id, digestToken(token), session.user_id, parentDigest, session.id],
  );
  return token;
}

async function sessionAnswer(
  ctx: BackendContext,
  db: Pool | PoolClient,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const now = Math.floor(Date.now() / 1000);
  const ttl = ctx.settings.accessTokenTtl;
  const json = await userJson(db, user);
  const claims = {
    aud: user.aud || 'authenticated',
    exp: now + ttl,
    iat: now,
    iss: `${ctx.publicUrl}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: user.role || 'authenticated',
    aal: session.aal ?? 'aal1',
    amr: [{ method: 'password', timestamp: Math.floor(session.created_at.getTime() / 1000) }],
    session_id: session.id,
    is_anonymous: user.is_anonymous ?? false,
  };
  return {
    access_token: ctx.settings.tokens.sign(claims),
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: now + ttl,
    refresh_token: refreshToken,
    user: json,
  };
}

const invalidCredentials = () =>
  new AuthError(400, 'invalid_credentials', 'Invalid login credentials');

/** `grant_type=password`: e-mail (or phone) and password against the bcrypt hash of auth.users. */
export async function passwordGrant(
  ctx: BackendContext,
  body: Record<string, unknown>,
  userAgent: string | undefined,
): Promise<Record<string, unknown>> {
  const email = typeof body.email === 'string' ? body.email.trim() : '';
  const phone = typeof body.phone === 'string' ? body.phone.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (email === '' && phone === '') {
    throw new AuthError(400, 'validation_failed', 'missing email or phone');
  }
  const { rows } = await ctx.db.query<UserRow & { password_ok: boolean }>(
    `select ${userColumns},
            (encrypted_password like '$2%'
              and extensions.crypt($2, encrypted_password) = encrypted_password) as password_ok
       from auth.users
      where deleted_at is null and is_sso_user = false
        and ${email !== '' ? 'lower(email) = lower($1)' : 'phone = $1'}
      limit 1`,
    [email !== '' ? email : phone, password],
  );
  const user = rows[0];
  if (!user) {
    // Same bcrypt work as for a known address (the cost of the stored hashes), so timing does not
    // tell which addresses exist.
    await ctx.db.query(`select extensions.crypt($1, extensions.gen_salt('bf', $2))`, [
      password,
      BCRYPT_COST,
    ]);
    throw invalidCredentials();
  }
  // The auth service looks at the ban before the password: a banned account is told so either way.
  if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
  if (!user.password_ok || password === '') throw invalidCredentials();
  if (email !== '' ? !user.email_confirmed_at : !user.phone_confirmed_at) {
    throw email !== ''
      ? new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
      : new AuthError(400, 'phone_not_confirmed', 'Phone not confirmed');
  }

  return inTransaction(ctx.db, async (client) => {
    const { rows: sessions } = await client.query<SessionRow>(
      `insert into auth.sessions (user_id, aal, user_agent, refreshed_at)
       values ($1, 'aal1', $2, now() at time zone 'utc')
       returning id, user_id, aal, created_at, not_after`,
      [user.id, userAgent?.slice(0, 512) ?? null],
    );
    const session = sessions[0]!;
    const refreshToken = await insertRefreshToken(ctx, client, session, null);
    const { rows: updated } = await client.query<UserRow>(
      `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1
       returning ${userColumns}`,
      [user.id],
    );
    await client.query(
      `update auth.identities set last_sign_in_at = now() where user_id = $1 and provider = 'email'`,
      [user.id],
    );
    return sessionAnswer(ctx, client, updated[0]!, session, refreshToken);
  });
}

/**
 * `grant_type=refresh_token` with rotation: the presented token is revoked and a child issued.
 * A revoked token that is the direct parent of the session's active token is answered with that
 * active token at any time (a client that could not store the previous answer). Any other revoked
 * token gets a new child of its own within the reuse interval; later it is refused and the whole
 * session's token family revoked, as a stolen token would be.
 */
export async function refreshGrant(
  ctx: BackendContext,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const presented = body.refresh_token;
  if (typeof presented !== 'string' || !/^[A-Za-z0-9_-]{12,255}$/.test(presented)) {
    throw new AuthError(400, 'validation_failed', 'Refresh token is not valid');
  }
  const notFound = () =>
    new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const outcome = await inTransaction(ctx.db, async (client) => {
    const { rows: tokens } = await client.query<RefreshTokenRow>(
      `select id::text, token, revoked, updated_at, parent, session_id
         from auth.refresh_tokens where token = $1`,
      [digestToken(presented)],
    );
    const token = tokens[0];
    if (!token) throw notFound();
    if (!token.session_id) throw notFound();
    // Concurrent refreshes of one session take turns, so exactly one rotation wins.
    const { rows: sessions } = await client.query<SessionRow>(
      `select id, user_id, aal, created_at, not_after from auth.sessions where id = $1 for update`,
      [token.session_id],
    );
    const session = sessions[0];
    if (!session) {
      throw new AuthError(
        400,
        'session_not_found',
        'Invalid Refresh Token: No Valid Session Found',
      );
    }
    const { rows: current } = await client.query<RefreshTokenRow>(
      `select id::text, token, revoked, updated_at, parent, session_id
         from auth.refresh_tokens where id = $1`,
      [token.id],
    );
    const fresh = current[0] ?? token;
    const user = await findUserById(client, session.user_id);
    if (!user || user.deleted_at) throw notFound();
    if (isBanned(user))
      throw new AuthError(400, 'user_banned', 'Invalid Refresh Token: User Banned');
    if (session.not_after && session.not_after.getTime() <= Date.now()) {
      throw new AuthError(400, 'session_expired', 'Invalid Refresh Token: Session Expired');
    }

    if (fresh.revoked) {
      const { rows: active } = await client.query<RefreshTokenRow>(
        `select id::text, token, revoked, updated_at, parent, session_id from auth.refresh_tokens
          where session_id = $1 and revoked = false order by id desc limit 1`,
        [session.id],
      );
      const activeToken = active[0];
      if (activeToken && activeToken.parent === fresh.token) {
        // The direct parent of the active token: the client lost the answer of its last refresh.
        // It gets that same active token again, however late.
        const activePlain = deriveRefreshToken(ctx.settings.jwtSecret, activeToken.id, session.id);
        if (digestToken(activePlain) === activeToken.token) {
          return { answer: await sessionAnswer(ctx, client, user, session, activePlain) };
        }
      }
      const interval = ctx.settings.refreshTokenReuseInterval;
      const reusable = Date.now() <= fresh.updated_at.getTime() + interval * 1000;
      if (!reusable) {
        await client.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now()
            where session_id = $1 and revoked = false`,
          [session.id],
        );
        // The revocation must survive the refusal, so the transaction commits before it is told.
        return {
          refusal: new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          ),
        };
      }
      // Another revoked token inside the reuse interval: a new child of that token, below.
    }

    if (!fresh.revoked) {
      await client.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
        [fresh.id],
      );
    }
    const next = await insertRefreshToken(ctx, client, session, fresh.token);
    await client.query(
      `update auth.sessions set refreshed_at = now() at time zone 'utc', updated_at = now()
        where id = $1`,
      [session.id],
    );
    return { answer: await sessionAnswer(ctx, client, user, session, next) };
  });
  if ('refusal' in outcome) throw outcome.refusal;
  return outcome.answer;
}

export type LogoutScope = 'global' | 'local' | 'others';

export async function logout(
  ctx: BackendContext,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
): Promise<void> {
  if (scope === 'global' || !sessionId) {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1 and user_id = $2', [
      sessionId,
      userId,
    ]);
  } else {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [
      userId,
      sessionId,
    ]);
  }
}

export async function sessionExists(ctx: BackendContext, sessionId: string): Promise<boolean> {
  const { rowCount } = await ctx.db.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return (rowCount ?? 0) > 0;
}
