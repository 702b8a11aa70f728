import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startTestDatabase, type TestDatabase } from '../testing';
import { fixtureProject, users } from './helpers';

describe('startTestDatabase', () => {
  let db: TestDatabase;
  let client: pg.Client;
  before(async () => {
    db = await startTestDatabase({ supabaseDir: fixtureProject });
    client = new pg.Client({ connectionString: db.dbUrl });
    await client.connect();
  });
  after(async () => {
    await client?.end();
    await db?.stop();
  });

  it('prepares PostgreSQL as the backend does: platform, migrations, seed', async () => {
    const { rows } = await client.query<{ notes: number; version: string }>(
      `select (select count(*)::int from public.notes) as notes,
              (select max(version) from supabase_migrations.schema_migrations) as version`,
    );
    assert.deepEqual(rows, [{ notes: 4, version: '20240101000000' }]);
  });

  it('lets SQL tests act as a user through the JWT claims, under row-level security', async () => {
    await client.query('begin');
    try {
      await client.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: users.bob.id, role: 'authenticated' }),
      ]);
      await client.query('set local role authenticated');
      const { rows } = await client.query<{ title: string; uid: string }>(
        'select title, auth.uid() as uid from public.notes',
      );
      assert.deepEqual(rows, [{ title: 'bob only', uid: users.bob.id }]);
    } finally {
      await client.query('rollback');
    }
  });

  it('removes its temporary folder when stopped', async () => {
    const other = await startTestDatabase({ supabaseDir: fixtureProject });
    assert.ok(existsSync(other.dataDir));
    await other.stop();
    assert.equal(existsSync(other.dataDir), false);
  });
});
