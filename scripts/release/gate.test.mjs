// The gate's own logic (scripts/lib/gate.mjs), and the runner itself (scripts/test-all.mjs) run in
// a scratch project whose npm scripts only print what real runners print.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import {
  assignLanes,
  counters,
  defaultLaneCount,
  judgeStep,
  laneCountFrom,
  summarize,
} from '../lib/gate.mjs';

const scriptsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scratch = mkdtempSync(path.join(tmpdir(), 'gate-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('KORVALO_TEST_LANES', () => {
  const cases = [
    [undefined, defaultLaneCount],
    ['', defaultLaneCount],
    [' 1 ', 1],
    ['2', 2],
    ['3', 3],
    ['0', null],
    ['4', null],
    ['1.5', null],
    ['-1', null],
    ['two', null],
  ];
  for (const [value, count] of cases) {
    test(`${JSON.stringify(value)} → ${count ?? 'refused'}`, () => {
      const setting = laneCountFrom(value);
      if (count === null) assert.match(setting.error, /KORVALO_TEST_LANES must be .* 1 to 3/);
      else assert.deepEqual(setting, { count });
    });
  }
});

describe('lanes', () => {
  const fixture = [
    { name: 'a', seconds: 10 },
    { name: 'b', seconds: 4, group: 'metro' },
    { name: 'c', seconds: 3 },
    { name: 'd', seconds: 3, group: 'metro' },
    { name: 'e', seconds: 5 },
    { name: 'f', seconds: 1 },
  ];
  const names = (lanes) => lanes.map((lane) => lane.steps.map((s) => s.name));

  test('one lane runs every step in the declared order', () => {
    const lanes = assignLanes(fixture, 1);
    assert.deepEqual(names(lanes), [['a', 'b', 'c', 'd', 'e', 'f']]);
    assert.equal(lanes[0].seconds, 26);
  });

  test('longest first onto the least loaded lane; a group stays whole; declared order inside', () => {
    // a (10) | metro b+d (7) | e (5) → lane 2 | c (3) → lane 1 (10 < 12) | f (1) → lane 2 (12 < 13)
    const lanes = assignLanes(fixture, 2);
    assert.deepEqual(names(lanes), [
      ['a', 'c'],
      ['b', 'd', 'e', 'f'],
    ]);
    assert.deepEqual(
      lanes.map((lane) => lane.seconds),
      [13, 13],
    );
  });

  test('a group heavier than the rest keeps its lane to itself', () => {
    const steps = [
      { name: 'lint', seconds: 40 },
      { name: 'e2e', seconds: 300, group: 'metro' },
      { name: 'unit', seconds: 40 },
      { name: 'road', seconds: 60, group: 'metro' },
    ];
    assert.deepEqual(names(assignLanes(steps, 2)), [
      ['e2e', 'road'],
      ['lint', 'unit'],
    ]);
  });

  test('more lanes than steps leaves lanes empty, never a step twice', () => {
    const lanes = assignLanes(fixture.slice(0, 2), 3);
    assert.deepEqual(names(lanes), [['a'], ['b'], []]);
  });
});

describe('reading a step', () => {
  const esc = String.fromCharCode(27);
  const cases = [
    ['a check that passes', { code: 0, output: 'ok' }, 'pass', ''],
    ['a check that fails', { code: 2, output: 'x' }, 'fail', 'exit code 2'],
    [
      "jest's closing line, coloured, two projects",
      {
        counter: 'jest',
        code: 0,
        output: `${esc}[1mTests:${esc}[22m       1 skipped, 3 passed, 4 total\nTests:       2 passed, 1 todo, 3 total\n`,
      },
      'pass',
      '5 passed, 0 failed, 2 skipped',
    ],
    [
      "node's spec and TAP summaries added up, cancelled counted as failed",
      {
        counter: 'node',
        code: 1,
        output: 'ℹ pass 4\nℹ fail 1\nℹ cancelled 1\n# pass 2\n# fail 0\n# skipped 1\n',
      },
      'fail',
      '6 passed, 2 failed, 1 skipped',
    ],
    [
      'a failing exit without a failed test',
      { counter: 'node', code: 1, output: 'ℹ pass 3\nℹ fail 0\n' },
      'fail',
      '3 passed, 0 failed, exit code 1',
    ],
    [
      "deno's lines, with steps and ignored",
      {
        counter: 'deno',
        code: 0,
        output:
          'ok | 3 passed (2 steps) | 0 failed | 1 ignored (10ms)\nok | 1 passed | 0 failed (2ms)\n',
      },
      'pass',
      '4 passed, 0 failed, 1 skipped',
    ],
    [
      'test files but no test ran',
      { counter: 'node', code: 0, output: 'ℹ pass 0\nℹ fail 0\n' },
      'fail',
      'test files exist but no test ran',
    ],
    [
      'a runner that exits 0 without its summary',
      { counter: 'jest', code: 0, output: 'No tests found' },
      'fail',
      'no test summary in the output',
    ],
  ];
  for (const [label, input, status, detail] of cases) {
    test(label, () => {
      const judged = judgeStep(input);
      assert.equal(judged.status, status);
      assert.equal(judged.detail, detail);
    });
  }
});

