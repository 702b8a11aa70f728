import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { BackendContext, HttpService } from '../context';
import { createUser, deleteUser, getUser, listUsers, updateUser } from './admin';
import { AuthError, sendAuthError, versionHeaders } from './errors';
import { readJsonObject, sendEmpty, sendJson, splitSubpath } from './http';
import { createAuthRateLimits, readAuthRateLimits } from './rate-limit';
import { requireAdmin, requireUser } from './request-auth';
import { logout, passwordGrant, refreshGrant, type LogoutScope } from './sessions';
import { applyUserChanges, checkPassword, metadataObject } from './user-changes';
import { userJson } from './users';

const LOGOUT_SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);

function settingsBody(): Record<string, unknown> {
  return {
    external: {
      anonymous_users: false,
      apple: false,
      azure: false,
      bitbucket: false,
      discord: false,
      facebook: false,
      figma: false,
      fly: false,
      github: false,
      gitlab: false,
      google: false,
      keycloak: false,
      kakao: false,
      linkedin: false,
      linkedin_oidc: false,
      notion: false,
      spotify: false,
      slack: false,
      slack_oidc: false,
      workos: false,
      twitch: false,
      twitter: false,
      email: true,
      phone: false,
      zoom: false,
    },
    disable_signup: true,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

/** `PUT /user`: the signed-in user changes their own password or metadata. */
/** `limit` runs once the caller is known, before the body is read, as the auth service does. */
async function updateOwnUser(ctx: BackendContext, req: IncomingMessage, limit: () => void) {
  const caller = await requireUser(ctx, req);
  limit();
  const body = await readJsonObject(req);
  if (body.email !== undefined && body.email !== caller.user.email) {
    throw new AuthError(
      422,
      'email_change_not_supported',
      'Email changes are made by an administrator on this server',
    );
  }
  if (body.phone !== undefined && body.phone !== caller.user.phone) {
    throw new AuthError(422, 'phone_provider_disabled', 'Phone logins are disabled');
  }
  const password = body.password === undefined ? undefined : checkPassword(body.password);
  const userMetadata = metadataObject(body.data, 'data');
  const client = await ctx.db.connect();
  try {
    await client.query('begin');
    const updated = await applyUserChanges(client, caller.user, {
      password,
      userMetadata,
      keptSessionId: caller.sessionId,
    });
    const json = await userJson(client, updated);
    await client.query('commit');
    return json;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

type RateLimits = ReturnType<typeof createAuthRateLimits>;

async function route(
  ctx: BackendContext,
  limits: RateLimits,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
): Promise<void> {
  const { path, query } = splitSubpath(subpath);
  const method = req.method ?? 'GET';
  const headers = versionHeaders(req);
  const json = (status: number, body: unknown, extra: Record<string, string> = {}) =>
    sendJson(res, status, body, { ...headers, ...extra });

  if (path === '/health' && method === 'GET') {
    return json(200, {
      version: 'local',
      name: 'GoTrue',
      description: 'GoTrue is a user registration and authentication API',
    });
  }
  if (path === '/settings' && method === 'GET') return json(200, settingsBody());
  if (path === '/.well-known/jwks.json' && method === 'GET') {
    // Symmetric keys are never published: legacy mode serves an empty set.
    return json(200, ctx.settings.tokens.jwks, { 'cache-control': 'public, max-age=600' });
  }

  if (path === '/token' && method === 'POST') {
    // The grant type is looked at before the body is even read.
    const grant = query.get('grant_type');
    if (grant !== 'password' && grant !== 'refresh_token') {
      throw new AuthError(400, 'invalid_credentials', 'unsupported_grant_type');
    }
    // Then the rate limit, per client address, as the platform's auth service counts them (its
    // socket, never a header): one bucket for every grant.
    limits.check('token', req.socket.remoteAddress);
    const body = await readJsonObject(req);
    if (grant === 'password') {
      return json(200, await passwordGrant(ctx, body, req.headers['user-agent']));
    }
    return json(200, await refreshGrant(ctx, body));
  }

  if (path === '/signup' && method === 'POST') {
    limits.check('signups', req.socket.remoteAddress);
    throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
  }

  if (path === '/user') {
    if (method === 'GET') {
      const caller = await requireUser(ctx, req);
      return json(200, await userJson(ctx.db, caller.user));
    }
    if (method === 'PUT') {
      return json(
        200,
        await updateOwnUser(ctx, req, () => limits.check('user', req.socket.remoteAddress)),
      );
    }
  }

  if (path === '/logout' && method === 'POST') {
    // The caller is checked first, its scope after.
    const caller = await requireUser(ctx, req);
    const given = query.get('scope');
    const scope = (given === null || given === '' ? 'global' : given) as LogoutScope;
    if (!LOGOUT_SCOPES.has(scope)) {
      throw new AuthError(
        400,
        'validation_failed',
        `Unsupported logout scope ${JSON.stringify(given)}`,
      );
    }
    await logout(ctx, caller.user.id, caller.sessionId, scope);
    return sendEmpty(res, 204, headers);
  }

  if (path === '/admin/users') {
    await requireAdmin(ctx, req);
    if (method === 'GET') {
      const list = await listUsers(ctx, query);
      return json(200, list.body, list.headers);
    }
    if (method === 'POST') return json(200, await createUser(ctx, await readJsonObject(req)));
  }

  const adminUser = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (adminUser) {
    await requireAdmin(ctx, req);
    let id: string;
    try {
      id = decodeURIComponent(adminUser[1]!);
    } catch {
      throw new AuthError(404, 'user_not_found', 'User not found');
    }
    if (method === 'GET') return json(200, await getUser(ctx, id));
    if (method === 'PUT') return json(200, await updateUser(ctx, id, await readJsonObject(req)));
    if (method === 'DELETE') {
      await deleteUser(ctx, id, await readJsonObject(req));
      return json(200, {});
    }
  }

  throw new AuthError(404, 'not_found', 'Not Found');
}

/** The auth service behind `/auth/v1`: password sign-in, refresh, user, logout and admin. */
export function createAuthService(ctx: BackendContext): HttpService {
  const limits = createAuthRateLimits(
    ctx.settings.authRateLimit === false
      ? null
      : readAuthRateLimits(path.join(ctx.settings.supabaseDir, 'config.toml')),
  );
  return {
    async handle(req, res, subpath) {
      try {
        await route(ctx, limits, req, res, subpath);
      } catch (error) {
        if (error instanceof AuthError) {
          sendAuthError(req, res, error);
          return;
        }
        // Never echo the failure (it may quote SQL or a value); the operator gets it on stderr.
        console.error(`auth: ${(error as Error).message ?? String(error)}`);
        sendAuthError(req, res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
      }
    },
  };
}
