// `npm run backup -- --to DIR` and `npm run restore -- --from DIR`: the database's rows and every
// stored object (the proof photos), which a database backup alone does not hold.
//
// A backup folder holds:
//   backup.json                      what was saved: source, server version, migrations, row
//                                    counts, sequences, objects with their SHA-256
//   database/<schema>.<table>.json   every row of the project's tables (public, auth, storage)
//   database.sql                     pg_dump of the same schemas (structure and data), when the
//                                    installed pg_dump can read the server (same major or newer)
//   storage/<bucket>/<object name>   every object, read through the storage API
//
// The rows are read as JSON by the tool itself, so that a backup never depends on a pg_dump of
// the server's version being installed; database.sql is for restoring a hosted project with psql.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { spawnBackend } from '../../local-backend/testing/backend-process';

/** Schemas whose tables a backup holds: the project's own, and the platform's accounts and files. */
export const SCHEMAS = ['public', 'auth', 'storage'];

export interface Source {
  dbUrl: string;
  url: string;
  serviceKey: string;
  /** For messages and the manifest: never a key or a password. */
  label: string;
}

export interface Manifest {
  createdAt: string;
  source: string;
  serverVersion: string;
  migrations: string[];
  tables: { name: string; rows: number }[];
  sequences: { name: string; value: string }[];
  objects: { bucket: string; name: string; bytes: number; sha256: string; contentType: string }[];
  pgDump: string;
}

export class BackupError extends Error {}

/**
 * A hosted project from SUPABASE_DB_URL, SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (its
 * settings, never a file of the repository); otherwise the local backend's backend.json.
 */
export async function resolveSource(env: NodeJS.ProcessEnv, cwd: string): Promise<Source> {
  const dbUrl = env.SUPABASE_DB_URL?.trim();
  if (dbUrl) {
    const url = env.SUPABASE_URL?.trim();
    const serviceKey = env.SUPABASE_SERVICE_ROLE_KEY?.trim() || env.SUPABASE_SECRET_KEY?.trim();
    if (!url || !serviceKey) {
      throw new BackupError(
        'SUPABASE_DB_URL is set: also set SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (or ' +
          'SUPABASE_SECRET_KEY) to copy the stored objects.',
      );
    }
    return { dbUrl, url, serviceKey, label: new URL(url).host };
  }
  const dataDir = path.resolve(cwd, env.KORVALO_BACKEND_DATA?.trim() || '.korvalo/backend');
  const file = path.join(dataDir, 'backend.json');
  let info: { url?: string; serviceRoleKey?: string; dbUrl?: string };
  try {
    info = JSON.parse(await fs.readFile(file, 'utf8')) as typeof info;
  } catch {
    throw new BackupError(
      `No local backend at ${file}: start it with npm run backend, or set SUPABASE_DB_URL, ` +
        'SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY for a hosted project.',
    );
  }
  if (!info.url || !info.serviceRoleKey || !info.dbUrl) {
    throw new BackupError(`${file} is incomplete: start the backend again.`);
  }
  return { dbUrl: info.dbUrl, url: info.url, serviceKey: info.serviceRoleKey, label: dataDir };
}

function serviceClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own, and the client insists on one even unused.
    realtime: { transport: WebSocket as never },
  });
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
const sqlName = (qualified: string) => qualified.split('.').map(quoted).join('.');
const rowsFile = (root: string, table: string) => path.join(root, 'database', `${table}.json`);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function projectTables(db: pg.Client): Promise<string[]> {
  const { rows } = await db.query<{ name: string }>(
    `select schemaname || '.' || tablename as name from pg_tables
      where schemaname = any($1) order by 1`,
    [SCHEMAS],
  );
  return rows.map((r) => r.name);
}

/** Every object of a bucket, walking the folders the storage API lists. */
async function listObjects(
  client: SupabaseClient,
  bucket: string,
  folder = '',
): Promise<{ name: string; contentType: string }[]> {
  const found: { name: string; contentType: string }[] = [];
  for (let offset = 0; ; offset += 1000) {
    const { data, error } = await client.storage
      .from(bucket)
      .list(folder, { limit: 1000, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw new BackupError(`Listing ${bucket}/${folder} failed: ${error.message}`);
    for (const entry of data) {
      const name = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.id === null) {
        found.push(...(await listObjects(client, bucket, name)));
      } else {
        const metadata = (entry.metadata ?? {}) as { mimetype?: string };
        found.push({ name, contentType: metadata.mimetype ?? 'application/octet-stream' });
      }
    }
    if (data.length < 1000) return found;
  }
}

/** pg_dump of the schemas into `file`, or why it was not written. */
async function pgDump(dbUrl: string, file: string, serverMajor: number): Promise<string> {
  const run = promisify(execFile);
  let version: string;
  try {
    version = (await run('pg_dump', ['--version'])).stdout.trim();
  } catch {
    return 'not written: no pg_dump on PATH';
  }
  const major = Number(/\) (\d+)/.exec(version)?.[1] ?? /(\d+)/.exec(version)?.[1] ?? 0);
  if (major < serverMajor) {
    return `not written: ${version} cannot read a PostgreSQL ${serverMajor} server`;
  }
  const schemas = SCHEMAS.flatMap((schema) => ['--schema', schema]);
  await run('pg_dump', [...schemas, '--no-owner', '--no-privileges', '--file', file, dbUrl]);
  return `database.sql (${version})`;
}