describe('summary', () => {
  const counts = (passed, failed = 0) => ({ passed, failed, skipped: 0 });
  const results = [
    { name: 'setup', status: 'pass', detail: '', ms: 100 },
    { name: 'lint', status: 'pass', detail: '', ms: 4000, lane: 2 },
    {
      name: 'test:unit',
      status: 'fail',
      detail: '9 passed, 1 failed',
      ms: 2000,
      lane: 2,
      counted: true,
      counts: counts(9, 1),
    },
    { name: 'test:e2e', status: 'skipped', detail: 'no Chromium', ms: 0, counted: true },
    {
      name: 'test:db',
      status: 'pass',
      detail: '3 passed, 0 failed',
      ms: 3000,
      lane: 1,
      counted: true,
      counts: counts(3),
    },
  ];

  test('rows in the given order with lanes, failures named, the tests total last', () => {
    const { lines, failed } = summarize(results, {
      totalMs: 5000,
      laneCount: 2,
      chromiumMissing: 'not on PATH',
    });
    assert.equal(failed, true);
    assert.deepEqual(
      lines.slice(1, 6).map((line) => line.split(/\s+/).slice(0, 2)),
      results.map((r) => [r.name, r.status]),
    );
    assert.match(lines[2], /^lint\s+pass\s+4\.0 s\s+2$/);
    assert.ok(
      lines.includes(
        "Steps: 3 passed, 1 failed, 1 skipped; total 5.0 s in 2 lanes (the steps' own times add up to 9.1 s)",
      ),
    );
    assert.ok(lines.includes('BROWSER TESTS SKIPPED: Chromium not found (not on PATH).'));
    assert.ok(lines.includes('GATE FAILED: test:unit'));
    assert.equal(lines.at(-1), 'tests: 12 passed, 1 failed, 0 skipped');
  });

  test('one lane: no lane column; a test step without counts withholds the total', () => {
    const withoutCounts = results.map((r) =>
      r.name === 'test:db'
        ? { ...r, status: 'fail', detail: 'no tests in supabase/tests/', counts: undefined }
        : r,
    );
    const { lines } = summarize(withoutCounts, { totalMs: 9000, laneCount: 1 });
    assert.doesNotMatch(lines[0], /Lane/);
    assert.match(lines[2], /^lint\s+pass\s+4\.0 s$/);
    assert.ok(lines.includes('Steps: 2 passed, 2 failed, 1 skipped; total 9.0 s'));
    assert.equal(lines.at(-1), 'Test totals unavailable: no summary from test:db');
  });
});

// ---------------------------------------------------------------------------------------------
// The runner in a scratch project: its real steps table, fake scripts.

