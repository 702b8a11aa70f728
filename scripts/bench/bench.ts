// `npm run bench`: the figures of one run, printed as one table.
//
//   npm run bench                    everything; database benchmark at 1/100 scale
//   npm run bench -- --full          database benchmark at full scale (1,000,000 missions)
//   npm run bench -- --no-browser    the measures that need no browser only
//
// Measured here, on a local backend of its own (with the demo data) and a web export built for it:
//   - the web build's size (every file, and the JavaScript alone; bytes and gzipped);
//   - a server change to the client's realtime callback (the real client in Node; 50 changes);
//   - the proof upload round trip of a 1600×1600 photo through upload-proof (5 uploads);
//   - in Chromium: cold load to the login button and, signed in, to the first mission card
//     (median of 5, each in a new browser context: empty cache); the home tab with 500 open
//     missions against 5 (time to the first card, median of 5, and the ratio); a server change to
//     the home list showing it (50 changes);
//   - the database benchmark of the backend project (supabase/bench/bench-db.ts, own backend).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import pg from 'pg';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';

import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import { serveSpa, type StaticServer } from '../../e2e/support/static-server';
import { startTestBackend, subscribeLive } from '../../local-backend/testing/index';
import { exportWeb } from '../lib/expo-cli.mjs';
import {
  assignMission,
  createCourier,
  createMission,
  createServerClient,
  type Courier,
} from '../logistics/lib';
import { pngImage } from '../load/png';
import { ms, percentile, table } from '../load/stats';

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

interface Options {
  full: boolean;
  browser: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { full: false, browser: true };
  for (const flag of argv) {
    if (flag === '--full') options.full = true;
    else if (flag === '--no-browser') options.browser = false;
    else throw new Error(`unknown option ${flag} (--full, --no-browser)`);
  }
  return options;
}

const PASSWORD = 'bench-password-1';
const DEMO_COURIER = { email: 'livreur@korvalo.test', password: 'korvalo-demo' };
const CHANGES = 50;
const LOADS = 5;
const UPLOADS = 5;
// Past this, the whole run stops by itself (a backend of its own ends with the process).
const MAX_RUN_MS = 15 * 60 * 1000;

interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
}

type Row = [string, string];
const rows: Row[] = [];
const report = (measure: string, value: string) => {
  rows.push([measure, value]);
  console.log(`  ${measure}: ${value}`);
};

const median = (values: number[]) => percentile(values, 50);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const bytes = (n: number) => `${n.toLocaleString('en-US')} B`;

function courierClient(b: Backend): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

let unique = 0;
async function benchCourier(service: SupabaseClient, label: string): Promise<Courier> {
  return createCourier(service, {
    email: `bench-${label}-${Date.now()}-${unique++}@bench.test`,
    password: PASSWORD,
    fullName: `Livreur ${label}`,
  });
}

async function missionsFor(
  service: SupabaseClient,
  courierId: string,
  count: number,
  label: string,
): Promise<string[]> {
  const ids: string[] = [];
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const { id } = await createMission(service, {
        orderNumber: `BENCH-${label}-${Date.now()}-${i}`,
        customerName: `Client ${i}`,
        customerPhone: '70000000',
        deliveryFee: 1000,
        pickupAddress: { city: 'Ouagadougou', district: 'Zone 1', street: 'Entrepôt' },
        dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin', street: `Rue ${i}` },
        courierId,
      });
      ids.push(id);
    }
  };
  await Promise.all(Array.from({ length: 16 }, lane));
  return ids;
}

async function signedIn(b: Backend, email: string, password = PASSWORD): Promise<SupabaseClient> {
  const client = courierClient(b);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email}: ${error.message}`);
  return client;
}

async function setStatus(client: SupabaseClient, id: string, status: string): Promise<void> {
  const { data, error } = await client.rpc('kvo_set_delivery_status', {
    p_delivery_id: id,
    p_status: status,
  });
  if (error || (data as { success?: unknown })?.success !== true) {
    throw new Error(`${status}: ${error?.message ?? JSON.stringify(data)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Measures without a browser

async function webBuildSize(dir: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const total = { raw: 0, gzip: 0, jsRaw: 0, jsGzip: 0 };
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const content = await readFile(path.join(entry.parentPath, entry.name));
    const gz = gzipSync(content, { level: 9 }).length;
    total.raw += content.length;
    total.gzip += gz;
    if (entry.name.endsWith('.js')) {
      total.jsRaw += content.length;
      total.jsGzip += gz;
    }
  }
  report('web build, all files', `${bytes(total.raw)} (${bytes(total.gzip)} gzipped)`);
  report('web build, JavaScript', `${bytes(total.jsRaw)} (${bytes(total.jsGzip)} gzipped)`);
}

