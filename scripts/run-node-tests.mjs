// Node 20's `node --test` does not expand globs, so test scripts name a folder instead:
//   node scripts/run-node-tests.mjs local-backend/tests [more folders or files...]
// runs every *.test.ts / *.test.mjs under them with tsx. Extra node test flags go after `--`,
// e.g. `-- --test-name-pattern=refresh`.
//
// Files run several at a time (each in its own process): every file starts its own backend on
// free ports, in temporary folders of its own. A file that measures time (named `*.timed.test.*`:
// a latency bound, two timings compared) runs after the others, one at a time, so that no other
// file of the run loads the machine under it.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';

const separator = process.argv.indexOf('--');
const targets = separator === -1 ? process.argv.slice(2) : process.argv.slice(2, separator);
const extraFlags = separator === -1 ? [] : process.argv.slice(separator + 1);
const isTestFile = (name) => /\.test\.(ts|mts|js|mjs)$/.test(name);
const isTimed = (file) => /\.timed\.test\.[^.]+$/.test(path.basename(file));

/**
 * How many files run at once: KORVALO_TEST_FILES_AT_ONCE, or a third of the cores, at most 6 (the
 * gate runs other steps beside this one, and each file's backend is several processes: PostgreSQL,
 * PostgREST, Deno).
 */
function filesAtOnce() {
  const setting = process.env.KORVALO_TEST_FILES_AT_ONCE?.trim();
  if (!setting) return Math.max(1, Math.min(6, Math.floor(availableParallelism() / 3)));
  if (!/^\d+$/.test(setting) || Number(setting) < 1) {
    console.error(
      `KORVALO_TEST_FILES_AT_ONCE must be a whole number of at least 1 (got "${setting}")`,
    );
    process.exit(2);
  }
  return Number(setting);
}

function collect(target) {
  if (statSync(target).isFile()) return [target];
  return readdirSync(target, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && isTestFile(e.name) && !e.parentPath.includes('node_modules'))
    .map((e) => path.join(e.parentPath, e.name));
}

function runFiles(files, concurrency) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        `--test-concurrency=${concurrency}`,
        '--test-reporter=spec',
        ...extraFlags,
        ...files,
      ],
      { stdio: 'inherit' },
    );
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (targets.length === 0) {
  console.error('usage: node scripts/run-node-tests.mjs <folder or file>... [-- node test flags]');
  process.exit(2);
}
const files = targets.flatMap(collect).sort();
if (files.length === 0) {
  console.error(`No test files (*.test.ts) under ${targets.join(', ')}`);
  process.exit(1);
}
const together = files.filter((file) => !isTimed(file));
const timed = files.filter(isTimed);
let failed = false;
if (together.length > 0) {
  failed = (await runFiles(together, Math.min(filesAtOnce(), together.length))) !== 0;
}
if (timed.length > 0) {
  console.log(
    `\nFiles that measure time, one at a time: ${timed.map((f) => path.basename(f)).join(', ')}`,
  );
  failed = (await runFiles(timed, 1)) !== 0 || failed;
}
process.exit(failed ? 1 : 0);
