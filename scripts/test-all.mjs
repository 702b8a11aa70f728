// `npm test`: the one gate. Installs dependencies when node_modules does not match the lock file,
// generates the typed routes, then runs every check and test suite, all of them even after a
// failure, and ends with a table of the steps and the total of the tests that really ran.
//
// A step whose folder holds no test files fails the gate ("no tests"), as does a step that has
// test files but runs none: a deleted suite or a broken pattern cannot pass silently. Only the
// browser tests are skipped, and said so, on a machine without Chromium.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './lib/dependencies.mjs';
import { findChromium } from './lib/find-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// ---------------------------------------------------------------------------------------------
// Finding test files

const skippedDirs = new Set([
  'node_modules',
  '.git',
  '.korvalo',
  '.expo',
  'dist',
  'android',
  'ios',
]);

function filesUnder(dir, accept) {
  const start = path.join(root, dir);
  if (!existsSync(start)) return [];
  const found = [];
  const walk = (current) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!skippedDirs.has(entry.name)) walk(path.join(current, entry.name));
      } else if (accept(entry.name)) {
        found.push(path.join(current, entry.name));
      }
    }
  };
  walk(start);
  return found;
}

const isUnitTest = (name) => /\.test\.[jt]sx?$/.test(name) && !/\.integration\.test\./.test(name);
const isIntegrationTest = (name) => /\.integration\.test\.[jt]sx?$/.test(name);
const isNodeTest = (name) => /\.test\.(ts|mts|js|mjs)$/.test(name);
// deno test's own default pattern: {*_,*.,}test.{ts,tsx,mts,js,mjs,jsx}
const isDenoTest = (name) => /(^|[._])test\.(ts|tsx|mts|js|mjs|jsx)$/.test(name);

/** A step's check that its folder holds test files: null, or why the step fails. */
const testsIn = (dir, accept) => () =>
  filesUnder(dir, accept).length
    ? null
    : `no tests in ${dir}/ (a suite folder without tests fails)`;

// ---------------------------------------------------------------------------------------------
// Reading test counts from each runner's closing lines

const ansiEscape = new RegExp(`${String.fromCharCode(27)}\\[[0-9;?]*[A-Za-z]`, 'g');
const stripAnsi = (text) => text.replace(ansiEscape, '');

// A script may run its runner more than once (one process per folder, say): every closing line
// it printed is added up.
function sumOf(text, pattern) {
  const all = [...text.matchAll(pattern)];
  return all.length === 0 ? null : all.reduce((total, m) => total + Number(m[1]), 0);
}

const counters = {
  jest(output) {
    const lines = [...output.matchAll(/^Tests:\s+(.+)$/gm)].map((m) => m[1]);
    if (lines.length === 0) return null;
    const count = (word) =>
      lines.reduce(
        (total, line) => total + Number(line.match(new RegExp(`(\\d+) ${word}`))?.[1] ?? 0),
        0,
      );
    return {
      passed: count('passed'),
      failed: count('failed'),
      skipped: count('skipped') + count('todo'),
    };
  },
  node(output) {
    const value = (word) => sumOf(output, new RegExp(`^[#ℹ] ${word} (\\d+)\\s*$`, 'gm'));
    const passed = value('pass');
    const failed = value('fail');
    if (passed === null || failed === null) return null;
    return {
      passed,
      failed: failed + (value('cancelled') ?? 0),
      skipped: (value('skipped') ?? 0) + (value('todo') ?? 0),
    };
  },
  deno(output) {
    const summary =
      /^(?:ok|FAILED) \| (\d+) passed(?: \(\d+ steps?\))? \| (\d+) failed(?:.*?\| (\d+) ignored)?/gm;
    const all = [...output.matchAll(summary)];
    if (all.length === 0) return null;
    const add = (i) => all.reduce((total, m) => total + Number(m[i] ?? 0), 0);
    return { passed: add(1), failed: add(2), skipped: add(3) };
  },
};

// ---------------------------------------------------------------------------------------------
// The steps

const chromium = findChromium();
/** The whole courier road in the browser, run again with the legacy keys. */
const legacyRoad = 'e2e/mission-road.test.ts';

/**
 * needs(): null when the step can run, otherwise the reason it is skipped.
 * counter: how to read its test counts (none for checks such as lint).
 */
