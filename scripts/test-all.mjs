// `npm test`: the one gate. Installs dependencies when node_modules does not match the lock file,
// generates the typed routes, then runs every check and test suite, all of them even after a
// failure, and ends with a table of the steps and the total of the tests that really ran.
//
// The steps run in lanes (KORVALO_TEST_LANES, 3 by default; 1 runs them one after the other): each
// lane runs its steps in turn, the lanes at the same time. Every test step starts its own local
// backend on free ports and writes only to its own temporary folders; the steps that run Metro
// (the Android export, the web build of the browser tests) share its caches and stay in one lane.
// The browser steps share one web build, made by the first of them in a folder of this run
// (KORVALO_E2E_WEB_BUILD, see e2e/run.ts) and removed at the end. A step's output is printed
// whole, under its banner, when it ends.
//
// A step whose folder holds no test files fails the gate ("no tests"), as does a step that has
// test files but runs none: a deleted suite or a broken pattern cannot pass silently. Only the
// browser tests are skipped, and said so, on a machine without Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureDependencies } from './lib/dependencies.mjs';
import { findChromium } from './lib/find-chromium.mjs';
import { assignLanes, formatSeconds, judgeStep, laneCountFrom, summarize } from './lib/gate.mjs';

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
// The steps

const chromium = findChromium();
/** The whole courier road in the browser, run again with the legacy keys. */
const legacyRoad = 'e2e/mission-road.test.ts';

/**
 * needs(): null when the step can run, otherwise the reason it is skipped.
 * counter: how to read its test counts (none for checks such as lint).
 * seconds: its usual time (a whole run in three lanes on a busy 15-core machine), which only
 * balances the lanes.
 * group: steps of one group run in the same lane, one after the other ('metro': they bundle the
 * app with Metro and share its caches).
 * note: a pattern of the step's output whose first group joins its row of the summary.
 */
