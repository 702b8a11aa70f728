import { randomUUID } from 'node:crypto';

import type { Pool, PoolClient } from 'pg';

import type { BackendContext } from '../context';
import { AuthError } from './errors';
import {
  applyUserChanges,
  checkPassword,
  metadataObject,
  normaliseEmail,
  parseBanDuration,
  translateUniqueViolation,
  type UserChanges,
} from './user-changes';
import { findUserById, isUuid, userColumns, userJson, type UserRow } from './users';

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

function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string')
    throw new AuthError(400, 'validation_failed', `${key} must be a string`);
  return value;
}

function optionalBoolean(body: Record<string, unknown>, key: string): boolean | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean')
    throw new AuthError(400, 'validation_failed', `${key} must be a boolean`);
  return value;
}

/** The changes an admin request asks for, validated. */
function adminChanges(body: Record<string, unknown>): UserChanges {
  const changes: UserChanges = {};
  const email = optionalString(body, 'email');
  if (email !== undefined) changes.email = normaliseEmail(email);
  const phone = optionalString(body, 'phone');
  if (phone !== undefined) changes.phone = phone.replace(/[\s+()-]/g, '');
  const password = optionalString(body, 'password');
  if (password !== undefined) changes.password = checkPassword(password);
  changes.emailConfirm = optionalBoolean(body, 'email_confirm');
  changes.phoneConfirm = optionalBoolean(body, 'phone_confirm');
  changes.userMetadata = metadataObject(body.user_metadata ?? body.data, 'user_metadata');
  changes.appMetadata = metadataObject(body.app_metadata, 'app_metadata');
  const ban = optionalString(body, 'ban_duration');
  if (ban !== undefined) changes.bannedUntil = parseBanDuration(ban);
  const role = optionalString(body, 'role');
  if (role !== undefined) changes.role = role;
  return changes;
}

export async function createUser(
  ctx: BackendContext,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const changes = adminChanges(body);
  if (changes.email === undefined && changes.phone === undefined) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  const id = body.id === undefined ? randomUUID() : body.id;
  if (!isUuid(id)) throw new AuthError(400, 'validation_failed', 'id must be a valid UUID');
  const provider = changes.email !== undefined ? 'email' : 'phone';

  return inTransaction(ctx.db, async (client) => {
    try {
      await client.query('savepoint user_insert');
      await client.query(
        `insert into auth.users (id, aud, role, email, phone, raw_app_meta_data, raw_user_meta_data,
                                 created_at, updated_at)
         values ($1, 'authenticated', 'authenticated', $2, $3, $4, '{}'::jsonb, now(), now())`,
        [id, changes.email ?? null, changes.phone ?? null, { provider, providers: [provider] }],
      );
      await client.query('release savepoint user_insert');
    } catch (error) {
      await client.query('rollback to savepoint user_insert').catch(() => undefined);
      translateUniqueViolation(error);
    }
    const inserted = await findUserById(client, id);
    // Email and phone were written above; the rest goes through the common update path.
    const user = await applyUserChanges(client, inserted!, {
      ...changes,
      email: undefined,
      phone: undefined,
    });
    await client.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider)
       values ($1::text, $1::uuid, $2, $3)`,
      [
        id,
        {
          sub: id,
          email: user.email ?? undefined,
          phone: user.phone ?? undefined,
          email_verified: user.email_confirmed_at !== null,
          phone_verified: user.phone_confirmed_at !== null,
        },
        provider,
      ],
    );
    return userJson(client, user);
  });
}

export async function listUsers(
  ctx: BackendContext,
  query: URLSearchParams,
): Promise<{ body: Record<string, unknown>; headers: Record<string, string> }> {
  const positive = (raw: string | null, fallback: number) => {
    if (raw === null || raw === '') return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < 1) {
      throw new AuthError(400, 'validation_failed', 'Bad Pagination Parameters');
    }
    return value;
  };
  const page = positive(query.get('page'), 1);
  const perPage = Math.min(positive(query.get('per_page'), 50), 1000);
  const filter = query.get('filter') ?? '';
  const where = `deleted_at is null and ($1 = '' or email ilike '%' || $1 || '%')`;
  const { rows: counted } = await ctx.db.query<{ count: string }>(
    `select count(*)::text as count from auth.users where ${where}`,
    [filter],
  );
  const total = Number(counted[0]?.count ?? 0);
  const { rows } = await ctx.db.query<UserRow>(
    `select ${userColumns} from auth.users where ${where}
      order by created_at desc, id limit $2 offset $3`,
    [filter, perPage, (page - 1) * perPage],
  );
  const users = [];
  for (const row of rows) users.push(await userJson(ctx.db, row));
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const link = (p: number) => `</admin/users?page=${p}&per_page=${perPage}>`;
  const links = [];
  if (page < lastPage) links.push(`${link(page + 1)}; rel="next"`);
  links.push(`${link(lastPage)}; rel="last"`);
  return {
    body: { users, aud: 'authenticated' },
    headers: { 'X-Total-Count': String(total), Link: links.join(', ') },
  };
}

async function existingUser(ctx: BackendContext | PoolClient, id: string): Promise<UserRow> {
  const db = 'settings' in ctx ? ctx.db : ctx;
  const user = isUuid(id) ? await findUserById(db, id) : null;
  if (!user || user.deleted_at) throw new AuthError(404, 'user_not_found', 'User not found');
  return user;
}

export async function getUser(ctx: BackendContext, id: string): Promise<Record<string, unknown>> {
  return userJson(ctx.db, await existingUser(ctx, id));
}

export async function updateUser(
  ctx: BackendContext,
  id: string,
  body: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const changes = adminChanges(body);
  return inTransaction(ctx.db, async (client) => {
    const user = await existingUser(client, id);
    const updated = await applyUserChanges(client, user, changes);
    return userJson(client, updated);
  });
}

export async function deleteUser(
  ctx: BackendContext,
  id: string,
  body: Record<string, unknown>,
): Promise<void> {
  await existingUser(ctx, id);
  try {
    if (body.should_soft_delete === true) {
      await inTransaction(ctx.db, async (client) => {
        // A soft-deleted account keeps its row for the references of the app's data, but loses
        // its address, password, identities and sessions.
        await client.query(
          `update auth.users set deleted_at = now(), updated_at = now(), email = null, phone = null,
                  encrypted_password = '' where id = $1`,
          [id],
        );
        await client.query('delete from auth.identities where user_id = $1', [id]);
        await client.query('delete from auth.sessions where user_id = $1', [id]);
      });
    } else {
      await ctx.db.query('delete from auth.users where id = $1', [id]);
    }
  } catch (error) {
    if ((error as { code?: string }).code === '23503') {
      throw new AuthError(500, 'unexpected_failure', 'Database error deleting user');
    }
    throw error;
  }
}
