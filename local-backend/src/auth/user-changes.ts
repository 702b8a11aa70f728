import type { PoolClient } from 'pg';

import { AuthError } from './errors';
import { findUserById, type UserRow } from './users';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD_LENGTH = 6;
/** The auth service's bcrypt cost (its library's default): every stored hash has it. */
export const BCRYPT_COST = 10;

export function normaliseEmail(value: unknown): string {
  if (typeof value !== 'string' || !EMAIL_RE.test(value.trim()) || value.length > 255) {
    throw new AuthError(
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  return value.trim().toLowerCase();
}

export function checkPassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_LENGTH) {
    throw new AuthError(
      422,
      'weak_password',
      `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      { weak_password: { reasons: ['length'] } },
    );
  }
  if (Buffer.byteLength(value) > 72) {
    throw new AuthError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  }
  return value;
}

export function metadataObject(value: unknown, field: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new AuthError(400, 'validation_failed', `${field} must be an object`);
  }
  return value as Record<string, unknown>;
}

/** Keys set to null are removed, others replace, like the real service's metadata updates. */
export function mergeMetadata(
  current: Record<string, unknown> | null,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...(current ?? {}) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key];
    else merged[key] = value;
  }
  return merged;
}

const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** `ban_duration` in Go's duration syntax (`24h`, `1h30m`, `876000h`) or `none` to lift a ban. */
export function parseBanDuration(value: unknown): Date | null {
  if (value === 'none') return null;
  if (typeof value !== 'string' || value === '') {
    throw new AuthError(400, 'validation_failed', 'ban_duration: invalid duration');
  }
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  let total = 0;
  let consumed = 0;
  let match: RegExpExecArray | null;
  while ((match = re.exec(value)) !== null) {
    total += Number(match[1]) * DURATION_UNITS[match[2]!]!;
    consumed = re.lastIndex;
  }
  if (consumed !== value.length) {
    throw new AuthError(400, 'validation_failed', `ban_duration: invalid duration "${value}"`);
  }
  return new Date(Date.now() + total);
}

function uniqueViolation(error: unknown): string | null {
  const e = error as { code?: string; constraint?: string };
  return e.code === '23505' ? (e.constraint ?? '') : null;
}

export function translateUniqueViolation(error: unknown): never {
  const constraint = uniqueViolation(error);
  if (constraint !== null) {
    if (constraint.includes('phone')) {
      throw new AuthError(
        422,
        'phone_exists',
        'A user with this phone number has already been registered',
      );
    }
    throw new AuthError(
      422,
      'email_exists',
      'A user with this email address has already been registered',
    );
  }
  throw error;
}

export interface UserChanges {
  email?: string;
  phone?: string;
  password?: string;
  emailConfirm?: boolean;
  phoneConfirm?: boolean;
  userMetadata?: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  bannedUntil?: Date | null;
  role?: string;
  /**
   * The session a password change leaves open: the caller's own on `PUT /user`. Every other
   * session of the account ends with the change (all of them for an administrator's change), as
   * the auth service's `UpdatePassword` does.
   */
  keptSessionId?: string | null;
}

/** Applies changes to one user inside the caller's transaction and returns the updated row. */
export async function applyUserChanges(
  client: PoolClient,
  user: UserRow,
  changes: UserChanges,
): Promise<UserRow> {
  const sets: string[] = [];
  const values: unknown[] = [];
  const set = (sql: (param: string) => string, value: unknown) => {
    values.push(value);
    sets.push(sql(`$${values.length + 1}`));
  };
  if (changes.email !== undefined) set((p) => `email = ${p}`, changes.email);
  if (changes.phone !== undefined) set((p) => `phone = ${p}`, changes.phone);
  if (changes.password !== undefined) {
    set(
      (p) =>
        `encrypted_password = extensions.crypt(${p}, extensions.gen_salt('bf', ${BCRYPT_COST}))`,
      changes.password,
    );
  }
  if (changes.emailConfirm === true)
    sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
  if (changes.phoneConfirm === true)
    sets.push('phone_confirmed_at = coalesce(phone_confirmed_at, now())');
  if (changes.userMetadata) {
    set(
      (p) => `raw_user_meta_data = ${p}`,
      mergeMetadata(user.raw_user_meta_data, changes.userMetadata),
    );
  }
  if (changes.appMetadata) {
    set(
      (p) => `raw_app_meta_data = ${p}`,
      mergeMetadata(user.raw_app_meta_data, changes.appMetadata),
    );
  }
  if (changes.bannedUntil !== undefined) set((p) => `banned_until = ${p}`, changes.bannedUntil);
  if (changes.role !== undefined) set((p) => `role = ${p}`, changes.role);
  if (sets.length > 0) {
    sets.push('updated_at = now()');
    try {
      await client.query('savepoint user_update');
      await client.query(`update auth.users set ${sets.join(', ')} where id = $1`, [
        user.id,
        ...values,
      ]);
      await client.query('release savepoint user_update');
    } catch (error) {
      await client.query('rollback to savepoint user_update').catch(() => undefined);
      translateUniqueViolation(error);
    }
  }
  if (changes.password !== undefined) {
    await client.query(
      'delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid',
      [user.id, changes.keptSessionId ?? null],
    );
  }
  if (changes.email !== undefined || changes.emailConfirm === true) {
    await client.query(
      `update auth.identities
          set identity_data = identity_data || jsonb_build_object('email', u.email,
                'email_verified', u.email_confirmed_at is not null),
              updated_at = now()
         from auth.users u
        where u.id = auth.identities.user_id and u.id = $1 and provider = 'email'`,
      [user.id],
    );
  }
  const updated = await findUserById(client, user.id);
  if (!updated) throw new AuthError(404, 'user_not_found', 'User not found');
  return updated;
}
