// What the browser-test runner (e2e/run.ts) hands to every test file.
import path from 'node:path';

export interface TestBackendInfo {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  /** Where the backend's development mail API stores each message it accepted. */
  mailboxDir: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) {
    throw new Error(`${name} is not set: run the browser tests with \`npm run test:e2e\``);
  }
  return value;
}

/** Where the exported web app is served, e.g. http://127.0.0.1:43117 (no trailing slash). */
export function appBaseUrl(): string {
  return required('KORVALO_E2E_BASE_URL').replace(/\/+$/, '');
}

/** The absolute address of an app path such as `/home`. */
export function appUrl(pathname: string): string {
  return `${appBaseUrl()}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
}

/** The address of a path of the logistics console, built for the same backend. */
export function consoleUrl(pathname: string): string {
  const base = required('KORVALO_E2E_CONSOLE_URL').replace(/\/+$/, '');
  return `${base}${pathname.startsWith('/') ? '' : '/'}${pathname}`;
}

/** The local backend the web export was built for (one per run, seeded with the demo data). */
export function testBackend(): TestBackendInfo {
  const parsed: unknown = JSON.parse(required('KORVALO_TEST_BACKEND'));
  const info = parsed as Partial<TestBackendInfo>;
  for (const key of ['url', 'anonKey', 'serviceRoleKey', 'dbUrl', 'mailboxDir'] as const) {
    if (typeof info[key] !== 'string' || info[key] === '') {
      throw new Error(`KORVALO_TEST_BACKEND has no ${key}`);
    }
  }
  return info as TestBackendInfo;
}

/**
 * The run's web build (made by `exportWebForCopies`), for a file that serves the app for a backend
 * of its own: `webExportFor(webBuild(), …)` copies it for that backend.
 */
export function webBuild(): string {
  return path.join(required('KORVALO_E2E_WEB_BUILD'), 'web');
}
