// supabase/database.types.ts is what `npm run db:types` makes of the migrations: a migration
// without the file made again fails here, before any caller reads a column that is not there.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { startTestDatabase, type TestDatabase } from '../../local-backend/testing';
import { generateTypes, TYPES_FILE } from '../../scripts/db-types/db-types';

let db: TestDatabase;

before(async () => {
  db = await startTestDatabase();
});

after(async () => {
  await db?.stop();
});

void describe('generated database types', () => {
  void it('are current with the migrations (npm run db:types)', async () => {
    const committed = await readFile(TYPES_FILE, 'utf8');
    assert.ok(
      committed === (await generateTypes(db.dbUrl)),
      'supabase/database.types.ts is stale: run npm run db:types and commit it',
    );
  });

  void it('change with the schema, so a stale file is caught', async () => {
    const before = await generateTypes(db.dbUrl);
    const client = new pg.Client({ connectionString: db.dbUrl });
    await client.connect();
    try {
      await client.query('alter table public.kvo_deliveries add column courier_rating integer');
      await client.query(
        `create function public.kvo_fixture_rate(p_delivery_id uuid, p_rating integer default 5)
         returns integer language sql as $$ select p_rating $$`,
      );
    } finally {
      await client.end();
    }
    const after = await generateTypes(db.dbUrl);
    assert.notEqual(after, before);
    assert.match(after, /courier_rating: number \| null;/);
    assert.match(
      after,
      /kvo_fixture_rate: \{\s+Args: \{ p_delivery_id: string; p_rating\?: number \};/,
    );
  });
});
