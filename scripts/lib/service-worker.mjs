// The web build's service worker (Workbox's generateSW), written into the build folder as sw.js
// by every web export (expo-cli.mjs), so that a page once loaded starts again without network.
//
// What it keeps: the build's own files, precached at install, each under a revision of its
// content, so a new build's worker fetches what changed and drops what the old one held once it
// takes over (the page starts with no mix of two builds). What it never keeps: anything of the
// backend (REST, auth, storage, functions, realtime): those requests match no route and go to the
// network as if there were no worker. The page itself is asked of the network first and taken
// from the precache only when the network fails, so a visit while online always starts the newest
// build.
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { generateSW, getManifest } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

// Above the entry bundle's size (about 1.5 MB), so that it is never left out quietly: a file over
// the limit is a build error (see writeServiceWorker), not a page that cannot start offline.
const MAX_PRECACHED_FILE_BYTES = 5 * 1024 * 1024;

/** The build's files the worker precaches, relative to the build folder. */
const precacheFiles = (buildDir) => ({
  globDirectory: buildDir,
  globPatterns: ['**/*.{html,js,css,woff2,woff,ttf,png,jpg,svg,ico,webmanifest}'],
  // The compressed copies are the same files (the server sends them by Accept-Encoding); the
  // worker's own file is checked by the browser itself, never taken from a cache.
  globIgnores: ['**/*.gz', '**/*.br', SERVICE_WORKER_FILE],
  maximumFileSizeToCacheInBytes: MAX_PRECACHED_FILE_BYTES,
});

/**
 * The navigations the worker answers: a page of the app, on its own origin. A path of a backend
 * service, should one share the app's origin behind a proxy, is left to the network. Workbox copies
 * this function's source into sw.js, so it names nothing outside itself.
 *
 * @param {{ request: Request, url: URL, sameOrigin: boolean }} options
 */
export function isAppPage({ request, url, sameOrigin }) {
  return (
    request.mode === 'navigate' &&
    sameOrigin &&
    !/^\/(rest|auth|storage|functions|realtime|graphql)\/v1(\/|$)/.test(url.pathname)
  );
}

/**
 * The precache list of a build folder: every file the worker keeps, with its revision.
 *
 * @param {string} buildDir
 * @returns {Promise<{ entries: { url: string, revision: string | null }[], size: number }>}
 */
export async function precacheManifest(buildDir) {
  const { manifestEntries, size, warnings } = await getManifest(precacheFiles(buildDir));
  if (warnings.length > 0) throw new Error(`the web build's precache: ${warnings.join('; ')}`);
  return { entries: manifestEntries ?? [], size };
}

/**
 * Writes sw.js into a web build folder, over the folder's files as they are now (a copy whose
 * files changed writes it again). Any warning of Workbox (a file too large, a pattern matching
 * nothing) fails the build, and leaves no sw.js.
 *
 * @param {string} buildDir
 * @returns {Promise<{ file: string, count: number, size: number }>}
 */
export async function writeServiceWorker(buildDir) {
  const file = path.join(buildDir, SERVICE_WORKER_FILE);
  // The compressed copies of an earlier sw.js would be served in place of the new one.
  await Promise.all(['', '.gz', '.br'].map((suffix) => rm(`${file}${suffix}`, { force: true })));
  const { count, size, warnings } = await generateSW({
    ...precacheFiles(buildDir),
    swDest: file,
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cacheId: 'korvalo',
    // The new build takes over as soon as it is installed, and the old build's files go: the
    // page on screen was asked of the network, so it is already the new build (see isAppPage).
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" is a page like any other: asked of the network first, not served from the precache.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: isAppPage,
        // Nothing is stored at run time: the page offline is the precached one, of the same
        // build as the precached scripts. (Workbox allows a network timeout only to a strategy
        // that stores pages, so a slow network is waited for.)
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  if (warnings.length > 0) {
    // No worker is better than one that cannot start the page offline.
    await rm(file, { force: true });
    throw new Error(`the web build's service worker: ${warnings.join('; ')}`);
  }
  return { file, count, size };
}
