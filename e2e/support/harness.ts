import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext, watchPageErrors, type WatchOptions } from './browser';

export interface PageTestOptions extends WatchOptions {
  timeout?: number;
  /** 'allow' lets the web build's service worker in (kept out by default). */
  serviceWorkers?: 'allow' | 'block';
}

export interface PageTestContext {
  page: Page;
  context: BrowserContext;
  /** Another page in a separate context (no shared session), for two-device scenarios. */
  openOtherDevice(): Promise<Page>;
}

type PageTest = (
  name: string,
  body: (t: PageTestContext) => Promise<void>,
  options?: PageTestOptions,
) => void;

/**
 * Declares the browser for one test file (launched once, closed at the end) and returns
 * `pageTest`, which gives each test a fresh context with no stored session and fails the test
 * when any page it opened reported an error, even if its own assertions passed.
 */
export function useBrowser(): PageTest {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  return (name, body, { timeout = 60_000, serviceWorkers, ...watch } = {}) => {
    test(name, { timeout }, async () => {
      if (!browser) throw new Error('the browser did not start');
      const contexts: BrowserContext[] = [];
      const openPage = async () => {
        const context = await newPhoneContext(browser!, { serviceWorkers });
        contexts.push(context);
        const page = await context.newPage();
        // Read only once the body is done, so errors raised after its last assertion count too.
        const seen = watchPageErrors(page, watch);
        return { context, page, seen };
      };
      const first = await openPage();
      const all = [first.seen];
      let failure: unknown;
      try {
        await body({
          page: first.page,
          context: first.context,
          openOtherDevice: async () => {
            const other = await openPage();
            all.push(other.seen);
            return other.page;
          },
        });
      } catch (error) {
        failure = error;
      } finally {
        await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
      }
      const pageErrors = all.flat();
      if (failure !== undefined) {
        if (pageErrors.length > 0 && failure instanceof Error) {
          failure.message += `\nThe page also reported:\n${pageErrors.join('\n')}`;
        }
        throw failure;
      }
      if (pageErrors.length > 0) {
        throw new Error(
          `the page reported ${pageErrors.length} error(s):\n${pageErrors.join('\n')}`,
        );
      }
    });
  };
}