// What each fake script prints last, and its exit code.
const fakeEnds = {
  lint: ['', 0],
  typecheck: ['', 0],
  'lint:sql': ['', 0],
  'test:unit': ['Tests:       3 passed, 3 total', 0],
  'test:backend': ['ℹ pass 4\nℹ fail 0', 0],
  'test:db': ['ℹ pass 1\nℹ fail 1', 1],
  'test:logistics': ['ℹ pass 2\nℹ fail 0', 0],
  'test:backup': ['ℹ pass 1\nℹ fail 0', 0],
  'test:console': ['ℹ pass 1\nℹ fail 0', 0],
  'test:release': ['ℹ pass 1\nℹ fail 0', 0],
  'test:functions': ['ok | 2 passed | 0 failed | 1 ignored (3ms)', 0],
  'test:security': ['ℹ pass 5\nℹ fail 0', 0],
  'test:integration': ['Tests:       2 passed, 2 total', 0],
  'test:android': ['', 0],
  'test:e2e': ['ℹ pass 7\nℹ fail 0', 0],
};
const testFiles = [
  'src/app/_layout.tsx',
  'src/a.test.ts',
  'src/a.integration.test.ts',
  'local-backend/tests/a.test.ts',
  'supabase/tests/a.test.ts',
  'scripts/logistics/a.test.ts',
  'scripts/backup/a.test.ts',
  'console/src/a.test.ts',
  'scripts/release/a.test.mjs',
  'supabase/functions/f/index_test.ts',
  'tests/security/a.test.ts',
  'e2e/mission-road.test.ts',
];

function makeProject(name) {
  const dir = path.join(scratch, name);
  for (const file of testFiles) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), '');
  }
  cpSync(path.join(scriptsDir, 'test-all.mjs'), path.join(dir, 'scripts', 'test-all.mjs'));
  cpSync(path.join(scriptsDir, 'lib'), path.join(dir, 'scripts', 'lib'), { recursive: true });
  writeFileSync(path.join(dir, 'scripts', 'typed-routes.mjs'), '');
  // Installed as locked: the gate does not run npm ci.
  mkdirSync(path.join(dir, 'node_modules'));
  writeFileSync(path.join(dir, 'package-lock.json'), '{"packages":{}}');
  writeFileSync(path.join(dir, 'node_modules', '.package-lock.json'), '{"packages":{}}');
  // Each fake step notes when it starts and ends, prints two lines a moment apart (lines of
  // steps that run at once would interleave if they were not kept), then its runner's summary.
  writeFileSync(
    path.join(dir, 'fake.sh'),
    [
      'echo "start $1 ${KORVALO_API_KEYS:-default}" >> steps.log',
      'echo "$1 $KORVALO_E2E_WEB_BUILD" >> web-builds.log',
      'echo "$1 first line"',
      'sleep "${FAKE_PAUSE:-0.5}"',
      'echo "$1 second line" >&2',
      'printf "%b\\n" "$2"',
      'echo "end $1 ${KORVALO_API_KEYS:-default}" >> steps.log',
      'exit $3',
    ].join('\n'),
  );
  const scripts = Object.fromEntries(
    Object.entries(fakeEnds).map(([script, [end, code]]) => [
      script,
      `sh fake.sh ${script} '${end.replaceAll('\n', '\\n')}' ${code}`,
    ]),
  );
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ scripts }));
  return dir;
}

function runGate(dir, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(dir, 'scripts', 'test-all.mjs')], {
      cwd: dir,
      env: { ...process.env, KORVALO_TEST_LANES: '', KORVALO_API_KEYS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => {
      const log = readFileSync(path.join(dir, 'steps.log'), 'utf8').trim().split('\n');
      const webBuildsLog = path.join(dir, 'web-builds.log');
      const webBuilds = existsSync(webBuildsLog)
        ? readFileSync(webBuildsLog, 'utf8').trim().split('\n')
        : [];
      resolve({ code, output, log, webBuilds });
    });
  });
}

const declared = [
  'lint',
  'typecheck',
  'lint:sql',
  'test:unit',
  'test:backend',
  'test:db',
  'test:logistics',
  'test:backup',
  'test:console',
  'test:release',
  'test:functions',
  'test:security',
  'test:integration',
  'test:android',
  'test:e2e',
  'test:integration legacy',
  'test:security legacy',
  'test:e2e legacy',
];
const metro = ['test:android', 'test:e2e', 'test:e2e legacy'];

