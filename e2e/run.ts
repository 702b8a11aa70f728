// `npm run test:e2e`: one local backend and one web export for the whole run (the backend's
// address is built into the export), served on 127.0.0.1, then every e2e/**/*.test.ts file
// under node's test runner, one file at a time. Arguments narrow the run to some files.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildConsole } from '../scripts/lib/console-build.mjs';
import { exportWeb, projectRoot } from '../scripts/lib/expo-cli.mjs';
import { findChromium } from '../scripts/lib/find-chromium.mjs';
import { serveSpa, type StaticServer } from './support/static-server';

interface TestBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  mailboxDir: string;
  stop(): Promise<void>;
}

const e2eDir = path.join(projectRoot, 'e2e');
const backendTestingEntry = path.join(projectRoot, 'local-backend', 'testing', 'index.ts');

async function findTestFiles(): Promise<string[]> {
  const entries = await readdir(e2eDir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.test.ts'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

function runNodeTests(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      { cwd: projectRoot, env, stdio: 'inherit' },
    );
    child.on('error', reject);
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const chromium = findChromium();
  if (!chromium.path) {
    console.error(`Browser tests cannot run: Chromium not found (${chromium.reason}).`);
    console.error('Install Debian\'s "chromium" package or set KORVALO_CHROMIUM to its path.');
    return 1;
  }

  const requested = process.argv.slice(2).map((file) => path.resolve(file));
  const files = requested.length > 0 ? requested : await findTestFiles();
  if (files.length === 0) {
    console.log('No browser tests (e2e/**/*.test.ts) to run.');
    return 0;
  }
  if (!existsSync(backendTestingEntry)) {
    console.error(
      `Browser tests need the local backend, and ${path.relative(projectRoot, backendTestingEntry)} is missing.`,
    );
    return 1;
  }

  let backend: TestBackend | undefined;
  let server: StaticServer | undefined;
  let consoleServer: StaticServer | undefined;
  let webDir: string | undefined;
  let consoleDir: string | undefined;
  const cleanUp = async () => {
    await server?.close().catch(() => undefined);
    await consoleServer?.close().catch(() => undefined);
    if (consoleDir) await rm(consoleDir, { recursive: true, force: true });
    await backend?.stop().catch((error: unknown) => console.error('backend stop failed:', error));
    if (webDir) await rm(webDir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    void cleanUp().finally(() => process.kill(process.pid, signal));
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);

  try {
    const testing = (await import(pathToFileURL(backendTestingEntry).href)) as {
      startTestBackend(): Promise<TestBackend>;
    };
    const started = Date.now();
    backend = await testing.startTestBackend();
    console.log(`Local backend ready at ${backend.url} (${Date.now() - started} ms)`);

    webDir = await mkdtemp(path.join(tmpdir(), 'korvalo-e2e-web-'));
    const exportStarted = Date.now();
    await exportWeb({
      outDir: webDir,
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      quiet: true,
    });
    console.log(`Web export built for ${backend.url} (${Date.now() - exportStarted} ms)`);

    server = await serveSpa(webDir);
    console.log(`Web app served at ${server.url}; Chromium: ${chromium.path}`);

    // The logistics console, built for the same backend.
    consoleDir = await mkdtemp(path.join(tmpdir(), 'korvalo-e2e-console-'));
    await buildConsole({ url: backend.url, key: backend.anonKey, outDir: consoleDir });
    consoleServer = await serveSpa(consoleDir);
    console.log(`Console served at ${consoleServer.url}`);

    return await runNodeTests(files, {
      ...process.env,
      KORVALO_E2E_BASE_URL: server.url,
      KORVALO_E2E_CONSOLE_URL: consoleServer.url,
      KORVALO_CHROMIUM: chromium.path,
      KORVALO_TEST_BACKEND: JSON.stringify({
        url: backend.url,
        anonKey: backend.anonKey,
        serviceRoleKey: backend.serviceRoleKey,
        dbUrl: backend.dbUrl,
        mailboxDir: backend.mailboxDir,
      }),
    });
  } catch (error) {
    const output = (error as { output?: string }).output;
    if (output) console.error(output);
    console.error(error instanceof Error ? error.message : error);
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await cleanUp();
  }
}

void main().then((code) => {
  process.exitCode = code;
});
