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

/**
 * What a recorded migration is checked against at every start. Line endings are left out, so a
 * checkout that turned them into CRLF still matches what was applied.
 */
export function migrationChecksum(sql: string): string {
  return createHash('sha256').update(sql.replace(/\r\n/g, '\n')).digest('hex');
}

/**
 * A migration this database applied whose file has changed since. Applying it again is not
 * possible and skipping it would leave the database unlike any fresh one, so the backend does
 * not start (as Flyway's validate refuses a changed checksum).
 */
export class MigrationChangedError extends Error {
  constructor(readonly files: string[]) {
    const shown = files.map((file) => {
      const relative = path.relative(process.cwd(), file);
      return relative.startsWith('..') ? file : relative;
    });
    super(
      `${shown.length === 1 ? 'Migration' : 'Migrations'} ${shown.join(', ')} changed after this ` +
        `database applied ${shown.length === 1 ? 'it' : 'them'}. A migration that has been ` +
        'applied never changes: put the change in a new migration (and restore the file), or, ' +
        'for development data, recreate the database with npm run backend -- --reset.',
    );
    this.name = 'MigrationChangedError';
  }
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
 * each migration not yet recorded (each in its own transaction, recorded with its checksum), then
 * the seed once, the first time the database is set up. Refuses, before applying anything, a
 * database that recorded a migration whose file has changed since (`MigrationChangedError`).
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
      alter table supabase_migrations.schema_migrations add column if not exists checksum text;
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

    const migrations = await listMigrations(path.join(supabaseDir, 'migrations'));
    const sources = new Map<string, string>();
    for (const migration of migrations) {
      sources.set(migration.version, await fs.readFile(migration.file, 'utf8'));
    }
    const recorded = new Map(
      (
        await client.query<{ version: string; checksum: string | null }>(
          'select version, checksum from supabase_migrations.schema_migrations',
        )
      ).rows.map((r) => [r.version, r.checksum]),
    );
    // Data folders made before checksums were recorded hold versions without one: they take the
    // file's current checksum at their first start, so what changed before then is not seen.
    // That covers the notices migration, given back its first text in the change that brought
    // checksums.
    const changed: string[] = [];
    for (const migration of migrations) {
      if (!recorded.has(migration.version)) continue;
      const checksum = migrationChecksum(sources.get(migration.version) as string);
      const before = recorded.get(migration.version);
      if (before === null) {
        await client.query(
          'update supabase_migrations.schema_migrations set checksum = $2 where version = $1',
          [migration.version, checksum],
        );
      } else if (before !== checksum) {
        changed.push(migration.file);
      }
    }
    if (changed.length) throw new MigrationChangedError(changed);

    for (const migration of migrations) {
      if (recorded.has(migration.version)) continue;
      const sql = sources.get(migration.version) as string;
      await inTransaction(client, async () => {
        // Each migration starts from the same session state, whatever the previous one set.
        await client.query('reset all');
        await client.query(sql).catch((error) => {
          throw describe(error, `migration ${path.basename(migration.file)}`);
        });
        await client.query('reset all');
        await client.query(
          'insert into supabase_migrations.schema_migrations (version, name, statements, checksum) values ($1, $2, $3, $4)',
          [migration.version, migration.name, [sql], migrationChecksum(sql)],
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
