import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from 'playwright-core';

import { findChromium } from '../../scripts/lib/find-chromium.mjs';

const isRoot = process.getuid?.() === 0;

// The machine's network is closed: without these, Chromium keeps dialling its update, sync and
// field-trial services and fills the log with refused connections.
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Chromium refuses to start as root with its sandbox on; ordinary users keep the sandbox.
  ...(isRoot ? ['--no-sandbox'] : []),
];

/**
 * A headless Chromium (the one on PATH or in KORVALO_CHROMIUM). Playwright gives it a new, empty
 * profile folder of its own and removes it on close.
 */
export async function launchBrowser(): Promise<Browser> {
  const found = findChromium();
  if (!found.path) throw new Error(`Chromium not found: ${found.reason}`);
  return chromium.launch({
    executablePath: found.path,
    headless: true,
    chromiumSandbox: !isRoot,
    args: chromiumArgs,
  });
}

/**
 * A context with no stored session, sized and localised like a courier's phone. The web build's
 * service worker is kept out unless asked for: a test that routes or drops requests then sees them
 * all, as on a first visit (`e2e/offline-start.test.ts` lets it in).
 */
export function newPhoneContext(
  browser: Browser,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Ouagadougou',
    serviceWorkers,
  });
}

export interface WatchOptions {
  /** Console errors a test expects (for example a refusal it provokes on purpose). */
  allowConsoleErrors?: RegExp[];
}

// Chromium reports every answer with an error status as a console error. Tests that provoke a
// refusal assert what the screen says instead, so these lines are not page errors.
const resourceFailure = /^Failed to load resource:/;

/**
 * Records every error the app lets escape on a page: uncaught exceptions, unhandled rejections,
 * crashes, and console errors (React reports render errors it recovered from there).
 */
export function watchPageErrors(page: Page, { allowConsoleErrors = [] }: WatchOptions = {}) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.stack ?? error.message}`));
  page.on('crash', () => errors.push('page crashed'));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (resourceFailure.test(text) || allowConsoleErrors.some((allowed) => allowed.test(text))) {
      return;
    }
    errors.push(`console error: ${text}`);
  });
  return errors;
}