/** The steps' start/end notes, named as in `declared`; and how many ran at once at most. */
function readLog(log) {
  const events = log.map((line) => {
    const [kind, script, keys] = line.split(' ');
    return { kind, script: keys === 'legacy' ? `${script} legacy` : script };
  });
  const running = [];
  let most = 0;
  const overlaps = new Set();
  for (const event of events) {
    if (event.kind === 'start') {
      running.push(event.script);
      most = Math.max(most, running.length);
      for (const other of running)
        if (other !== event.script) overlaps.add(`${other}+${event.script}`);
    } else {
      running.splice(running.indexOf(event.script), 1);
    }
  }
  return { started: events.filter((e) => e.kind === 'start').map((e) => e.script), most, overlaps };
}

describe('the runner', { timeout: 120000 }, () => {
  const chromium = { KORVALO_CHROMIUM: process.execPath };

  test('three lanes by default: steps at once, Metro steps apart, outputs whole, table in order', async () => {
    const dir = makeProject('lanes');
    const { code, output, log, webBuilds } = await runGate(dir, chromium);
    const { started, most, overlaps } = readLog(log);
    assert.equal(code, 1, output);
    assert.deepEqual([...started].sort(), [...declared].sort());
    assert.equal(most, 3);
    // Every step is told the one folder of this run where the browser steps keep their web build,
    // which is gone once the gate ends.
    const folders = new Set(webBuilds.map((line) => line.split(' ')[1]));
    assert.equal(webBuilds.length, declared.length);
    assert.equal(folders.size, 1);
    const [folder] = folders;
    assert.ok(folder && path.isAbsolute(folder), webBuilds.join('\n'));
    assert.ok(!existsSync(folder), `${folder} is left after the gate`);
    for (const a of metro)
      for (const b of metro) assert.ok(!overlaps.has(`${a}+${b}`), `${a} with ${b}`);
    // Each step's output sits whole under its banner, and nowhere else.
    for (const script of Object.keys(fakeEnds)) {
      const runs = declared.filter((name) => name.split(' ')[0] === script).length;
      assert.equal(output.split(`${script} first line`).length - 1, runs, script);
      assert.match(
        output,
        new RegExp(`npm run ${script}.*\\n=+\\n${script} first line\\n${script} second line\\n`),
      );
    }
    const table = output.slice(output.lastIndexOf('Summary'));
    const rows = table.split('\n').filter((line) => /^(setup|lint|typecheck|test:)/.test(line));
    assert.deepEqual(
      rows.map((line) => line.split(/\s{2,}/)[0]),
      [
        'setup',
        ...declared.map((name) =>
          name === 'test:e2e legacy'
            ? 'test:e2e mission road (legacy keys)'
            : name.replace(/ legacy$/, ' (legacy keys)'),
        ),
      ],
    );
    // The steps that run Metro share one lane.
    const laneOf = (step) =>
      table.match(
        new RegExp(`^${step.replace(/[()]/g, '\\$&')}\\s+pass\\s+\\S+ s\\s+(\\d)`, 'm'),
      )?.[1];
    const metroLanes = ['test:android', 'test:e2e', 'test:e2e mission road (legacy keys)'].map(
      laneOf,
    );
    assert.ok(metroLanes[0], table);
    assert.deepEqual(metroLanes, Array(3).fill(metroLanes[0]));
    assert.match(table, /^test:db\s+fail\s+\d+\.\d s\s+[123]\s+1 passed, 1 failed$/m);
    assert.match(table, /GATE FAILED: test:db\n/);
    assert.match(table, /in 3 lanes/);
    assert.equal(output.trimEnd().split('\n').at(-1), 'tests: 43 passed, 1 failed, 1 skipped');
  });

  test('KORVALO_TEST_LANES=1: one step at a time, in the declared order, output as it comes', async () => {
    const dir = makeProject('one-lane');
    // Nothing runs beside a step here: no pause needed to see it.
    const { code, output, log } = await runGate(dir, {
      ...chromium,
      KORVALO_TEST_LANES: '1',
      FAKE_PAUSE: '0',
    });
    const { started, most } = readLog(log);
    assert.equal(code, 1, output);
    assert.deepEqual(started, declared);
    assert.equal(most, 1);
    assert.doesNotMatch(output, /lane/i);
  });

  test('without Chromium the browser steps are skipped and said so; a bad lane count runs nothing', async () => {
    const dir = makeProject('no-chromium');
    // PATH keeps node (npm's own launcher looks for it) and loses Chromium.
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    symlinkSync(process.execPath, path.join(bin, 'node'));
    symlinkSync(path.join(path.dirname(process.execPath), 'npm'), path.join(bin, 'npm'));
    for (const tool of ['sh', 'sleep']) symlinkSync(`/bin/${tool}`, path.join(bin, tool));
    const { output, log } = await runGate(dir, { KORVALO_CHROMIUM: '', PATH: bin });
    assert.ok(!readLog(log).started.some((name) => metro.slice(1).includes(name)));
    assert.match(output, /BROWSER TESTS SKIPPED: Chromium not found/);
    assert.match(output, /^test:e2e\s+skipped\s+no Chromium/m);

    const refused = makeProject('bad-setting');
    writeFileSync(path.join(refused, 'steps.log'), '');
    const bad = await runGate(refused, { ...chromium, KORVALO_TEST_LANES: 'all' });
    assert.equal(bad.code, 2);
    assert.match(bad.output, /KORVALO_TEST_LANES must be a whole number from 1 to 3/);
    assert.equal(readFileSync(path.join(refused, 'steps.log'), 'utf8'), '');
  });
});

