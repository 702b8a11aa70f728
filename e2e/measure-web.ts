// `npm run measure:web`: size of the web build (JavaScript and everything exported, raw and
// gzipped) and the cold load of the login page in Chromium: the median of 5 loads, each in a new
// browser context (empty cache, no session), from the start of navigation to the first text on
// screen. Builds its own export with the default (local) backend settings; the login page makes
// no request to the backend, so none needs to run.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb } from '../scripts/lib/expo-cli.mjs';
import { launchBrowser, newPhoneContext } from './support/browser';
import { serveSpa } from './support/static-server';

const loads = 5;

// Records when, and which, text first shows: a start-up error screen also has text, and must not
// pass for the login page.
const firstTextProbe = `
  (() => {
    const check = () => {
      const text = document.body ? document.body.innerText.trim() : '';
      if (text.length > 0) {
        window.firstTextAt = performance.now();
        window.firstText = text;
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

async function sizes(dir: string) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const totals = { jsBytes: 0, jsGzip: 0, allBytes: 0, allGzip: 0, jsFiles: 0 };
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const bytes = await readFile(path.join(entry.parentPath, entry.name));
    const gzip = gzipSync(bytes).length;
    totals.allBytes += bytes.length;
    totals.allGzip += gzip;
    if (entry.name.endsWith('.js')) {
      totals.jsBytes += bytes.length;
      totals.jsGzip += gzip;
      totals.jsFiles += 1;
    }
  }
  return totals;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main() {
  const webDir = await mkdtemp(path.join(tmpdir(), 'korvalo-measure-web-'));
  const browser = await launchBrowser();
  try {
    await exportWeb({ outDir: webDir, quiet: true });
    const size = await sizes(webDir);
    const server = await serveSpa(webDir);
    const times: number[] = [];
    const buttonTimes: number[] = [];
    try {
      for (let i = 0; i < loads; i += 1) {
        const context = await newPhoneContext(browser);
        const page = await context.newPage();
        // performance.now() counts from the start of navigation; sampled every frame. Passed as
        // a string: tsx's transform adds helpers to functions that do not exist in the page.
        await page.addInitScript(firstTextProbe);
        await page.goto(`${server.url}/login`);
        await page.waitForFunction('window.firstTextAt !== undefined');
        const { at, text } = (await page.evaluate(
          '({ at: window.firstTextAt, text: window.firstText })',
        )) as { at: number; text: string };
        if (!text.includes('Korvalo')) throw new Error(`the login page did not show: ${text}`);
        await page.getByText('Se connecter', { exact: true }).waitFor({ state: 'visible' });
        const buttonAt = (await page.evaluate('performance.now()')) as number;
        times.push(at);
        buttonTimes.push(buttonAt);
        await context.close();
      }
    } finally {
      await server.close();
    }
    console.log(
      `Web build: JavaScript ${size.jsBytes} bytes (${kib(size.jsBytes)}) in ${size.jsFiles} file(s), ` +
        `${size.jsGzip} bytes gzipped (${kib(size.jsGzip)})`,
    );
    console.log(
      `Web build, all files: ${size.allBytes} bytes (${kib(size.allBytes)}), ` +
        `${size.allGzip} bytes gzipped (${kib(size.allGzip)})`,
    );
    const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(', ');
    console.log(
      `Login page cold load to first text: median ${median(times).toFixed(0)} ms over ${loads} ` +
        `(${list(times)} ms)`,
    );
    console.log(
      `Login page cold load to the "Se connecter" button (seen by polling, an upper bound): ` +
        `median ${median(buttonTimes).toFixed(0)} ms (${list(buttonTimes)} ms)`,
    );
  } finally {
    await browser.close();
    await rm(webDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