/** A change made on the server (straight in the database) to the client's realtime callback. */
async function realtimeDelay(b: Backend, service: SupabaseClient): Promise<void> {
  const courier = await benchCourier(service, 'realtime');
  const [mission] = await missionsFor(service, courier.id, 1, 'rt');
  const client = await signedIn(b, courier.email);
  const db = new pg.Client({ connectionString: b.dbUrl });
  await db.connect();
  const arrivals = new Map<string, number>();
  const channel = client
    .channel('kvo-driver-deliveries')
    .on('postgres_changes', { event: '*', schema: 'public', table: 'kvo_deliveries' }, (p) => {
      arrivals.set(String((p.new as { customer_name?: unknown }).customer_name), performance.now());
    });
  await subscribeLive(channel);
  const delays: number[] = [];
  try {
    for (let i = 0; i < CHANGES; i++) {
      const name = `Client ${i}-${Date.now()}`;
      await db.query('update public.kvo_deliveries set customer_name = $1 where id = $2', [
        name,
        mission,
      ]);
      const committed = performance.now();
      const deadline = committed + 10_000;
      while (!arrivals.has(name)) {
        if (performance.now() > deadline) throw new Error(`change ${i} never reached the client`);
        await new Promise((r) => setTimeout(r, 1));
      }
      // Measured from the commit's answer; an earlier arrival counts as no delay.
      delays.push(Math.max(0, arrivals.get(name)! - committed));
    }
  } finally {
    await client.removeChannel(channel);
    await client.realtime.disconnect();
    await db.end();
  }
  report(
    `server change → realtime callback (n=${CHANGES})`,
    `p50 ${ms(percentile(delays, 50))}, p95 ${ms(percentile(delays, 95))}`,
  );
}

/**
 * The photo the app would send: a 1600×1600 JPEG at quality 0.8, encoded by Chromium's canvas
 * (as the web build's image manipulator does) from a grainy gradient that compresses about like a
 * photo. Without a browser, a PNG of the same size.
 */
async function benchPhoto(browser: Browser | undefined) {
  if (!browser) {
    return { bytes: pngImage(1600, 1600, 12, 11), name: 'preuve.png', kind: 'PNG' };
  }
  const page = await browser.newPage();
  try {
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1600;
      canvas.height = 1600;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(1600, 1600);
      let state = 11;
      for (let i = 0; i < image.data.length; i += 4) {
        state = (state * 1103515245 + 12345) % 2147483648;
        const grain = (state % 32) - 16;
        const x = (i / 4) % 1600;
        const y = Math.floor(i / 4 / 1600);
        image.data[i] = (x / 1600) * 255 + grain;
        image.data[i + 1] = (y / 1600) * 255 + grain;
        image.data[i + 2] = 128 + grain;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.8);
    });
    return {
      bytes: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
      name: 'preuve.jpg',
      kind: 'JPEG',
    };
  } finally {
    await page.close();
  }
}

async function proofUpload(
  b: Backend,
  service: SupabaseClient,
  browser: Browser | undefined,
): Promise<void> {
  const courier = await benchCourier(service, 'proof');
  const [mission] = await missionsFor(service, courier.id, 1, 'proof');
  const client = await signedIn(b, courier.email);
  await setStatus(client, mission!, 'picked_up');
  await setStatus(client, mission!, 'in_transit');
  const photo = await benchPhoto(browser);
  const body = { delivery_id: mission, file: photo.bytes.toString('base64'), filename: photo.name };
  const times: number[] = [];
  for (let i = 0; i < UPLOADS; i++) {
    const start = performance.now();
    const { data, error } = await client.functions.invoke('upload-proof', { body });
    times.push(performance.now() - start);
    if (error || (data as { success?: unknown })?.success !== true) {
      throw new Error(`upload-proof: ${error?.message ?? JSON.stringify(data)}`);
    }
  }
  report(
    `proof upload 1600×1600 ${photo.kind}, ${kib(photo.bytes.length)} (n=${UPLOADS})`,
    `median ${ms(median(times))}, max ${ms(Math.max(...times))}`,
  );
}

function runDbBench(full: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [
      '--import',
      'tsx',
      'supabase/bench/bench-db.ts',
      ...(full ? [] : ['--scale', '0.01']),
    ];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`bench:db ended with ${code}:\n${out}`));
      // Its result lines: "<courier> <read> <rows> <rls> ms <service> ms <ratio>".
      const line =
        /^\s*(typical|long-serving)\s+(open list|history)\s+(\d+)\s+([\d.]+) ms\s+([\d.]+) ms\s+([\d.]+)\s*$/;
      for (const text of out.split('\n')) {
        const m = line.exec(text);
        if (m) {
          report(
            `db ${full ? '1M' : '10k'} missions: ${m[1]} courier, ${m[2]} (${m[3]} rows)`,
            `RLS ${m[4]} ms vs service role ${m[5]} ms (×${m[6]})`,
          );
        }
      }
      resolve();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Measures in the browser

const FIRST_CARD = '[data-testid^="mission-card."]';

/** Milliseconds since the page's navigation began, read in the page once `selector` shows. */
async function loadTime(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
  return page.evaluate(() => performance.now());
}

/** Browser storage of a context in which the courier has signed in through the login page. */
async function sessionOf(browser: Browser, baseUrl: string, email: string, password: string) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    await page.getByTestId('login.email').filter({ visible: true }).fill(email);
    await page.getByTestId('login.password').filter({ visible: true }).fill(password);
    await page.getByTestId('login.submit').filter({ visible: true }).click();
    await page.locator(FIRST_CARD).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** Median over LOADS cold loads, each in a new context (empty cache) with the given storage. */