const steps = [
  { script: 'lint' },
  { script: 'typecheck' },
  {
    script: 'test:unit',
    counter: 'jest',
    needs: testsIn('src', isUnitTest),
  },
  {
    script: 'test:backend',
    counter: 'node',
    needs: testsIn('local-backend/tests', isNodeTest),
  },
  {
    script: 'test:db',
    counter: 'node',
    needs: testsIn('supabase/tests', isNodeTest),
  },
  {
    script: 'test:logistics',
    counter: 'node',
    needs: testsIn('scripts/logistics', isNodeTest),
  },
  {
    script: 'test:release',
    counter: 'node',
    needs: testsIn('scripts/release', isNodeTest),
  },
  {
    script: 'test:functions',
    counter: 'deno',
    needs: testsIn('supabase/functions', isDenoTest),
  },
  {
    script: 'test:security',
    counter: 'node',
    needs: testsIn('tests/security', isNodeTest),
  },
  {
    script: 'test:integration',
    counter: 'jest',
    needs: testsIn('src', isIntegrationTest),
  },
  {
    script: 'test:android',
    needs: () =>
      existsSync(path.join(root, 'src', 'app')) ? null : 'no tests (the app has no routes yet)',
  },
  {
    script: 'test:e2e',
    counter: 'node',
    needs: () => e2eNeeds(),
  },
  // Everything above ran with publishable and secret keys (the default); the suites that cross
  // the services run again with the legacy keys, which hosted projects may still use.
  {
    name: 'test:integration (legacy keys)',
    script: 'test:integration',
    env: { KORVALO_API_KEYS: 'legacy' },
    counter: 'jest',
    needs: testsIn('src', isIntegrationTest),
  },
  {
    name: 'test:security (legacy keys)',
    script: 'test:security',
    env: { KORVALO_API_KEYS: 'legacy' },
    counter: 'node',
    needs: testsIn('tests/security', isNodeTest),
  },
  {
    name: 'test:e2e mission road (legacy keys)',
    script: 'test:e2e',
    args: [legacyRoad],
    env: { KORVALO_API_KEYS: 'legacy' },
    counter: 'node',
    needs: () => (existsSync(path.join(root, legacyRoad)) ? e2eNeeds() : `no tests: ${legacyRoad}`),
  },
];

function e2eNeeds() {
  if (!filesUnder('e2e', (name) => name.endsWith('.test.ts')).length) return 'no tests in e2e/';
  // A wrong KORVALO_CHROMIUM runs the step, which then fails and says why.
  if (!chromium.path && !chromium.misconfigured) return `no Chromium: ${chromium.reason}`;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Running

const tailLimit = 4 * 1024 * 1024;

function run(command, args, { capture = false, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', capture ? 'pipe' : 'inherit', capture ? 'pipe' : 'inherit'],
    });
    let tail = '';
    const keep = (target) => (chunk) => {
      target.write(chunk);
      tail = (tail + chunk.toString()).slice(-tailLimit);
    };
    if (capture) {
      child.stdout.on('data', keep(process.stdout));
      child.stderr.on('data', keep(process.stderr));
    }
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 1 : 0), output: tail }));
  });
}

function banner(text) {
  console.log(`\n${'='.repeat(100)}\n${text}\n${'='.repeat(100)}`);
}

async function prepare() {
  if (!(await ensureDependencies(root))) return 'npm ci failed';
  if (existsSync(path.join(root, 'src', 'app'))) {
    banner('typed routes');
    const { code } = await run(process.execPath, [path.join(root, 'scripts', 'typed-routes.mjs')]);
    if (code !== 0) return 'typed routes could not be generated';
  }
  return null;
}

