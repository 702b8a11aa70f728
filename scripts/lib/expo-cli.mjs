// Runs the project's own Expo CLI (not a global one) and the web export shared by `npm run
// build:web`, the browser tests and the measurements.
import { spawn } from 'node:child_process';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress } from './precompress.mjs';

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

async function listFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

/**
 * Exports the web build with the backend settings baked in. Expo inlines EXPO_PUBLIC_* values when
 * it transforms a file, so the result is checked: a bundle that does not carry the requested URL
 * (for example a transform reused from a cache built for another backend) is an error, not a
 * build that silently talks to the wrong server. Every compressible file gets its gzip and brotli
 * copies beside it (see precompress.mjs).
 *
 * @param {{ outDir: string, projectDir?: string, supabaseUrl?: string, supabaseAnonKey?: string, quiet?: boolean }} options
 * @returns {Promise<{ outDir: string, jsFiles: string[] }>}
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
  await precompress(outDir);
  return { outDir, jsFiles };
}