function withoutTestContext(env) {
  const { NODE_TEST_CONTEXT: _context, ...rest } = env;
  return rest;
}

describe('node test files (scripts/run-node-tests.mjs)', { timeout: 60000 }, () => {
  test('several at once; each *.timed.test.* file after them, alone; a failure fails the run', async () => {
    const dir = path.join(scratch, 'node-files');
    const log = path.join(scratch, 'node-files.log');
    mkdirSync(path.join(dir, 'sub'), { recursive: true });
    const testFile = (name, { fails = false } = {}) =>
      [
        "import { appendFileSync } from 'node:fs';",
        "import { test } from 'node:test';",
        `test('${name}', async () => {`,
        `  appendFileSync(${JSON.stringify(log)}, 'start ${name}\\n');`,
        '  await new Promise((resolve) => setTimeout(resolve, 600));',
        `  appendFileSync(${JSON.stringify(log)}, 'end ${name}\\n');`,
        fails ? "  throw new Error('this one fails');" : '',
        '});',
      ].join('\n');
    const files = {
      'a.test.mjs': testFile('a'),
      'b.test.mjs': testFile('b', { fails: true }),
      'sub/c.test.mjs': testFile('c'),
      'latency.timed.test.mjs': testFile('latency'),
      'sub/ratio.timed.test.mjs': testFile('ratio'),
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);

    const { code, output } = await new Promise((resolve) => {
      const child = spawn(process.execPath, [path.join(scriptsDir, 'run-node-tests.mjs'), dir], {
        cwd: path.join(scriptsDir, '..'),
        // Without this runner's own mark, which would make the child's runner skip every file.
        env: { ...withoutTestContext(process.env), KORVALO_TEST_FILES_AT_ONCE: '3' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.stderr.on('data', (chunk) => (text += chunk));
      child.on('close', (exitCode) => resolve({ code: exitCode, output: text }));
    });
    assert.equal(code, 1, output);
    assert.deepEqual(counters.node(output), { passed: 4, failed: 1, skipped: 0 });

    const events = readFileSync(log, 'utf8').trim().split('\n');
    const at = (line) => events.indexOf(line);
    const together = ['a', 'b', 'c'];
    // The three ran at once: each started before any of them ended.
    const firstEnd = Math.min(...together.map((name) => at(`end ${name}`)));
    for (const name of together) assert.ok(at(`start ${name}`) < firstEnd, events.join(', '));
    // The timed ones after all the others, one at a time.
    const lastEnd = Math.max(...together.map((name) => at(`end ${name}`)));
    assert.deepEqual(events.slice(lastEnd + 1).sort(), [
      'end latency',
      'end ratio',
      'start latency',
      'start ratio',
    ]);
    for (const [one, other] of [
      ['latency', 'ratio'],
      ['ratio', 'latency'],
    ]) {
      if (at(`start ${one}`) < at(`start ${other}`)) {
        assert.ok(at(`end ${one}`) < at(`start ${other}`), events.join(', '));
      }
    }
  });
});
