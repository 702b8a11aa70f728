import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { migrate, MigrationChangedError } from '../src/migrate';
import { startPostgres, type PostgresServer } from '../src/postgres';
import { copyFixtureProject } from './helpers';

describe('migration checksums', () => {
  const project = copyFixtureProject();
  const notes = path.join(project.dir, 'migrations', '20240101000000_notes.sql');
  const tags = path.join(project.dir, 'migrations', '20240102000000_tags.sql');
  const original = readFileSync(notes, 'utf8');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvalo-checksums-'));
  let server: PostgresServer;
  let client: pg.Client;

  const recorded = async () =>
    (
      await client.query<{ version: string; checksum: string | null }>(
        'select version, checksum from supabase_migrations.schema_migrations order by version',
      )
    ).rows;
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const refusal = (error: unknown) => {
    assert.ok(error instanceof MigrationChangedError);
    assert.deepEqual(error.files, [notes]);
    assert.ok(error.message.includes(notes), 'names the changed file');
    assert.match(error.message, /a new migration/);
    assert.match(error.message, /npm run backend -- --reset/);
    assert.doesNotMatch(error.message, /\n/);
    return true;
  };

  before(async () => {
    server = await startPostgres({ dataDir });
    await migrate(server.url, project.dir);
    client = new pg.Client({ connectionString: server.url });
    await client.connect();
  });
  after(async () => {
    await client?.end();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    project.remove();
  });

  it('records each applied migration with the sha256 of its file, and starts again on unchanged files', async () => {
    assert.deepEqual(await recorded(), [{ version: '20240101000000', checksum: sha256(original) }]);
    const again = await migrate(server.url, project.dir);
    assert.deepEqual(again.migrations, []);
  });

  it('accepts a file whose only change is CRLF line endings', async () => {
    writeFileSync(notes, original.replace(/\n/g, '\r\n'));
    try {
      await migrate(server.url, project.dir);
    } finally {
      writeFileSync(notes, original);
    }
  });

  const edits: [string, (sql: string) => string][] = [
    ['a comment added', (sql) => `${sql}-- reviewed\n`],
    ['a policy changed', (sql) => sql.replace('using (true)', 'using (false)')],
    ['a trailing newline removed', (sql) => sql.replace(/\n$/, '')],
  ];
  for (const [what, edit] of edits) {
    it(`refuses a recorded migration with ${what}, and applies nothing new meanwhile`, async () => {
      writeFileSync(notes, edit(original));
      writeFileSync(tags, 'alter table public.notes add column tag text;\n');
      try {
        await assert.rejects(migrate(server.url, project.dir), refusal);
        assert.deepEqual(
          (await recorded()).map((r) => r.version),
          ['20240101000000'],
        );
      } finally {
        writeFileSync(notes, original);
        rmSync(tags);
      }
    });
  }

  it('backfills the checksums of a data folder that recorded none, then holds it to them', async () => {
    // A data folder from before checksums: the column is missing, and the file changed meanwhile.
    await client.query('alter table supabase_migrations.schema_migrations drop column checksum');
    const edited = `${original}-- changed before checksums were recorded\n`;
    writeFileSync(notes, edited);
    try {
      assert.deepEqual((await migrate(server.url, project.dir)).migrations, []);
      assert.deepEqual(await recorded(), [{ version: '20240101000000', checksum: sha256(edited) }]);
      writeFileSync(notes, original);
      await assert.rejects(migrate(server.url, project.dir), refusal);
    } finally {
      writeFileSync(notes, original);
      await client.query(
        'update supabase_migrations.schema_migrations set checksum = $1 where version = $2',
        [sha256(original), '20240101000000'],
      );
    }
  });
});
