// Runs the project's own Expo CLI (not a global one) and the web export shared by `npm run
// build:web`, the browser tests and the measurements.
import { spawn } from 'node:child_process';
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';
import { SERVICE_WORKER_FILE, writeServiceWorker } from './service-worker.mjs';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const expoCli = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');

/**
 * @param {string[]} args
 * @param {{ cwd?: string, env?: NodeJS.ProcessEnv, quiet?: boolean }} [options]
 * @returns {Promise<string>} everything the command printed
 */
export function runExpo(args, { cwd = projectRoot, env = process.env, quiet = false } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, ...args], {
      cwd,
      // CI=1 keeps the CLI from prompting or watching; stdin closed for the same reason.
      env: { ...env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const collect = (stream, chunk) => {
      output += chunk;
      if (!quiet) stream.write(chunk);
    };
    child.stdout.on('data', (chunk) => collect(process.stdout, chunk));
    child.stderr.on('data', (chunk) => collect(process.stderr, chunk));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve(output);
      else {
        const error = new Error(`expo ${args.join(' ')} failed (${signal ?? `exit ${code}`})`);
        error.output = output;
        reject(error);
      }
    });
  });
}

/**
 * The login form in index.html (scripts/web-login/static-login.ts), for the backend of `env`.
 *
 * @param {string} outDir
 * @param {NodeJS.ProcessEnv} env
 */
function addStaticLogin(outDir, env) {
  return new Promise((resolve, reject) => {
    const step = path.join(projectRoot, 'scripts', 'web-login', 'static-login.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', step, outDir], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(undefined) : reject(new Error(`the login form step failed (${code})`)),
    );
  });
}

async function listFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

/**
 * Exports the web build with the backend settings baked in. Expo inlines EXPO_PUBLIC_* values when
 * it transforms a file, so the result is checked: a bundle that does not carry the requested URL
 * (for example a transform reused from a cache built for another backend) is an error, not a
 * build that silently talks to the wrong server. The app's index.html gets the login form drawn by
 * the page itself (scripts/web-login); the service worker is written over the result
 * (service-worker.mjs), then every compressible file gets its gzip and brotli copies beside it
 * (see precompress.mjs).
 *
 * @param {{ outDir: string, projectDir?: string, supabaseUrl?: string, supabaseAnonKey?: string, quiet?: boolean }} options
 * @returns {Promise<{ outDir: string, jsFiles: string[], serviceWorker: { file: string, count: number, size: number } }>}
 */
export async function exportWeb({
  outDir,
  projectDir = projectRoot,
  supabaseUrl,
  supabaseAnonKey,
  quiet = false,
}) {
  // Metro's tree shaking (production web builds): drops the exports nothing imports.
  const env = {
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    ...process.env,
  };
  if (supabaseUrl !== undefined) env.EXPO_PUBLIC_SUPABASE_URL = supabaseUrl;
  if (supabaseAnonKey !== undefined) env.EXPO_PUBLIC_SUPABASE_ANON_KEY = supabaseAnonKey;
  await rm(outDir, { recursive: true, force: true });
  await runExpo(['export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env,
    quiet,
  });

  if (projectDir === projectRoot) await addStaticLogin(outDir, env);

  const files = await listFiles(outDir);
  const jsFiles = files.filter((f) => f.endsWith('.js'));
  if (!files.some((f) => path.relative(outDir, f) === 'index.html') || jsFiles.length === 0) {
    throw new Error(`the web export in ${outDir} has no index.html or no JavaScript bundle`);
  }
  const expectedUrl = env.EXPO_PUBLIC_SUPABASE_URL;
  if (expectedUrl) {
    const contents = await Promise.all(jsFiles.map((f) => readFile(f, 'utf8')));
    if (!contents.some((text) => text.includes(expectedUrl))) {
      throw new Error(
        `the web export does not contain the backend address ${expectedUrl}; ` +
          'clear the bundler cache (npx expo export --clear) and build again',
      );
    }
  }
  const serviceWorker = await writeServiceWorker(outDir);
  await precompress(outDir);
  return { outDir, jsFiles, serviceWorker };
}

// ---------------------------------------------------------------------------------------------
// One web build for several backends

/**
 * The backend settings of a build made to be copied for several backends (the browser tests start
 * more than one): values no real backend has, which `webExportFor` replaces in each copy.
 */
export const standInBackend = {
  supabaseUrl: 'http://backend.korvalo-web-build.invalid',
  supabaseAnonKey: 'korvalo-web-build-public-key',
};

/** Exports the web build with the stand-in backend settings, for `webExportFor`. */
export function exportWebForCopies({ outDir, quiet = false }) {
  return exportWeb({ outDir, ...standInBackend, quiet });
}

const isCompressedCopy = (file) => file.endsWith('.gz') || file.endsWith('.br');

/**
 * A copy of a build of `exportWebForCopies` for one backend: the stand-in address and key are
 * replaced in every file that holds them, and those files compressed again. As with `exportWeb`,
 * the result is checked: its JavaScript must carry the requested address and key, and no file the
 * stand-ins, so a copy never talks to another backend than the one it was made for. Its service
 * worker is written again, since the revisions of the rewritten files changed. Only the
 * backend settings differ from a build of its own; a build for another app config or other
 * sources is another `exportWebForCopies`.
 *
 * @param {string} buildDir a folder written by `exportWebForCopies`
 * @param {{ outDir: string, supabaseUrl: string, supabaseAnonKey: string }} target
 * @returns {Promise<{ outDir: string, jsFiles: string[] }>}
 */
export async function webExportFor(buildDir, { outDir, supabaseUrl, supabaseAnonKey }) {
  if (!supabaseUrl || !supabaseAnonKey) {
    throw new Error('a copy of the web build needs the backend address and its public key');
  }
  await rm(outDir, { recursive: true, force: true });
  await cp(buildDir, outDir, { recursive: true });
  const replacements = [
    [standInBackend.supabaseUrl, supabaseUrl],
    [standInBackend.supabaseAnonKey, supabaseAnonKey],
  ];
  const files = (await listFiles(outDir)).filter((f) => !isCompressedCopy(f));
  const rewritten = [];
  for (const file of files) {
    const text = await readFile(file, 'latin1');
    if (!replacements.some(([standIn]) => text.includes(standIn))) continue;
    const changed = replacements.reduce(
      (current, [standIn, value]) => current.replaceAll(standIn, value),
      text,
    );
    await writeFile(file, Buffer.from(changed, 'latin1'));
    await rm(`${file}.gz`, { force: true });
    await rm(`${file}.br`, { force: true });
    rewritten.push(file);
  }

  const jsFiles = files.filter((f) => f.endsWith('.js'));
  const contents = await Promise.all(files.map((f) => readFile(f, 'latin1')));
  const js = contents.filter((_, index) => files[index].endsWith('.js'));
  const missing = [supabaseUrl, supabaseAnonKey].filter((v) => !js.some((t) => t.includes(v)));
  if (missing.length > 0) {
    throw new Error(
      `the copy of ${buildDir} for ${supabaseUrl} lacks its backend settings: ` +
        'was that folder written by exportWebForCopies?',
    );
  }
  const standInHost = new URL(standInBackend.supabaseUrl).host;
  if (contents.some((t) => t.includes(standInHost) || t.includes(standInBackend.supabaseAnonKey))) {
    throw new Error(`the copy of ${buildDir} for ${supabaseUrl} still names the stand-in backend`);
  }
  await writeServiceWorker(outDir);
  await precompress(outDir, [...rewritten, path.join(outDir, SERVICE_WORKER_FILE)]);
  return { outDir, jsFiles };
}
