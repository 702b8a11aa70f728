import type { IncomingMessage } from 'node:http';

import { escapeIdentifier, type Pool, type PoolClient } from 'pg';

import { JwtError, type JwtClaims } from '../jwt';
import { accessDenied, fromDatabaseError, invalidRequest } from './errors';

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface Caller {
  role: string;
  claims: Record<string, unknown>;
}

const ANON: Caller = { role: 'anon', claims: { role: 'anon' } };

function bearer(req: IncomingMessage): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return match ? match[1]! : null;
}

/**
 * Who makes the request, from its bearer token. Routes that serve anonymous readers too
 * (`lenient`) treat a missing or invalid token as the anonymous role, so policies decide.
 */
export async function callerOf(
  req: IncomingMessage,
  verify: (token: string) => Promise<JwtClaims>,
  lenient = false,
): Promise<Caller> {
  const token = bearer(req);
  if (!token) {
    if (lenient) return ANON;
    throw invalidRequest("headers must have required property 'authorization'");
  }
  try {
    const claims = await verify(token);
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!ROLES.has(role)) throw accessDenied(`role "${role}" is not allowed`);
    return { role, claims: { ...claims, role } };
  } catch (error) {
    if (lenient) return ANON;
    if (error instanceof JwtError) {
      throw accessDenied(
        error.reason === 'expired'
          ? '"exp" claim timestamp check failed'
          : error.reason === 'malformed'
            ? 'Invalid Compact JWS'
            : error.reason === 'unknown_kid'
              ? 'no applicable key found in the JSON Web Key Set'
              : 'signature verification failed',
      );
    }
    throw error;
  }
}

/**
 * Runs `work` in a transaction as the caller's role with its claims, so row-level security on
 * storage.objects and storage.buckets applies exactly as for the database API.
 */
export async function asCaller<T>(
  pool: Pool,
  caller: Caller,
  work: (client: PoolClient) => Promise<T>,
  before?: (client: PoolClient) => Promise<void>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
    // Superuser steps that must precede the switch (locking a row the caller may not see).
    if (before) await before(client);
    await client.query(`set local role ${escapeIdentifier(caller.role)}`);
    await client.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify(caller.claims),
    ]);
    const result = await work(client);
    await client.query('commit');
    return result;
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw fromDatabaseError(error) ?? error;
  } finally {
    client.release();
  }
}
