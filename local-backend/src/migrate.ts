import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

const platformDir = path.resolve(__dirname, '..', 'platform');

export interface MigrationReport {
  platform: string[];
  migrations: string[];
  seeded: boolean;
}

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** `<version>_<name>.sql` files of a migrations folder, in version order, like the Supabase CLI. */
export async function listMigrations(migrationsDir: string): Promise<MigrationFile[]> {
  if (!existsSync(migrationsDir)) return [];
  const entries = await fs.readdir(migrationsDir);
  const files: MigrationFile[] = [];
  for (const entry of entries) {
    const match = /^(\d+)_(.*)\.sql$/.exec(entry);
    if (!match) continue;
    files.push({
      version: match[1] as string,
      name: match[2] as string,
      file: path.join(migrationsDir, entry),
    });
  }
  files.sort((a, b) => a.version.length - b.version.length || a.version.localeCompare(b.version));
  for (let i = 1; i < files.length; i++) {
    if (files[i]?.version === files[i - 1]?.version) {
      throw new Error(`two migrations share version ${files[i]?.version} in ${migrationsDir}`);
    }
  }
  return files;
}

async function inTransaction(client: pg.Client, work: () => Promise<void>): Promise<void> {
  await client.query('begin');
  try {
    await work();
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw error;
  }
}

function describe(error: unknown, what: string): Error {
  const e = error as { message?: string; position?: string; detail?: string };
  const parts = [`${what} failed: ${e.message ?? String(error)}`];
  if (e.detail) parts.push(`detail: ${e.detail}`);
  if (e.position) parts.push(`at character ${e.position}`);
  return new Error(parts.join('\n'));
}

/**
 * Brings a database to the state of the backend project: the platform stand-ins first, then
 * each migration not yet recorded (each in its own transaction, recorded with it), then the seed
 * once, the first time the database is set up.
 */
export async function migrate(dbUrl: string, supabaseDir: string): Promise<MigrationReport> {
  let client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  const report: MigrationReport = { platform: [], migrations: [], seeded: false };
  try {
    await client.query('select pg_advisory_lock(724242)');
    await client.query(`
      create schema if not exists supabase_migrations;
      create table if not exists supabase_migrations.schema_migrations (
        version text primary key, statements text[], name text
      );
      create table if not exists supabase_migrations.seed_files (path text primary key, hash text not null);
      create table if not exists supabase_migrations.platform_files (
        name text primary key, applied_at timestamptz not null default now()
      );
    `);

    const appliedPlatform = new Set(
      (
        await client.query<{ name: string }>('select name from supabase_migrations.platform_files')
      ).rows.map((r) => r.name),
    );
    const platformFiles = (await fs.readdir(platformDir)).filter((f) => f.endsWith('.sql')).sort();
    for (const name of platformFiles) {
      if (appliedPlatform.has(name)) continue;
      const sql = await fs.readFile(path.join(platformDir, name), 'utf8');
      await inTransaction(client, async () => {
        await client.query(sql).catch((error) => {
          throw describe(error, `platform file ${name}`);
        });
        await client.query('insert into supabase_migrations.platform_files (name) values ($1)', [
          name,
        ]);
      });
      report.platform.push(name);
    }
    if (report.platform.length) {
      // Role and database settings (the search path) apply to sessions opened after them.
      await client.query('select pg_advisory_unlock(724242)');
      await client.end();
      client = new pg.Client({ connectionString: dbUrl });
      await client.connect();
      await client.query('select pg_advisory_lock(724242)');
    }

    const applied = new Set(
      (
        await client.query<{ version: string }>(
          'select version from supabase_migrations.schema_migrations',
        )
      ).rows.map((r) => r.version),
    );
    for (const migration of await listMigrations(path.join(supabaseDir, 'migrations'))) {
      if (applied.has(migration.version)) continue;
      const sql = await fs.readFile(migration.file, 'utf8');
      await inTransaction(client, async () => {
        // Each migration starts from the same session state, whatever the previous one set.
        await client.query('reset all');
        await client.query(sql).catch((error) => {
          throw describe(error, `migration ${path.basename(migration.file)}`);
        });
        await client.query('reset all');
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
          [migration.version, migration.name, [sql]],
        );
      });
      report.migrations.push(path.basename(migration.file));
    }

    const seedFile = path.join(supabaseDir, 'seed.sql');
    const seededBefore = (
      await client.query('select 1 from supabase_migrations.seed_files limit 1')
    ).rowCount;
    if (!seededBefore && existsSync(seedFile)) {
      const sql = await fs.readFile(seedFile, 'utf8');
      await inTransaction(client, async () => {
        await client.query('reset all');
        await client.query(sql).catch((error) => {
          throw describe(error, 'seed.sql');
        });
        await client.query('reset all');
        await client.query(
          'insert into supabase_migrations.seed_files (path, hash) values ($1, $2)',
          ['seed.sql', createHash('sha256').update(sql).digest('hex')],
        );
      });
      report.seeded = true;
    }
    // PostgREST listens on this channel; a running one rebuilds its schema cache.
    await client.query(`notify pgrst, 'reload schema'`);
  } finally {
    await client.query('select pg_advisory_unlock(724242)').catch(() => undefined);
    await client.end();
  }
  return report;
}

/** PostgREST's login role gets a fresh password at every start; it never leaves the process. */
export async function setAuthenticatorPassword(dbUrl: string, password: string): Promise<void> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    await client.query(
      `alter role authenticator with login password ${client.escapeLiteral(password)}`,
    );
  } finally {
    await client.end();
  }
}
