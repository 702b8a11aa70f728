// The web build once loaded starts again without network (its service worker): the login page or
// the home tab, each with the offline banner, instead of the browser's error page; and a new build
// served at the same address is the one that starts at the next visit, online and then offline.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { webExportFor } from '../scripts/lib/expo-cli.mjs';
import { writeServiceWorker } from '../scripts/lib/service-worker.mjs';
import { newCourier, serviceClient, shown, signIn } from './support/courier-app';
import { appBaseUrl, appUrl, testBackend, webBuild } from './support/env';
import { useBrowser, type PageTestOptions } from './support/harness';
import { serveSpa } from './support/static-server';

const pageTest = useBrowser();
const withWorker: PageTestOptions = {
  serviceWorkers: 'allow',
  // Offline, the page's calls to the backend fail as they do on a phone without network.
  allowConsoleErrors: [/WebSocket/, /ERR_INTERNET_DISCONNECTED/],
};

/**
 * Waits until the page is controlled by an activated worker with nothing newer on the way, and
 * whose precache holds `file` when one is named (the browser looks for a new worker on its own
 * time after a page load).
 */
async function workerInControl(page: Page, file = ''): Promise<void> {
  const settled = await page.evaluate(`(async () => {
    const registration = await navigator.serviceWorker.ready;
    const holds = async () => {
      for (const name of await caches.keys()) {
        const requests = await (await caches.open(name)).keys();
        if (requests.some((request) => request.url.includes(${JSON.stringify(file)}))) return true;
      }
      return false;
    };
    for (const deadline = Date.now() + 20000; Date.now() < deadline; ) {
      const idle = !registration.installing && !registration.waiting;
      if (idle && registration.active?.state === 'activated' && navigator.serviceWorker.controller && (await holds())) {
        return true;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  })()`);
  assert.equal(
    settled,
    true,
    `no service worker${file ? ` holding ${file}` : ''} controls the page`,
  );
}

/** The entry bundle the page on screen was started from. */
const loadedEntry = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src*="/entry-"]')?.getAttribute('src'));

/** Every URL the page's origin holds in Cache Storage. */
const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(`(async () => {
    const urls = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  })()`);

/** Reloads the page offline and says how long the app took to draw `testId`. */
async function reloadOffline(page: Page, testId: string): Promise<number> {
  await page.context().setOffline(true);
  const started = Date.now();
  await page.reload();
  await shown(page, testId).waitFor({ timeout: 20_000 });
  return Date.now() - started;
}

pageTest(
  'once loaded, the login page starts again offline, with its banner',
  async ({ page }) => {
    await page.goto(appUrl('/login'));
    await shown(page, 'login.submit').waitFor({ timeout: 20_000 });
    await workerInControl(page);

    const ms = await reloadOffline(page, 'login.submit');
    await shown(page, 'offline.banner').waitFor();
    console.log(`offline reload to the login page: ${ms} ms`);
  },
  withWorker,
);

pageTest(
  'signed in, the home tab starts again offline: its error card and the banner; nothing of the backend is kept',
  async ({ page }) => {
    const courier = await newCourier(serviceClient(testBackend()), 'offline-start');
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    await workerInControl(page);

    const ms = await reloadOffline(page, 'error-card');
    assert.equal(new URL(page.url()).pathname, '/home');
    await shown(page, 'error-card.retry').waitFor();
    await shown(page, 'offline.banner').waitFor();
    console.log(`offline reload to the home tab: ${ms} ms`);

    // The caches hold the app's own files alone: no answer of the backend, signed in or not.
    const cached = await cachedUrls(page);
    const appOrigin = new URL(appBaseUrl()).origin;
    assert.ok(cached.some((url) => url.includes('/_expo/static/js/web/signed-in-part-')));
    assert.deepEqual(
      cached.filter(
        (url) => new URL(url).origin !== appOrigin || /\/(rest|auth|storage)\//.test(url),
      ),
      [],
    );
  },
  { ...withWorker, timeout: 90_000 },
);

/**
 * Serves a new build in place of the one in `site`, as a deployment does: its entry bundle is
 * another file (under a new content hash, the old one gone) that marks the page, the page names
 * it, and the service worker is written again over the new files.
 */
async function deployNextBuild(site: string): Promise<string> {
  const scripts = path.join(site, '_expo', 'static', 'js', 'web');
  const oldName = (await readdir(scripts)).find((name) => /^entry-[0-9a-f]+\.js$/.test(name));
  assert.ok(oldName, 'the build has no entry bundle');
  const bundle = `${await readFile(path.join(scripts, oldName), 'utf8')}\n;window.korvaloBuild = 'next';\n`;
  const newName = `entry-${createHash('md5').update(bundle).digest('hex')}.js`;
  await writeFile(path.join(scripts, newName), bundle);
  const page = path.join(site, 'index.html');
  await writeFile(page, (await readFile(page, 'utf8')).replace(oldName, newName));
  for (const stale of [oldName, `${oldName}.gz`, `${oldName}.br`]) {
    await rm(path.join(scripts, stale), { force: true });
  }
  await rm(`${page}.gz`, { force: true });
  await rm(`${page}.br`, { force: true });
  // Left without compressed copies (the server sends the files as they are): quicker to write.
  await writeServiceWorker(site);
  return `/_expo/static/js/web/${newName}`;
}

pageTest(
  'a new build is the one that starts at the next visit, online and then offline, with nothing of the old one',
  async ({ page }) => {
    const site = await mkdtemp(path.join(tmpdir(), 'korvalo-e2e-next-build-'));
    const backend = testBackend();
    await webExportFor(webBuild(), {
      outDir: site,
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
    });
    const server = await serveSpa(site);
    try {
      await page.goto(`${server.url}/login`);
      await shown(page, 'login.submit').waitFor({ timeout: 20_000 });
      await workerInControl(page);
      const oldEntry = await loadedEntry(page);
      assert.ok(oldEntry);

      const newEntry = await deployNextBuild(site);
      await page.reload();
      await shown(page, 'login.submit').waitFor({ timeout: 20_000 });
      assert.equal(await loadedEntry(page), newEntry);
      assert.equal(
        await page.evaluate(() => (window as { korvaloBuild?: string }).korvaloBuild),
        'next',
      );
      await workerInControl(page, newEntry);

      await reloadOffline(page, 'login.submit');
      await shown(page, 'offline.banner').waitFor();
      assert.equal(await loadedEntry(page), newEntry);
      assert.equal(
        await page.evaluate(() => (window as { korvaloBuild?: string }).korvaloBuild),
        'next',
      );
      const cached = await cachedUrls(page);
      assert.ok(cached.some((url) => url.includes(newEntry)));
      assert.deepEqual(
        cached.filter((url) => url.includes(oldEntry)),
        [],
      );
    } finally {
      await server.close();
      await rm(site, { recursive: true, force: true });
    }
  },
  { ...withWorker, timeout: 90_000 },
);
