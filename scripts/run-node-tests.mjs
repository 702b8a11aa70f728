// Node 20's `node --test` does not expand globs, so test scripts name a folder instead:
//   node scripts/run-node-tests.mjs local-backend/tests [more folders or files...]
// runs every *.test.ts / *.test.mjs under them with tsx, one file at a time (they start servers).
// Extra node test flags go after `--`, e.g. `-- --test-name-pattern=refresh`.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

const separator = process.argv.indexOf('--');
const targets = separator === -1 ? process.argv.slice(2) : process.argv.slice(2, separator);
const extraFlags = separator === -1 ? [] : process.argv.slice(separator + 1);
const isTestFile = (name) => /\.test\.(ts|mts|js|mjs)$/.test(name);

function collect(target) {
  if (statSync(target).isFile()) return [target];
  return readdirSync(target, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && isTestFile(e.name) && !e.parentPath.includes('node_modules'))
    .map((e) => path.join(e.parentPath, e.name));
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
const child = spawn(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-concurrency=1',
    '--test-reporter=spec',
    ...extraFlags,
    ...files,
  ],
  { stdio: 'inherit' },
);
child.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
