import { createHash } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';

import { startTestDatabase, type TestDatabase } from '../../../local-backend/testing/database';
import type { Actor } from './actors';

export const supabaseDir = path.resolve(__dirname, '..', '..');

export interface SqlError {
  code: string;
  message: string;
}

export type Row = Record<string, unknown>;

/** One transaction, rolled back at the end, running as a chosen actor. */
export interface Tx {
  /** Runs as the actor; throws on error. */
  query<R extends Row = Row>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Runs as the actor inside a savepoint; an error is returned instead of aborting the transaction. */
  attempt<R extends Row = Row>(
    sql: string,
    params?: unknown[],
  ): Promise<{ rows: R[] } | { error: SqlError }>;
  /** Runs as the database owner (fixtures, and checking what really happened). */
  admin<R extends Row = Row>(sql: string, params?: unknown[]): Promise<R[]>;
  /** As `admin`, with triggers off: to stage a row in a state the triggers would not allow. */
  adminWithoutTriggers<R extends Row = Row>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Switches to another actor for the rest of the transaction. */
  become(actor: Actor): Promise<void>;
}

/** The auth session an actor's token names: one per account, as after a single sign-in. */
export function sessionIdOf(sub: string): string {
  const h = createHash('md5').update(`session:${sub}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

export function claimsOf(actor: Actor): string {
  return JSON.stringify(
    actor.sub
      ? { sub: actor.sub, role: actor.role, session_id: sessionIdOf(actor.sub) }
      : { role: actor.role },
  );
}

async function setActor(client: pg.ClientBase, actor: Actor): Promise<void> {
  // The session the token names exists for the transaction, unless the actor has signed out.
  if (actor.sub) {
    await client.query('reset role');
    await client.query(
      actor.signedOut
        ? 'delete from auth.sessions where id = $1'
        : `insert into auth.sessions (id, user_id)
           select $1, $2 where exists (select 1 from auth.users where id = $2)
           on conflict (id) do nothing`,
      actor.signedOut ? [sessionIdOf(actor.sub)] : [sessionIdOf(actor.sub), actor.sub],
    );
  }
  await client.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
    [actor.role, claimsOf(actor)],
  );
}

export class TestDb {
  private constructor(
    private readonly database: TestDatabase,
    readonly pool: pg.Pool,
  ) {}

  static async start(): Promise<TestDb> {
    const database = await startTestDatabase({ supabaseDir });
    const pool = new pg.Pool({ connectionString: database.dbUrl, max: 8 });
    // The server's shutdown ends idle connections; pg reports that on the pool, which would
    // otherwise surface as an uncaught error after the last test.
    pool.on('error', () => undefined);
    return new TestDb(database, pool);
  }

  get url(): string {
    return this.database.dbUrl;
  }

  async stop(): Promise<void> {
    await this.pool.end();
    await this.database.stop();
  }

  /** Owner query outside any test transaction (committed at once). */
  async admin<R extends Row = Row>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.pool.query<R>(sql, params)).rows;
  }

  async as<T>(actor: Actor, work: (tx: Tx) => Promise<T>): Promise<T> {
    // A connection of its own: settings made by one actor never leak into the next case.
    const client = new pg.Client({ connectionString: this.database.dbUrl });
    await client.connect();
    let current = actor;
    let savepoints = 0;
    const tx: Tx = {
      query: async <R extends Row>(sql: string, params: unknown[] = []) =>
        (await client.query<R>(sql, params)).rows,
      attempt: async <R extends Row>(sql: string, params: unknown[] = []) => {
        const name = `attempt_${++savepoints}`;
        await client.query(`savepoint ${name}`);
        try {
          const result = await client.query<R>(sql, params);
          await client.query(`release savepoint ${name}`);
          return { rows: result.rows };
        } catch (error) {
          await client.query(`rollback to savepoint ${name}`);
          const e = error as { code?: string; message?: string };
          return { error: { code: e.code ?? '', message: e.message ?? String(error) } };
        }
      },
      admin: async <R extends Row>(sql: string, params: unknown[] = []) => {
        await client.query('reset role');
        try {
          return (await client.query<R>(sql, params)).rows;
        } finally {
          await setActor(client, current);
        }
      },
      adminWithoutTriggers: async <R extends Row>(sql: string, params: unknown[] = []) => {
        await client.query('reset role');
        await client.query('set local session_replication_role = replica');
        try {
          return (await client.query<R>(sql, params)).rows;
        } finally {
          await client.query('set local session_replication_role = origin');
          await setActor(client, current);
        }
      },
      become: async (next: Actor) => {
        current = next;
        await setActor(client, next);
      },
    };
    try {
      await client.query('begin');
      await setActor(client, actor);
      return await work(tx);
    } finally {
      await client.query('rollback').catch(() => undefined);
      await client.end();
    }
  }
}

/** The {success, message} answer of a kvo_ function called as the actor. */
export interface FunctionAnswer {
  success: boolean;
  message?: string;
  [key: string]: unknown;
}

export async function call(tx: Tx, fn: string, args: unknown[]): Promise<FunctionAnswer> {
  const placeholders = args.map((_, i) => `$${i + 1}`).join(', ');
  const rows = await tx.query<{ answer: FunctionAnswer }>(
    `select public.${fn}(${placeholders}) as answer`,
    args,
  );
  const answer = rows[0]?.answer;
  if (!answer) throw new Error(`${fn} answered nothing`);
  return answer;
}