export async function backup(source: Source, to: string): Promise<Manifest> {
  if (existsSync(to) && (await fs.readdir(to)).length > 0) {
    throw new BackupError(`${to} is not empty: give a new folder.`);
  }
  await fs.mkdir(path.join(to, 'database'), { recursive: true });
  const manifest: Manifest = {
    createdAt: new Date().toISOString(),
    source: source.label,
    serverVersion: '',
    migrations: [],
    tables: [],
    sequences: [],
    objects: [],
    pgDump: '',
  };
  const db = new pg.Client({ connectionString: source.dbUrl });
  await db.connect();
  try {
    // One snapshot for every table: rows that refer to each other are saved together.
    await db.query('begin transaction isolation level repeatable read read only');
    manifest.serverVersion = (
      await db.query<{ v: string }>("select current_setting('server_version') as v")
    ).rows[0]!.v;
    manifest.migrations = (
      await db.query<{ version: string }>(
        'select version from supabase_migrations.schema_migrations order by version',
      )
    ).rows.map((r) => r.version);
    for (const table of await projectTables(db)) {
      const { rows } = await db.query<{ rows: unknown[] }>(
        `select coalesce(json_agg(t), '[]'::json) as rows from ${sqlName(table)} t`,
      );
      const data = rows[0]!.rows;
      await fs.writeFile(rowsFile(to, table), JSON.stringify(data));
      manifest.tables.push({ name: table, rows: data.length });
    }
    manifest.sequences = (
      await db.query<{ name: string; value: string }>(
        `select schemaname || '.' || sequencename as name, last_value::text as value
           from pg_sequences where schemaname = any($1) and last_value is not null order by 1`,
        [SCHEMAS],
      )
    ).rows;
    await db.query('commit');
  } finally {
    await db.end();
  }
  const serverMajor = Number(manifest.serverVersion.split('.')[0]);
  manifest.pgDump = await pgDump(source.dbUrl, path.join(to, 'database.sql'), serverMajor);

  const client = serviceClient(source.url, source.serviceKey);
  const { data: buckets, error } = await client.storage.listBuckets();
  if (error) throw new BackupError(`Listing the buckets failed: ${error.message}`);
  for (const bucket of buckets) {
    for (const object of await listObjects(client, bucket.id)) {
      const downloaded = await client.storage.from(bucket.id).download(object.name);
      if (downloaded.error) {
        throw new BackupError(
          `Download of ${bucket.id}/${object.name} failed: ${downloaded.error.message}`,
        );
      }
      const bytes = Buffer.from(await downloaded.data.arrayBuffer());
      const file = path.join(to, 'storage', bucket.id, ...object.name.split('/'));
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes);
      manifest.objects.push({
        bucket: bucket.id,
        name: object.name,
        bytes: bytes.length,
        sha256: sha256(bytes),
        contentType: object.contentType,
      });
    }
  }
  await fs.writeFile(path.join(to, 'backup.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

export async function readManifest(from: string): Promise<Manifest> {
  try {
    return JSON.parse(await fs.readFile(path.join(from, 'backup.json'), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${from} holds no backup (backup.json missing).`);
  }
}

async function insertRows(db: pg.Client, from: string, table: string): Promise<void> {
  const data = await fs.readFile(rowsFile(from, table), 'utf8');
  const keys = Object.keys((JSON.parse(data) as Record<string, unknown>[])[0] ?? {});
  const [schema, name] = table.split('.');
  // Columns of this database that the backup has: a column it lacks takes its default.
  const { rows: columns } = await db.query<{ column_name: string }>(
    `select column_name from information_schema.columns
      where table_schema = $1 and table_name = $2 and is_generated = 'NEVER'
      order by ordinal_position`,
    [schema, name],
  );
  const list = columns
    .map((c) => c.column_name)
    .filter((c) => keys.includes(c))
    .map(quoted)
    .join(', ');
  await db.query(
    `insert into ${sqlName(table)} (${list}) overriding system value
     select ${list} from json_populate_recordset(null::${sqlName(table)}, $1::json)`,
    [data],
  );
}

export interface RestoreReport {
  tables: number;
  rows: number;
  objects: number;
  /** Tables of the backup this backend does not have (a hosted project's platform tables). */
  skipped: string[];
}

/**
 * Makes a local backend's data folder from a backup: a backend started on the new folder sets
 * up the schema from the repository's migrations, its rows are replaced by the backup's (table
 * triggers off, so the journal and the notices are not written a second time), and the objects
 * are stored again through its storage API. `npm run backend` then starts on the folder.
 */
export async function restore(from: string, dataDir: string): Promise<RestoreReport> {
  const manifest = await readManifest(from);
  if (existsSync(dataDir)) {
    throw new BackupError(
      `${dataDir} already exists: restore into a new KORVALO_BACKEND_DATA folder, never over one.`,
    );
  }
  const migrationsDir = path.resolve(__dirname, '..', '..', 'supabase', 'migrations');
  const known = new Set(
    (await fs.readdir(migrationsDir)).map((file) => /^(\d+)_/.exec(file)?.[1] ?? file),
  );
  const unknown = manifest.migrations.filter((version) => !known.has(version));
  if (unknown.length > 0) {
    throw new BackupError(
      `The backup's schema is newer than this checkout's (migrations ${unknown.join(', ')}): ` +
        'restore it from a checkout that has them.',
    );
  }

  const backend = await spawnBackend({ dataDir, keepData: true, timeoutMs: 120_000 });
  try {
    const db = new pg.Client({ connectionString: backend.dbUrl });
    await db.connect();
    const local = new Set(await projectTables(db));
    const restored = manifest.tables.filter((t) => local.has(t.name));
    try {
      await db.query('begin');
      await db.query('set local session_replication_role = replica');
      await db.query(`truncate ${restored.map((t) => sqlName(t.name)).join(', ')} cascade`);
      for (const table of restored) {
        // Objects are stored again below, which writes their rows.
        if (table.name !== 'storage.objects' && table.rows > 0) {
          await insertRows(db, from, table.name);
        }
      }
      for (const sequence of manifest.sequences) {
        await db.query(
          'select setval(to_regclass($1), $2::bigint) where to_regclass($1) is not null',
          [sqlName(sequence.name), sequence.value],
        );
      }
      await db.query('commit');
    } finally {
      await db.end();
    }

    const client = serviceClient(backend.url, backend.serviceRoleKey);
    for (const object of manifest.objects) {
      const bytes = await fs.readFile(
        path.join(from, 'storage', object.bucket, ...object.name.split('/')),
      );
      if (sha256(bytes) !== object.sha256) {
        throw new BackupError(`${object.bucket}/${object.name} differs from the backup's record.`);
      }
      const { error } = await client.storage
        .from(object.bucket)
        .upload(object.name, bytes, { contentType: object.contentType, upsert: true });
      if (error) {
        throw new BackupError(`Storing ${object.bucket}/${object.name} failed: ${error.message}`);
      }
    }
    return {
      tables: restored.length,
      rows: restored
        .filter((t) => t.name !== 'storage.objects')
        .reduce((sum, t) => sum + t.rows, 0),
      objects: manifest.objects.length,
      skipped: manifest.tables.filter((t) => !local.has(t.name)).map((t) => t.name),
    };
  } finally {
    await backend.halt();
  }
}

async function main(argv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: { to: { type: 'string' }, from: { type: 'string' } },
  });
  const started = Date.now();
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  if (command === 'backup' && values.to) {
    const to = path.resolve(values.to);
    const manifest = await backup(await resolveSource(env, process.cwd()), to);
    const rows = manifest.tables.reduce((sum, t) => sum + t.rows, 0);
    const bytes = manifest.objects.reduce((sum, o) => sum + o.bytes, 0);
    console.log(`pg_dump: ${manifest.pgDump}`);
    console.log(
      `Backup of ${manifest.source} in ${to}: ${manifest.tables.length} tables, ${rows} rows, ` +
        `${manifest.objects.length} object(s) (${bytes} bytes), in ${seconds()}.`,
    );
    return 0;
  }
  if (command === 'restore' && values.from) {
    const dataDir = path.resolve(env.KORVALO_BACKEND_DATA?.trim() || '.korvalo/backend');
    const done = await restore(path.resolve(values.from), dataDir);
    if (done.skipped.length > 0) {
      console.log(`Tables this backend does not have, left out: ${done.skipped.join(', ')}.`);
    }
    console.log(
      `Restored ${done.rows} rows of ${done.tables} tables and ${done.objects} object(s) into ` +
        `${dataDir} in ${seconds()}. Start it: KORVALO_BACKEND_DATA=${dataDir} npm run backend`,
    );
    return 0;
  }
  console.error(
    'Usage: npm run backup -- --to DIR | npm run restore -- --from DIR\n' +
      '(restore makes a new KORVALO_BACKEND_DATA folder, which must not exist yet)',
  );
  return 2;
}

if (require.main === module) {
  main(process.argv.slice(2), process.env).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof BackupError ? error.message : error);
      process.exitCode = 1;
    },
  );
}