function formatSeconds(ms) {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function main() {
  const started = Date.now();
  const packageScripts = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts;
  const results = [];

  const prepareStarted = Date.now();
  const prepareProblem = await prepare();
  results.push({
    name: 'setup',
    status: prepareProblem ? 'fail' : 'pass',
    detail: prepareProblem ?? '',
    ms: Date.now() - prepareStarted,
  });

  for (const step of steps) {
    const name = step.name ?? step.script;
    const skipReason = step.needs?.() ?? null;
    if (!packageScripts?.[step.script]) {
      results.push({ name, status: 'fail', detail: 'no such npm script', ms: 0 });
      continue;
    }
    if (skipReason?.startsWith('no tests')) {
      results.push({ name, status: 'fail', detail: skipReason, ms: 0 });
      continue;
    }
    if (skipReason) {
      results.push({ name, status: 'skipped', detail: skipReason, ms: 0 });
      if (step.script === 'test:e2e' && !chromium.path) {
        banner(`BROWSER TESTS SKIPPED: Chromium not found (${chromium.reason}).`);
        console.log('Install Debian\'s "chromium" package or set KORVALO_CHROMIUM to run them.');
      }
      continue;
    }
    const envText = Object.entries(step.env ?? {})
      .map(([key, value]) => `${key}=${value} `)
      .join('');
    const args = step.args ? ['--', ...step.args] : [];
    banner(`${envText}npm run ${step.script}${args.length ? ` ${args.join(' ')}` : ''}`);
    const stepStarted = Date.now();
    const { code, output } = await run(npm, ['run', '--silent', step.script, ...args], {
      capture: Boolean(step.counter),
      env: step.env,
    });
    const ms = Date.now() - stepStarted;
    const counts = step.counter ? counters[step.counter](stripAnsi(output)) : undefined;
    let status = code === 0 ? 'pass' : 'fail';
    let detail = code === 0 ? '' : `exit code ${code}`;
    if (counts) {
      const ran = counts.passed + counts.failed;
      detail = `${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`;
      if (code === 0 && ran === 0) {
        status = 'fail';
        detail = 'test files exist but no test ran';
      } else if (code !== 0 && counts.failed === 0) {
        detail += `, exit code ${code}`;
      }
    } else if (step.counter && code === 0) {
      // A runner that exits 0 without its summary line did not run what it was given.
      status = 'fail';
      detail = 'no test summary in the output';
    }
    results.push({ name, status, detail, ms, counts });
  }

  // -------------------------------------------------------------------------------------------
  // Summary

  banner('Summary');
  const nameWidth = Math.max(...results.map((r) => r.name.length)) + 2;
  const statusWidth = 10;
  console.log(
    `${'Step'.padEnd(nameWidth)}${'Result'.padEnd(statusWidth)}${'Time'.padStart(9)}  Details`,
  );
  for (const r of results) {
    const time = r.status === 'skipped' ? '' : formatSeconds(r.ms);
    console.log(
      `${r.name.padEnd(nameWidth)}${r.status.padEnd(statusWidth)}${time.padStart(9)}  ${r.detail}`,
    );
  }
  const failedSteps = results.filter((r) => r.status === 'fail');
  const skippedSteps = results.filter((r) => r.status === 'skipped');
  console.log(
    `\nSteps: ${results.length - failedSteps.length - skippedSteps.length} passed, ` +
      `${failedSteps.length} failed, ${skippedSteps.length} skipped; total ${formatSeconds(Date.now() - started)}`,
  );

  const e2e = results.find((r) => r.name === 'test:e2e');
  if (e2e?.status === 'skipped' && !chromium.path) {
    console.log(`BROWSER TESTS SKIPPED: Chromium not found (${chromium.reason}).`);
  }
  if (failedSteps.length > 0) {
    console.log(`GATE FAILED: ${failedSteps.map((r) => r.name).join(', ')}`);
    process.exitCode = 1;
  } else {
    console.log('GATE PASSED');
  }

  // Last line: the plain "N passed, N failed" total of real test cases, printed only when every
  // suite that ran reported its counts; otherwise a total would understate what went wrong.
  const testSteps = results.filter(
    (r) => steps.find((s) => (s.name ?? s.script) === r.name)?.counter,
  );
  const ranTestSteps = testSteps.filter((r) => r.status !== 'skipped');
  const uncounted = ranTestSteps.filter((r) => !r.counts);
  if (ranTestSteps.length > 0 && uncounted.length === 0) {
    const sum = (key) => ranTestSteps.reduce((total, r) => total + r.counts[key], 0);
    console.log(
      `tests: ${sum('passed')} passed, ${sum('failed')} failed, ${sum('skipped')} skipped`,
    );
  } else if (uncounted.length > 0) {
    console.log(
      `Test totals unavailable: no summary from ${uncounted.map((r) => r.name).join(', ')}`,
    );
  }
}

await main();
