// supabase/README.md's table of functions against the database the migrations give: every
// function an API role can call is in the table, every one the table names exists, and the
// arguments it shows are the function's own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { supabaseDir, TestDb } from './support/db';

interface Listed {
  name: string;
  /** The arguments shown, each `name` or `name type`; undefined when elided or not shown. */
  args?: string[];
}

/** The functions named in the first column of the README's "Database surface" table. */
function listedFunctions(readme: string): Listed[] {
  const section = /^## Database surface\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1] ?? '';
  const listed: Listed[] = [];
  for (const line of section.split('\n')) {
    const firstCell = /^\|([^|]*)\|/.exec(line)?.[1] ?? '';
    for (const match of firstCell.matchAll(/`(kvo_\w+)(?:\(([^)]*)\))?`/g)) {
      const shown = match[2];
      listed.push({
        name: match[1] as string,
        args: shown === undefined || shown === '…' ? undefined : shown ? shown.split(', ') : [],
      });
    }
  }
  return listed;
}

let db: TestDb;
let exposed: Map<string, string[]>;

before(async () => {
  db = await TestDb.start();
  const { rows } = await db.pool.query<{ name: string; args: string }>(
    `select p.proname as name, pg_catalog.pg_get_function_identity_arguments(p.oid) as args
     from pg_catalog.pg_proc p
     where p.pronamespace = 'public'::regnamespace
       and p.proname like 'kvo\\_%'
       and p.prorettype <> 'pg_catalog.trigger'::regtype
       and (pg_catalog.has_function_privilege('anon', p.oid, 'execute')
         or pg_catalog.has_function_privilege('authenticated', p.oid, 'execute')
         or pg_catalog.has_function_privilege('service_role', p.oid, 'execute'))`,
  );
  exposed = new Map(rows.map((r) => [r.name, r.args ? r.args.split(', ') : []]));
});

after(async () => {
  await db?.stop();
});

describe("supabase/README.md's functions", () => {
  const listed = listedFunctions(readFileSync(path.join(supabaseDir, 'README.md'), 'utf8'));

  it('are the functions the database exposes, no more, no fewer', () => {
    const names = new Set(listed.map((l) => l.name));
    const missing = [...exposed.keys()].filter((n) => !names.has(n)).sort();
    const gone = [...names].filter((n) => !exposed.has(n)).sort();
    assert.deepEqual(
      { missing, gone },
      { missing: [], gone: [] },
      'missing: exposed by the database, absent from the README table; gone: in the table, not in the database',
    );
  });

  it('show the arguments each function takes, in order, with their types where given', () => {
    for (const { name, args } of listed) {
      const actual = exposed.get(name);
      if (!args || !actual) continue;
      assert.deepEqual(
        args.map((a) => a.split(' ')[0]),
        actual.map((a) => a.split(' ')[0]),
        `${name}: argument names`,
      );
      args.forEach((arg, i) => {
        if (arg.includes(' ')) assert.equal(arg, actual[i], `${name}: argument ${i + 1}`);
      });
    }
  });

  it('are read from the table of the Database surface section only', () => {
    const readme = [
      '## Database surface',
      '',
      '| Function | Who |',
      '| --- | --- |',
      '| `kvo_a(p_x uuid, p_y)`, `kvo_b` | the `kvo_not_a_function` in another column |',
      '| `kvo_c()`, `kvo_d(…)` | |',
      '',
      'Prose naming `kvo_e` is not the table.',
      '',
      '## Next',
      '| `kvo_f()` | |',
    ].join('\n');
    assert.deepEqual(listedFunctions(readme), [
      { name: 'kvo_a', args: ['p_x uuid', 'p_y'] },
      { name: 'kvo_b', args: undefined },
      { name: 'kvo_c', args: [] },
      { name: 'kvo_d', args: undefined },
    ]);
  });
});