const steps = [
  { script: 'lint', seconds: 58 },
  { script: 'typecheck', seconds: 32 },
  { script: 'lint:sql', seconds: 6 },
  {
    script: 'test:unit',
    counter: 'jest',
    seconds: 28,
    needs: testsIn('src', isUnitTest),
  },
  {
    script: 'test:backend',
    counter: 'node',
    seconds: 27,
    needs: testsIn('local-backend/tests', isNodeTest),
  },
  {
    script: 'test:db',
    counter: 'node',
    seconds: 23,
    needs: testsIn('supabase/tests', isNodeTest),
  },
  {
    script: 'test:logistics',
    counter: 'node',
    seconds: 8,
    needs: testsIn('scripts/logistics', isNodeTest),
  },
  {
    script: 'test:backup',
    counter: 'node',
    seconds: 15,
    needs: testsIn('scripts/backup', isNodeTest),
  },
  {
    script: 'test:console',
    counter: 'node',
    seconds: 4,
    needs: testsIn('console', isNodeTest),
  },
  {
    script: 'test:release',
    counter: 'node',
    seconds: 16,
    needs: testsIn('scripts/release', isNodeTest),
  },
  {
    script: 'test:functions',
    counter: 'deno',
    seconds: 15,
    needs: testsIn('supabase/functions', isDenoTest),
  },
  {
    script: 'test:security',
    counter: 'node',
    seconds: 41,
    needs: testsIn('tests/security', isNodeTest),
  },
  {
    script: 'test:integration',
    counter: 'jest',
    seconds: 24,
    needs: testsIn('src', isIntegrationTest),
  },
  {
    script: 'test:android',
    seconds: 40,
    group: 'metro',
    note: /^expo-doctor: (.+)$/m,
    needs: () =>
      existsSync(path.join(root, 'src', 'app')) ? null : 'no tests (the app has no routes yet)',
  },
  {
    script: 'test:e2e',
    counter: 'node',
    seconds: 214,
    group: 'metro',
    needs: () => e2eNeeds(),
  },
  // Everything above ran with publishable and secret keys (the default); the suites that cross
  // the services run again with the legacy keys, which hosted projects may still use.
  {
    name: 'test:integration (legacy keys)',
    script: 'test:integration',
    env: { KORVALO_API_KEYS: 'legacy' },
    counter: 'jest',
    seconds: 23,
    needs: testsIn('src', isIntegrationTest),
  },
  {
    name: 'test:security (legacy keys)',
    script: 'test:security',
    env: { KORVALO_API_KEYS: 'legacy' },
    counter: 'node',
    seconds: 36,
    needs: testsIn('tests/security', isNodeTest),
  },
  {
    name: 'test:e2e mission road (legacy keys)',
    script: 'test:e2e',
    args: [legacyRoad],
    env: { KORVALO_API_KEYS: 'legacy' },
    counter: 'node',
    seconds: 12,
    group: 'metro',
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

/**
 * Runs a command in the project folder. output 'inherit': straight to this terminal; 'tee': to
 * the terminal as it comes and kept; 'keep': kept only, stdout and stderr in the order they came.
 * Resolves to the exit code and what was kept (at most its last 4 MB when it was shown already).
 */
function run(command, args, { output = 'inherit', env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: [
        'ignore',
        output === 'inherit' ? 'inherit' : 'pipe',
        output === 'inherit' ? 'inherit' : 'pipe',
      ],
    });
    /** @type {Buffer[]} */
    let chunks = [];
    let kept = 0;
    const keep = (sink) => (chunk) => {
      if (output === 'tee') {
        sink.write(chunk);
        if (kept > tailLimit) {
          const joined = Buffer.concat(chunks).subarray(-tailLimit);
          chunks = [joined];
          kept = joined.length;
        }
      }
      chunks.push(chunk);
      kept += chunk.length;
    };
    if (output !== 'inherit') {
      child.stdout.on('data', keep(process.stdout));
      child.stderr.on('data', keep(process.stderr));
    }
    const text = () => Buffer.concat(chunks).toString('utf8');
    child.on('error', (error) => resolve({ code: 1, output: `${text()}${String(error)}\n` }));
    child.on('close', (code, signal) =>
      resolve({ code: code ?? (signal ? 1 : 0), output: text() }),
    );
  });
}

function bannerText(text) {
  return `\n${'='.repeat(100)}\n${text}\n${'='.repeat(100)}`;
}