async function coldLoads(
  browser: Browser,
  url: string,
  selector: string,
  storageState?: Awaited<ReturnType<typeof sessionOf>>,
  loads = LOADS,
): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < loads; i++) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      locale: 'fr-FR',
      timezoneId: 'Africa/Ouagadougou',
      ...(storageState ? { storageState } : {}),
    });
    try {
      times.push(await loadTime(await context.newPage(), url, selector));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

export async function measureColdLoads(browser: Browser, baseUrl: string): Promise<void> {
  report(
    `cold load → login button (median of ${LOADS})`,
    ms(await coldLoads(browser, `${baseUrl}/login`, '[data-testid="login.submit"]')),
  );
  const session = await sessionOf(browser, baseUrl, DEMO_COURIER.email, DEMO_COURIER.password);
  report(
    `cold load, signed in → first mission card (median of ${LOADS})`,
    ms(await coldLoads(browser, `${baseUrl}/home`, FIRST_CARD, session)),
  );
}

export async function measureHomeVolume(
  browser: Browser,
  baseUrl: string,
  service: SupabaseClient,
): Promise<void> {
  const counts = [5, 500] as const;
  const sessions: Awaited<ReturnType<typeof sessionOf>>[] = [];
  for (const count of counts) {
    const courier = await benchCourier(service, `home${count}`);
    await missionsFor(service, courier.id, count, `home${count}`);
    sessions.push(await sessionOf(browser, baseUrl, courier.email, PASSWORD));
  }
  // Loads alternate between the two couriers, so both see the same conditions.
  const times: number[][] = counts.map(() => []);
  for (let i = 0; i < LOADS; i++) {
    for (const [k, session] of sessions.entries()) {
      times[k]!.push(await coldLoads(browser, `${baseUrl}/home`, FIRST_CARD, session, 1));
    }
  }
  const [few, many] = times.map(median) as [number, number];
  report(`home, 5 open missions → first card (median of ${LOADS})`, ms(few));
  report(`home, 500 open missions → first card (median of ${LOADS})`, ms(many));
  report('home, 500 against 5 open missions', `×${(many / few).toFixed(2)}`);
}

export async function measureHomeFollowsServer(
  browser: Browser,
  baseUrl: string,
  service: SupabaseClient,
): Promise<void> {
  const courier = await benchCourier(service, 'follow');
  await missionsFor(service, courier.id, 1, 'follow');
  const session = await sessionOf(browser, baseUrl, courier.email, PASSWORD);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    storageState: session,
  });
  const delays: number[] = [];
  try {
    const page = await context.newPage();
    await loadTime(page, `${baseUrl}/home`, FIRST_CARD);
    for (let i = 0; i < CHANGES; i++) {
      // Logistics assigns a new mission; the tick reloads the open list, which then shows it.
      const { id } = await createMission(service, {
        orderNumber: `BENCH-FOLLOW-${Date.now()}-${i}`,
        customerName: `Client suivi ${i}`,
        deliveryFee: 1000,
      });
      const card = page.getByTestId(`mission-card.${id}`).filter({ visible: true });
      await assignMission(service, id, courier.id);
      const assigned = performance.now();
      await card.waitFor({ timeout: 20_000 });
      delays.push(performance.now() - assigned);
    }
  } finally {
    await context.close();
  }
  report(
    `server change → home list shows it (n=${CHANGES})`,
    `p50 ${ms(percentile(delays, 50))}, p95 ${ms(percentile(delays, 95))}`,
  );
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const watchdog = setTimeout(() => {
    console.error(`Benchmark stopped: over ${MAX_RUN_MS / 60000} min.`);
    process.exit(2);
  }, MAX_RUN_MS);
  watchdog.unref();

  const backend = await startTestBackend();
  const service = createServerClient(backend.url, backend.serviceRoleKey);
  let webDir: string | undefined;
  let server: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    console.log(`Local backend at ${backend.url}.`);
    webDir = await mkdtemp(path.join(tmpdir(), 'korvalo-bench-web-'));
    const buildStart = performance.now();
    await exportWeb({
      outDir: webDir,
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      quiet: true,
    });
    console.log(`Web export built in ${((performance.now() - buildStart) / 1000).toFixed(0)} s.`);
    await webBuildSize(webDir);
    await realtimeDelay(backend, service);
    if (options.browser) browser = await launchBrowser();
    await proofUpload(backend, service, browser);

    if (browser) {
      server = await serveSpa(webDir);
      await measureColdLoads(browser, server.url);
      await measureHomeVolume(browser, server.url, service);
      await measureHomeFollowsServer(browser, server.url, service);
    } else {
      report('browser measures', 'skipped (--no-browser)');
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await backend.stop();
    if (webDir) await rm(webDir, { recursive: true, force: true });
  }
  // Its own backend, after this one has stopped, so the two do not share the machine.
  await runDbBench(options.full);
  clearTimeout(watchdog);

  console.log('');
  console.log(table([['measure', 'value'], ...rows]));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
