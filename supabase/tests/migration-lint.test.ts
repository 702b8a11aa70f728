// The SQL lint step: the landed migrations pass with their accepted warnings, and a new migration
// that takes a lock unsafely fails, against a database migrated as the step migrates it.
import assert from 'node:assert/strict';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestDatabase, type TestDatabase } from '../../local-backend/testing';
import {
  type AcceptedWarnings,
  type Diagnostic,
  judge,
  lintFolder,
  readAccepted,
} from '../lint/lint-migrations';

const FIXTURE = '20270102990000_fixture.sql';
const MIGRATIONS = path.join(__dirname, '..', 'migrations');

let db: TestDatabase;
let scratch: string;
let accepted: AcceptedWarnings;

before(async () => {
  db = await startTestDatabase();
  scratch = await mkdtemp(path.join(tmpdir(), 'korvalo-sql-lint-'));
  accepted = await readAccepted(path.join(__dirname, '..', 'lint', 'accepted-warnings.json'));
});

after(async () => {
  await db?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The check's verdict on the migrations plus one new migration. */
async function verdictOn(sql: string): Promise<string[]> {
  const folder = await mkdtemp(path.join(scratch, 'migrations-'));
  await cp(MIGRATIONS, folder, { recursive: true });
  await writeFile(path.join(folder, FIXTURE), sql);
  return judge(await lintFolder(folder, db.dbUrl), accepted);
}

void describe('SQL lint of the migrations', () => {
  void it('passes the landed migrations, every warning of theirs accepted with its reason', async () => {
    const diagnostics = await lintFolder(MIGRATIONS, db.dbUrl);
    assert.deepEqual(judge(diagnostics, accepted), []);
    assert.equal(diagnostics.filter((d) => d.severity === 'error').length, 0);
    for (const entry of accepted.accepted) assert.ok(entry.why.length > 40, entry.file);
  });

  void it('fails a new migration that takes a lock unsafely, and passes a safe one', async () => {
    const cases: { what: string; sql: string; problems: RegExp[] }[] = [
      {
        what: 'an ACCESS EXCLUSIVE lock without a lock timeout',
        sql: 'alter table public.kvo_deliveries add column courier_note text;\n',
        problems: [new RegExp(`^warning ${FIXTURE}:1 lockTimeoutWarning: `)],
      },
      {
        what: 'a table-wide update while the alter table holds its lock',
        sql: [
          "set lock_timeout = '5s';",
          '',
          'alter table public.kvo_deliveries add column courier_note text;',
          'update public.kvo_deliveries set customer_name = btrim(customer_name)',
          'where customer_name <> btrim(customer_name);',
          '',
        ].join('\n'),
        problems: [
          new RegExp(`^warning ${FIXTURE}:4 runningStatementWhileHoldingAccessExclusive: `),
        ],
      },
      {
        what: 'a lock timeout, an index and a function',
        sql: [
          "set lock_timeout = '5s';",
          '',
          'create index kvo_fixture_idx on public.kvo_deliveries (updated_at);',
          'create function public.kvo_fixture() returns integer language sql as $$ select 1 $$;',
          '',
        ].join('\n'),
        problems: [],
      },
    ];
    for (const { what, sql, problems } of cases) {
      const verdict = await verdictOn(sql);
      assert.equal(verdict.length, problems.length, `${what}: ${verdict.join('\n')}`);
      problems.forEach((pattern, i) => assert.match(verdict[i] ?? '', pattern, what));
    }
  });

  void it('keeps the list of accepted warnings to landed migrations, and exact', () => {
    const warning = (file: string, line: number): Diagnostic => ({
      file,
      line,
      rule: 'lockTimeoutWarning',
      severity: 'warning',
      message: 'Statement takes ACCESS EXCLUSIVE lock',
    });
    const list = (file: string, lines: number[]): AcceptedWarnings => ({
      landedBefore: '20270102140000',
      accepted: [{ file, rule: 'lockTimeoutWarning', lines, why: 'small table' }],
    });
    const cases: [string, Diagnostic[], AcceptedWarnings, RegExp[]][] = [
      ['a listed warning', [warning('20261219_a.sql', 5)], list('20261219_a.sql', [5]), []],
      [
        'a warning for a new migration, even listed',
        [warning('20270102150000_b.sql', 5)],
        list('20270102150000_b.sql', [5]),
        [/^20270102150000_b\.sql: a migration from 20270102140000 on cannot have accepted/],
      ],
      [
        'a listed warning no longer reported',
        [],
        list('20261219_a.sql', [5]),
        [/^accepted but no longer reported .*: 20261219_a\.sql:5 lockTimeoutWarning$/],
      ],
      [
        'a warning on another line of a listed file',
        [warning('20261219_a.sql', 6)],
        list('20261219_a.sql', [6, 5]),
        [/no longer reported .*20261219_a\.sql:5/],
      ],
      [
        'an error',
        [{ ...warning('20261219_a.sql', 5), severity: 'error' }],
        list('20261219_a.sql', [5]),
        [/^error 20261219_a\.sql:5 /, /no longer reported/],
      ],
    ];
    for (const [what, diagnostics, accepted, expected] of cases) {
      const problems = judge(diagnostics, accepted);
      assert.equal(problems.length, expected.length, `${what}: ${problems.join('\n')}`);
      expected.forEach((pattern, i) => assert.match(problems[i] ?? '', pattern, what));
    }
  });
});