function banner(text) {
  console.log(bannerText(text));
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

const nameOf = (step) => step.name ?? step.script;

function commandText(step) {
  const envText = Object.entries(step.env ?? {})
    .map(([key, value]) => `${key}=${value} `)
    .join('');
  const args = step.args ? ` -- ${step.args.join(' ')}` : '';
  return `${envText}npm run ${step.script}${args}`;
}

/** The row of a step that does not run, or null when it runs. */
function stepWithoutRun(step, packageScripts) {
  const name = nameOf(step);
  const counted = Boolean(step.counter);
  if (!packageScripts?.[step.script]) {
    return { name, status: 'fail', detail: 'no such npm script', ms: 0, counted };
  }
  const skipReason = step.needs?.() ?? null;
  if (skipReason?.startsWith('no tests')) {
    return { name, status: 'fail', detail: skipReason, ms: 0, counted };
  }
  if (skipReason) {
    if (step.script === 'test:e2e' && !chromium.path) {
      banner(`BROWSER TESTS SKIPPED: Chromium not found (${chromium.reason}).`);
      console.log('Install Debian\'s "chromium" package or set KORVALO_CHROMIUM to run them.');
    }
    return { name, status: 'skipped', detail: skipReason, ms: 0, counted };
  }
  return null;
}

const minutes = (ms) => {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}m${String(seconds % 60).padStart(2, '0')}s`;
};

async function main() {
  const lanesSetting = laneCountFrom(process.env.KORVALO_TEST_LANES);
  if ('error' in lanesSetting) {
    console.error(lanesSetting.error);
    process.exitCode = 2;
    return;
  }
  const started = Date.now();
  const webBuildRoot = mkdtempSync(path.join(tmpdir(), 'korvalo-gate-web-'));
  process.on('exit', () => rmSync(webBuildRoot, { recursive: true, force: true }));
  const packageScripts = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts;

  const prepareStarted = Date.now();
  const prepareProblem = await prepare();
  const setup = {
    name: 'setup',
    status: prepareProblem ? 'fail' : 'pass',
    detail: prepareProblem ?? '',
    ms: Date.now() - prepareStarted,
  };

  // Rows in the declared order; the steps that do not run get theirs now, the others when they end.
  const rows = steps.map((step) => stepWithoutRun(step, packageScripts));
  const runnable = steps.filter((_, index) => rows[index] === null);
  const lanes = assignLanes(runnable, lanesSetting.count).filter((lane) => lane.steps.length > 0);
  const parallel = lanes.length > 1;

  /** @type {Map<string, { lane: number, started: number }>} */
  const running = new Map();
  let lastPrinted = Date.now();
  const say = (text) => {
    console.log(text);
    lastPrinted = Date.now();
  };
  const runningText = () =>
    running.size === 0
      ? 'nothing else'
      : [...running].map(([name, r]) => `${name} (${minutes(Date.now() - r.started)})`).join(', ');

  if (parallel) {
    banner(`${lanes.length} lanes (KORVALO_TEST_LANES=1 runs the steps one after the other)`);
    lanes.forEach((lane, index) =>
      say(`lane ${index + 1} (usually ~${lane.seconds} s): ${lane.steps.map(nameOf).join(', ')}`),
    );
  }
  // While the lanes work silently, a line now and then says what is still running.
  const heartbeat = parallel
    ? setInterval(() => {
        if (running.size > 0 && Date.now() - lastPrinted >= 60_000) {
          say(`… still running: ${runningText()}`);
        }
      }, 5_000)
    : undefined;

  async function runStep(step, lane) {
    const name = nameOf(step);
    const command = commandText(step);
    const args = step.args ? ['--', ...step.args] : [];
    const stepStarted = Date.now();
    running.set(name, { lane, started: stepStarted });
    if (parallel) say(`▶ lane ${lane}: ${command} started; running: ${runningText()}`);
    else banner(command);
    const { code, output } = await run(npm, ['run', '--silent', step.script, ...args], {
      output: parallel ? 'keep' : step.counter || step.note ? 'tee' : 'inherit',
      env: { KORVALO_E2E_WEB_BUILD: webBuildRoot, ...step.env },
    });
    const ms = Date.now() - stepStarted;
    running.delete(name);
    const judged = judgeStep({ code, output: output.slice(-tailLimit), counter: step.counter });
    const note = step.note?.exec(output)?.[1];
    if (note) judged.detail = [judged.detail, note].filter(Boolean).join('; ');
    if (parallel) {
      process.stdout.write(`${bannerText(`${command}   (lane ${lane})`)}\n`);
      process.stdout.write(output.endsWith('\n') || output === '' ? output : `${output}\n`);
      say(
        `◀ lane ${lane}: ${name} ${judged.status} in ${formatSeconds(ms)}; still running: ${runningText()}`,
      );
    }
    rows[steps.indexOf(step)] = {
      name,
      ...judged,
      ms,
      lane: parallel ? lane : undefined,
      counted: Boolean(step.counter),
    };
  }

  await Promise.all(
    lanes.map(async (lane, index) => {
      for (const step of lane.steps) await runStep(step, index + 1);
    }),
  );
  clearInterval(heartbeat);

  banner('Summary');
  const { lines, failed } = summarize([setup, ...rows], {
    totalMs: Date.now() - started,
    laneCount: lanes.length,
    chromiumMissing: chromium.path ? null : chromium.reason,
  });
  for (const line of lines) console.log(line);
  if (failed) process.exitCode = 1;
}

await main();
