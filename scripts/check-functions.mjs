// Format, lint, type check and test every folder of supabase/functions with Deno, offline: the
// functions' npm packages (the client library) are read from the repository's node_modules, the
// versions `npm ci` installed, never downloaded. Deno finds a node_modules folder only beside
// the configuration it is given, so each folder's deno.json is copied, with
// `nodeModulesDir: "manual"`, into .korvalo/deno-functions/<folder>/ next to a link to
// node_modules; the deno.json that is deployed stays as the platform wants it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const repoRoot = path.resolve(import.meta.dirname, '..');
const functionsDir = path.join(repoRoot, 'supabase', 'functions');
const configsDir = path.join(repoRoot, '.korvalo', 'deno-functions');
const env = { ...process.env, DENO_DIR: path.join(repoRoot, '.korvalo', 'deno-cache') };
const isTest = (name) =>
  name.endsWith('_test.ts') || name.endsWith('.test.ts') || name === 'test.ts';

function deno(args, cwd) {
  const result = spawnSync('deno', args, { cwd, env, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function offlineConfig(folder) {
  const own = JSON.parse(readFileSync(path.join(functionsDir, folder, 'deno.json'), 'utf8'));
  const dir = path.join(configsDir, folder);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const file = path.join(dir, 'deno.json');
  writeFileSync(file, `${JSON.stringify({ ...own, nodeModulesDir: 'manual' }, null, 2)}\n`);
  return file;
}

for (const folder of readdirSync(functionsDir).sort()) {
  const cwd = path.join(functionsDir, folder);
  const files = readdirSync(cwd)
    .filter((name) => name.endsWith('.ts'))
    .sort();
  if (files.length === 0) continue;
  const config = offlineConfig(folder);
  deno(['fmt', '--check'], cwd);
  deno(['lint'], cwd);
  deno(['check', `--config=${config}`, '--no-lock', ...files], cwd);
  deno(['test', '--no-prompt', `--config=${config}`, '--no-lock', ...files.filter(isTest)], cwd);
}
