import { execFile } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { migrate } from '../src/migrate';
import { startPostgres } from '../src/postgres';
import { repoRoot } from '../src/settings';

const run = promisify(execFile);

/** The schemas the project's migrations define; the platform's (auth, storage, …) are not dumped. */
export const PROJECT_SCHEMAS = ['public'];

export const SCHEMA_FILE = path.join(repoRoot, 'supabase', 'schema.sql');

const HEADER = [
  '-- The schema the migrations give (tables, functions, policies, grants, triggers of the',
  "-- project's own schemas), as pg_dump --schema-only prints it. Made by `npm run db:schema`: never",
  '-- edit it; change the schema with a new migration, then run the command again (a test fails',
  '-- while this file is stale).',
  '',
].join('\n');

async function majorOf(binary: string): Promise<number | undefined> {
  try {
    const { stdout } = await run(binary, ['--version']);
    const match = /\(PostgreSQL\) (\d+)/.exec(stdout);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * pg_dump refuses a server newer than itself, and the bundled server may be newer than the
 * installed pg_dump: the dump runs the installed server of pg_dump's own version, found beside
 * pg_dump or where Debian puts each version. Without one, the bundled server is tried.
 */
async function serverForPgDump(pgDump: string): Promise<string | undefined> {
  const major = await majorOf(pgDump);
  if (major === undefined) {
    throw new Error(
      `${pgDump} did not run: the schema dump needs PostgreSQL's pg_dump (apt-get install postgresql-client, or set KORVALO_PG_DUMP)`,
    );
  }
  const candidates = [`/usr/lib/postgresql/${major}/bin`];
  try {
    const { stdout } = await run('which', [pgDump]);
    candidates.unshift(path.dirname(realpathSync(stdout.trim())));
  } catch {
    // not on PATH: a path was given
    if (existsSync(pgDump)) candidates.unshift(path.dirname(realpathSync(pgDump)));
  }
  for (const dir of candidates) {
    const found = ['postgres', 'initdb'].every((b) => existsSync(path.join(dir, b)));
    if (found && (await majorOf(path.join(dir, 'postgres'))) === major) return dir;
  }
  return undefined;
}

/**
 * What pg_dump prints that depends on its version or on the run rather than on the schema: its
 * version lines, its opening and closing banners (the publications come after it), the session
 * settings it starts with (each version adds some) and the random key of `\restrict`.
 */
export function stableDump(raw: string): string {
  const body = raw
    .split('\n')
    .filter(
      (line) =>
        !/^-- Dumped (from database|by pg_dump) version /.test(line) &&
        !/^\\(un)?restrict /.test(line) &&
        !/^SET \w+ = .*;$/.test(line) &&
        !/^SELECT pg_catalog\.set_config\('search_path', '', false\);$/.test(line),
    )
    .join('\n')
    .replace(/^--\n-- PostgreSQL database dump( complete)?\n--$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return `${HEADER}\n${body}\n`;
}

/**
 * pg_dump leaves publications out of a dump of chosen schemas; which of the project's tables the
 * realtime service hears of is part of the schema, so it is added in pg_dump's own words.
 */
async function publicationTables(dbUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pubname: string; schemaname: string; tablename: string }>(
      `select pubname, schemaname, tablename
       from pg_catalog.pg_publication_tables
       where schemaname = any($1)
       order by pubname, schemaname, tablename`,
      [PROJECT_SCHEMAS],
    );
    return rows
      .map(
        (r) =>
          `\n--\n-- Name: ${r.pubname} ${r.tablename}; Type: PUBLICATION TABLE; Schema: ${r.schemaname}\n--\n\n` +
          `ALTER PUBLICATION ${r.pubname} ADD TABLE ONLY ${r.schemaname}.${r.tablename};\n`,
      )
      .join('');
  } finally {
    await client.end();
  }
}

/**
 * The project's schema as the migrations leave it: a scratch PostgreSQL prepared as the local
 * backend prepares it (platform stand-ins, migrations, seed), dumped schema-only by the installed
 * pg_dump (`KORVALO_PG_DUMP`, or `pg_dump` on PATH).
 */
export async function dumpSchema(
  opts: { supabaseDir?: string; pgDump?: string } = {},
): Promise<string> {
  const pgDump = opts.pgDump ?? process.env.KORVALO_PG_DUMP ?? 'pg_dump';
  const binDir = await serverForPgDump(pgDump);
  const dataDir = await mkdtemp(path.join(tmpdir(), 'korvalo-schema-'));
  try {
    const server = await startPostgres({ dataDir, binDir });
    try {
      await migrate(server.url, opts.supabaseDir ?? path.join(repoRoot, 'supabase'));
      const { stdout } = await run(
        pgDump,
        [
          '--schema-only',
          ...PROJECT_SCHEMAS.map((schema) => `--schema=${schema}`),
          `--dbname=${server.url}`,
        ],
        { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, PGCLIENTENCODING: 'UTF8' } },
      );
      return stableDump(stdout + (await publicationTables(server.url)));
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
