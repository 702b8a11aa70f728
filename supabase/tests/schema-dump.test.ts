// supabase/schema.sql is the schema the migrations give, and says nothing of the pg_dump or the
// run that made it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { dumpSchema, SCHEMA_FILE, stableDump } from '../../local-backend/testing/schema-dump';

describe('supabase/schema.sql', () => {
  it('is what the migrations give', async () => {
    const fresh = await dumpSchema();
    let committed = '';
    try {
      committed = readFileSync(SCHEMA_FILE, 'utf8');
    } catch {
      assert.fail('supabase/schema.sql is missing: run npm run db:schema and commit the file');
    }
    if (committed === fresh) return;
    const before = committed.split('\n');
    const after = fresh.split('\n');
    let line = 0;
    while (before[line] === after[line]) line++;
    const shown = (text: string | undefined) =>
      JSON.stringify(text === undefined ? '(its end)' : text.slice(0, 160));
    assert.fail(
      `supabase/schema.sql is stale: run npm run db:schema and commit the file. From line ${line + 1}, ` +
        `the file has ${shown(before[line])}, the migrations give ${shown(after[line])}`,
    );
  });

  it('leaves out what depends on the pg_dump version or the run', () => {
    const raw = [
      '\\restrict Kq3r0aYdTz5wVbX',
      '--',
      '-- PostgreSQL database dump',
      '--',
      '',
      '-- Dumped from database version 15.18',
      '-- Dumped by pg_dump version 15.18',
      '',
      'SET statement_timeout = 0;',
      'SET transaction_timeout = 0;',
      "SET client_encoding = 'UTF8';",
      "SELECT pg_catalog.set_config('search_path', '', false);",
      '',
      '',
      '',
      'CREATE TABLE public.t (id integer);',
      'SET default_table_access_method = heap;',
      '',
      '--',
      '-- PostgreSQL database dump complete',
      '--',
      '',
      '\\unrestrict Kq3r0aYdTz5wVbX',
      '',
    ].join('\n');
    const dump = stableDump(raw);
    assert.equal(dump.slice(dump.indexOf('CREATE')), 'CREATE TABLE public.t (id integer);\n');
    assert.match(dump, /^-- The schema the migrations give[\s\S]*npm run db:schema/);
  });
});
