// The web build's service worker (scripts/lib/service-worker.mjs): what it precaches, and, running
// the written sw.js itself against a small build, which requests it answers and with what: the
// build's files and the app's pages, never anything of the backend.
import assert from 'node:assert/strict';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import vm from 'node:vm';

import {
  isAppPage,
  precacheManifest,
  SERVICE_WORKER_FILE,
  writeServiceWorker,
} from '../lib/service-worker.mjs';

const scratch = mkdtempSync(path.join(tmpdir(), 'service-worker-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const APP = 'http://app.korvalo.test';
const BACKEND = 'http://127.0.0.1:40123';
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const PAGE = '<!doctype html><title>Korvalo</title><script src="/entry.js"></script>';

/** A web build folder as the export leaves it, its entry bundle saying `entry`. */
function buildWith(name, entry = 'console.log("build A")') {
  const dir = path.join(scratch, name);
  const files = {
    'index.html': PAGE,
    [ENTRY]: entry,
    [`${ENTRY}.gz`]: 'the compressed copy',
    [`${ENTRY}.br`]: 'the compressed copy',
    'assets/src/core/icons/icons.0123456789abcdef0123456789abcdef.woff2': 'font',
    'icons/icon-192.png': 'png',
    'manifest.webmanifest': '{"id":"/"}',
    'metadata.json': '{"version":0}',
  };
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/** Cache Storage in memory, shared by the workers of one origin. */
function memoryCaches() {
  const stores = new Map();
  const keyOf = (request) => (typeof request === 'string' ? request : request.url);
  const open = async (name) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const entries = stores.get(name);
    return {
      match: async (request) => entries.get(keyOf(request))?.clone(),
      put: async (request, response) => void entries.set(keyOf(request), response),
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      delete: async (request) => entries.delete(keyOf(request)),
    };
  };
  return {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name) => stores.delete(name),
    has: async (name) => stores.has(name),
    match: async (request) => {
      for (const name of stores.keys()) {
        const found = await (await open(name)).match(request);
        if (found) return found;
      }
      return undefined;
    },
    /** Every URL held, whatever the cache. */
    urls: () => [...stores.values()].flatMap((entries) => [...entries.keys()]),
  };
}

class FetchEvent {
  constructor(request) {
    this.request = request;
    this.answer = undefined;
  }
  respondWith(answer) {
    this.answer = answer;
  }
  waitUntil() {}
}

/**
 * Runs a build's sw.js in a worker scope of its own over `caches`, the network being the build's
 * folder while `network.online`, and installs and activates it as the browser would.
 */
async function startWorker(buildDir, caches, network) {
  const listeners = {};
  const scope = {
    location: new URL(`${APP}/${SERVICE_WORKER_FILE}`),
    registration: { scope: `${APP}/` },
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
    addEventListener: (type, listener) => (listeners[type] ??= []).push(listener),
    caches,
    fetch: async (request) => {
      if (!network.online) throw new TypeError('Failed to fetch');
      const url = new URL(typeof request === 'string' ? request : request.url);
      network.asked.push(url.href);
      // A file of the build as it is; anything else (a page of the app) says where it came from.
      const file = path.join(buildDir, url.pathname);
      if (url.origin !== APP || !existsSync(file) || !statSync(file).isFile()) {
        return new Response('network');
      }
      return new Response(readFileSync(file));
    },
    FetchEvent,
    Request,
    Response,
    Headers,
    URL,
    console,
    setTimeout,
    clearTimeout,
  };
  scope.self = scope;
  vm.runInNewContext(readFileSync(path.join(buildDir, SERVICE_WORKER_FILE), 'utf8'), scope);
  for (const type of ['install', 'activate']) {
    const waits = [];
    const event = { type, waitUntil: (promise) => waits.push(promise) };
    for (const listener of listeners[type] ?? []) listener(event);
    // The worker adds to what the event waits for while it runs (each file it stores).
    for (let done = 0; done < waits.length; done = waits.length) await Promise.all(waits);
  }

  /** What the worker answers to a request: the body it gives, or null when it leaves it alone. */
  return async function ask(url, { mode = 'cors', method = 'GET' } = {}) {
    // A navigation request cannot be built outside a browser: the fields the worker reads.
    const page = { url, mode, method, headers: new Headers(), destination: 'document' };
    const request =
      mode === 'navigate' ? { ...page, clone: () => page } : new Request(url, { mode, method });
    const event = new FetchEvent(request);
    for (const listener of listeners.fetch ?? []) listener(event);
    if (event.answer === undefined) return null;
    return (await event.answer).text();
  };
}

/** The cache keys of a build's precache, sorted. */
async function precachedUrls(buildDir) {
  const { entries } = await precacheManifest(buildDir);
  return entries.map((entry) => `${APP}/${entry.url}?__WB_REVISION__=${entry.revision}`).sort();
}

describe('the service worker of the web build', () => {
  test('precaches the build’s own files, each under a revision of its content', async () => {
    const first = await precacheManifest(buildWith('manifest-a'));
    assert.deepEqual(first.entries.map((entry) => entry.url).sort(), [
      ENTRY,
      'assets/src/core/icons/icons.0123456789abcdef0123456789abcdef.woff2',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    assert.ok(first.entries.every((entry) => typeof entry.revision === 'string'));

    // Same name, other content (a copy for another backend): another revision, for it alone.
    const second = await precacheManifest(buildWith('manifest-b', 'console.log("build B")'));
    const revisions = (manifest) =>
      Object.fromEntries(manifest.entries.map((entry) => [entry.url, entry.revision]));
    const [a, b] = [revisions(first), revisions(second)];
    assert.deepEqual(
      Object.keys(a).filter((url) => a[url] !== b[url]),
      [ENTRY],
    );
  });

  test('a file too large to precache fails the build instead of being left out', async () => {
    const build = buildWith('too-large');
    writeFileSync(path.join(build, 'assets', 'video.0123456789abcdef.png'), Buffer.alloc(6 << 20));
    await assert.rejects(writeServiceWorker(build), /video\.0123456789abcdef\.png/);
    assert.equal(existsSync(path.join(build, SERVICE_WORKER_FILE)), false);
    await assert.rejects(precacheManifest(build), /video\.0123456789abcdef\.png/);
  });

  const pages = [
    ['a page of the app', `${APP}/login`, 'navigate', true],
    ['the start page', `${APP}/`, 'navigate', true],
    ['a deep link', `${APP}/delivery/a0000000-0000-4000-8000-000000024017`, 'navigate', true],
    ['a script of the app', `${APP}/${ENTRY}`, 'no-cors', false],
    ['a page of another site', 'https://example.org/', 'navigate', false],
    ['the backend behind the same host', `${APP}/rest/v1/kvo_profiles`, 'navigate', false],
    ['its auth service', `${APP}/auth/v1/verify?token=x`, 'navigate', false],
    ['its storage', `${APP}/storage/v1/object/sign/proofs/x.jpg`, 'navigate', false],
  ];
  for (const [label, url, mode, answered] of pages) {
    test(`${label}: ${answered ? 'answered as a page of the app' : 'not a page of the app'}`, () => {
      const parsed = new URL(url);
      assert.equal(
        isAppPage({ request: { mode }, url: parsed, sameOrigin: parsed.origin === APP }),
        answered,
      );
    });
  }

  test('answers the build’s files and pages, offline too, and leaves the backend alone', async () => {
    const build = buildWith('worker');
    await writeServiceWorker(build);
    const network = { online: true, asked: [] };
    const caches = memoryCaches();
    const ask = await startWorker(build, caches, network);
    const entry = readFileSync(path.join(build, ENTRY), 'utf8');

    // Online, the page comes from the network (the newest build), the scripts from the precache.
    network.asked.length = 0;
    assert.equal(await ask(`${APP}/home`, { mode: 'navigate' }), 'network');
    assert.equal(await ask(`${APP}/`, { mode: 'navigate' }), 'network');
    assert.equal(await ask(`${APP}/${ENTRY}`, { mode: 'no-cors' }), entry);
    assert.deepEqual(network.asked, [`${APP}/home`, `${APP}/`]);

    network.online = false;
    const offline = [
      [`${APP}/home`, { mode: 'navigate' }, PAGE],
      [`${APP}/`, { mode: 'navigate' }, PAGE],
      [`${APP}/delivery/a0000000-0000-4000-8000-000000024017`, { mode: 'navigate' }, PAGE],
      [`${APP}/${ENTRY}`, { mode: 'no-cors' }, entry],
      [`${APP}/manifest.webmanifest`, {}, '{"id":"/"}'],
      // Never anything of the backend, wherever it is served.
      [`${BACKEND}/rest/v1/kvo_deliveries?select=*`, {}, null],
      [`${BACKEND}/auth/v1/token?grant_type=password`, { method: 'POST' }, null],
      [`${BACKEND}/storage/v1/object/sign/proofs/x.jpg`, { mode: 'no-cors' }, null],
      [`${BACKEND}/functions/v1/create-support-ticket`, { method: 'POST' }, null],
      [`${BACKEND}/realtime/v1/websocket`, {}, null],
      [`${APP}/rest/v1/kvo_profiles`, {}, null],
      [`${APP}/rest/v1/kvo_profiles`, { mode: 'navigate' }, null],
      // Nor a file the build does not have, nor a write.
      [`${APP}/_expo/static/js/web/other-0123456789abcdef0123456789abcdef.js`, {}, null],
      [`${APP}/home`, { method: 'POST' }, null],
    ];
    for (const [url, options, body] of offline) {
      assert.equal(await ask(url, options), body, `${options.method ?? 'GET'} ${url}`);
    }
    // Nothing was stored on the way: the caches hold the precache, as installed.
    assert.deepEqual(caches.urls().sort(), await precachedUrls(build));
  });

  test('a new build’s worker replaces the old files, and the page offline is the new one', async () => {
    const caches = memoryCaches();
    const network = { online: true, asked: [] };
    const oldBuild = buildWith('old');
    await writeServiceWorker(oldBuild);
    await startWorker(oldBuild, caches, network);

    const newBuild = buildWith('new', 'console.log("build B")');
    const newPage = PAGE.replace('Korvalo', 'Korvalo B');
    writeFileSync(path.join(newBuild, 'index.html'), newPage);
    await writeServiceWorker(newBuild);
    const ask = await startWorker(newBuild, caches, network);

    network.online = false;
    assert.equal(await ask(`${APP}/home`, { mode: 'navigate' }), newPage);
    assert.equal(await ask(`${APP}/${ENTRY}`, { mode: 'no-cors' }), 'console.log("build B")');
    // One copy of each file, the new build's: nothing of the old one stays.
    assert.deepEqual(caches.urls().sort(), await precachedUrls(newBuild));
  });
});
