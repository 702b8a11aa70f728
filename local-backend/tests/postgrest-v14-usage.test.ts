// Hosted projects run PostgREST 14, the local backend PostgREST 12: what v14 no longer accepts
// must not creep into the code, where the local backend would let it pass.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const repoRoot = path.resolve(__dirname, '..', '..');
const FOLDERS = ['src', 'scripts', 'supabase', 'e2e', 'tests', 'local-backend'];
const CODE = /\.(ts|tsx|js|mjs|cjs|sql)$/;

/** What v14 refuses, found in one file's text (a statement ends at its semicolon). */
const RULES: [string, RegExp][] = [
  // v13 removed the single-object calling of functions: a function takes named arguments.
  ['Prefer: params=single-object', /params\s*=\s*single-object/i],
  // v13 removed limited updates and deletes (`PATCH`/`DELETE` with `limit`).
  ['a limited update or delete (client)', /\.(?:update|delete)\((?:[^;])*?\.(?:limit|range)\(/s],
  [
    'a limited update or delete (HTTP)',
    /method:\s*['"](?:PATCH|DELETE)['"](?:[^;])*?[?&]limit=|[?&]limit=(?:[^;])*?method:\s*['"](?:PATCH|DELETE)['"]/s,
  ],
];

function findings(text: string): string[] {
  return RULES.filter(([, pattern]) => pattern.test(text)).map(([name]) => name);
}

describe('what PostgREST 14 no longer accepts', () => {
  it('is found in a snippet that uses it, and not in ordinary calls', () => {
    const cases: [string, string[]][] = [
      ["headers: { Prefer: 'params=single-object' },", ['Prefer: params=single-object']],
      [
        "await db.from('kvo_deliveries').update({ status: 'x' }).eq('id', id).limit(1);",
        ['a limited update or delete (client)'],
      ],
      [
        "await db.from('kvo_deliveries').delete().order('id').range(0, 9);",
        ['a limited update or delete (client)'],
      ],
      [
        "await fetch(`${url}/rest/v1/kvo_deliveries?id=eq.1&limit=1`, { method: 'PATCH', body });",
        ['a limited update or delete (HTTP)'],
      ],
      [
        "await db.from('kvo_deliveries').update({ status: 'x' }).eq('id', id);\nconst rows = await db.from('kvo_deliveries').select('id').limit(5);",
        [],
      ],
      ["await fetch(`${url}/rest/v1/kvo_deliveries?select=id&limit=1`, { method: 'GET' });", []],
      ["await db.rpc('kvo_set_status', { p_delivery_id: id, p_status: 'x' });", []],
    ];
    for (const [snippet, expected] of cases) assert.deepEqual(findings(snippet), expected, snippet);
  });

  it('appears nowhere in the code and tests', () => {
    const files = execFileSync('git', ['ls-files', ...FOLDERS], { cwd: repoRoot, encoding: 'utf8' })
      .split('\n')
      .filter((file) => CODE.test(file) && path.resolve(repoRoot, file) !== __filename);
    assert.ok(files.length > 100, 'the scan sees the project');
    const found = files.flatMap((file) =>
      findings(readFileSync(path.join(repoRoot, file), 'utf8')).map((name) => `${file}: ${name}`),
    );
    assert.deepEqual(found, []);
  });
});
