// Both one-command entry points (`npm start`, `npm test`) install dependencies themselves on a
// fresh clone, and again whenever node_modules no longer matches package-lock.json.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** True when every package the lock file requires is installed at its locked version. */
export function nodeModulesMatchLock(root) {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return false;
  const wanted =
    JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  return Object.entries(wanted).every(([key, entry]) => {
    // Optional packages for other platforms are legitimately absent.
    if (key === '' || entry.optional) return true;
    if (entry.link) return Boolean(have[key]?.link);
    return have[key]?.version === entry.version;
  });
}

/** Runs `npm ci` when needed; resolves to true when node_modules is (now) in order. */
export function ensureDependencies(root) {
  if (nodeModulesMatchLock(root)) return Promise.resolve(true);
  console.log('node_modules is missing or does not match package-lock.json: running npm ci');
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}
