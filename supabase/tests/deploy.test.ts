// The migrations as a hosted project receives them: applied by the Supabase CLI itself
// (`supabase db push`) to a fresh PostgreSQL that holds only the platform's own schemas.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import pg from 'pg';

import { startPostgres, type PostgresServer } from '../../local-backend/src/postgres';
import { supabaseDir } from './support/db';

const run = promisify(execFile);
const repoRoot = path.resolve(supabaseDir, '..');
const platformDir = path.join(repoRoot, 'local-backend', 'platform');
const cli = path.join(repoRoot, 'node_modules', '.bin', 'supabase');

let server: PostgresServer;
let dataDir: string;

async function supabase(args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(cli, [...args, '--workdir', repoRoot], {
    cwd: repoRoot,
    timeout: 240_000,
    env: {
      ...process.env,
      SUPABASE_TELEMETRY_DISABLED: '1',
      DO_NOT_TRACK: '1',
      // Never reach a real Docker daemon: `supabase start` must only read the config here.
      DOCKER_HOST: 'unix:///nonexistent/korvalo-no-docker.sock',
    },
  });
}

function dbUrlForCli(): string {
  return `${server.url}?sslmode=disable`;
}

async function query<R extends pg.QueryResultRow>(sql: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    return (await client.query<R>(sql)).rows;
  } finally {
    await client.end();
  }
}

before(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'korvalo-deploy-'));
  server = await startPostgres({ dataDir });
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    for (const file of (await readdir(platformDir)).filter((f) => f.endsWith('.sql')).sort()) {
      await client.query(await readFile(path.join(platformDir, file), 'utf8'));
    }
  } finally {
    await client.end();
  }
});

after(async () => {
  await server?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('deploying with the Supabase CLI', () => {
  it('pushes every migration and the seed, and records them in the migration history', async () => {
    const migrations = (await readdir(path.join(supabaseDir, 'migrations')))
      .filter((f) => f.endsWith('.sql'))
      .sort();
    const { stdout, stderr } = await supabase([
      'db',
      'push',
      '--db-url',
      dbUrlForCli(),
      '--include-seed',
      '--yes',
    ]);
    const output = `${stdout}\n${stderr}`;
    for (const file of migrations)
      assert.match(output, new RegExp(`Applying migration ${file}`), output);

    const history = await query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    assert.deepEqual(
      history.map((r) => r.version),
      migrations.map((f) => f.split('_')[0]),
    );
  });

  it('leaves the tables, functions, publication and bucket the app and functions use', async () => {
    const tables = await query<{ name: string }>(
      `select tablename as name from pg_tables where schemaname = 'public' order by 1`,
    );
    assert.deepEqual(
      tables.map((t) => t.name),
      [
        'kvo_cash_handovers',
        'kvo_deliveries',
        'kvo_delivery_events',
        'kvo_delivery_notices',
        'kvo_driver_locations',
        'kvo_profiles',
        'kvo_push_devices',
        'kvo_push_outbox',
        'kvo_support_email_outbox',
        'kvo_support_tickets',
      ],
    );
    const functions = await query<{ signature: string }>(
      `select p.oid::regprocedure::text as signature from pg_proc p
       where p.pronamespace = 'public'::regnamespace and p.proname like 'kvo\\_%' order by 1`,
    );
    const names = functions.map((f) => f.signature);
    for (const expected of [
      'kvo_set_delivery_status(text,text,bigint,text,text)',
      'kvo_complete_driver_profile(text,text,text,text)',
      'kvo_record_delivery_proof(text,uuid,text,text,text)',
      'kvo_create_support_ticket(uuid,text,text,text,text,text)',
      'kvo_list_missions(text,uuid,integer)',
    ]) {
      assert.ok(names.includes(expected), `${expected} missing from ${names.join(', ')}`);
    }
    const wiring = await query(
      `select
         (select count(*)::int from pg_publication_tables
           where pubname = 'supabase_realtime'
             and tablename in ('kvo_deliveries', 'kvo_delivery_notices')) as published,
         (select count(*)::int from storage.buckets where id = 'delivery-proofs' and not public) as bucket,
         (select count(*)::int from public.kvo_deliveries) as seeded_missions`,
    );
    assert.deepEqual(wiring, [{ published: 2, bucket: 1, seeded_missions: 11 }]);
  });

  it('has nothing left to push afterwards', async () => {
    const { stdout, stderr } = await supabase(['db', 'push', '--db-url', dbUrlForCli(), '--yes']);
    assert.match(`${stdout}\n${stderr}`, /Remote database is up to date/);
  });

  it('accepts config.toml (the CLI stops only where it needs Docker)', async () => {
    const result = await supabase(['start']).then(
      (r) => `${r.stdout}\n${r.stderr}`,
      (error: { stdout?: string; stderr?: string }) =>
        `${error.stdout ?? ''}\n${error.stderr ?? ''}`,
    );
    assert.doesNotMatch(
      result,
      /failed to read config|CliConfigParseError|failed to parse/i,
      result,
    );
    assert.match(result, /docker/i, result);
  });
});
