// `npm run bench`: the figures of one run, printed as one table.
//
//   npm run bench                    everything; database benchmark at 1/100 scale
//   npm run bench -- --full          database benchmark at full scale (1,000,000 missions)
//   npm run bench -- --no-browser    the measures that need no browser only
//   npm run bench -- --no-db         without the database benchmark
//   npm run bench -- --runs 3        3 loads of each kind instead of 7
//   npm run bench -- --login-only    the build sizes and the login page against the baseline only
//   npm run bench -- --sign-in-only  the build sizes, the login and the sign-in measures only (a
//                                    signed-in start included)
//   npm run bench -- --fan-out       also the change stream's fan-out at 200 and 2,000 couriers
//   npm run bench -- --app-dir <dir> --port <n>
//                                    measure an export built earlier for a backend on port n
//   npm run bench -- --before <dir>  also measure an earlier build of the app (written by
//                                    exportWebForCopies), alternating with today's and the baseline
//
// Measured here, on a local backend of its own (with the demo data) and a web export built for it,
// served as in production (precompressed files, hashed files cached), with the baseline app
// (scripts/bench/baseline-app: the same stack, a login page only) built for the same backend:
//   - the web builds' sizes (JavaScript raw, gzipped and brotli) and the Android Hermes bundle;
//   - a server change to the client's realtime callback (the real client in Node; 50 changes);
//   - the proof upload round trip of a 1600×1600 photo through upload-proof (5 uploads);
//   - in Chromium (scripts/bench/feel.ts), at full speed and on a slow phone (CPU 4x slower,
//     400 ms round trips, 400 kbit/s): the login page ready (its button rendered, seen by the page
//     itself), its first paint, the bytes fetched until 3 s after ready and a repeat visit with the
//     cache, loads alternating with the baseline app; sign-in from the token's answer to the first
//     mission card; a signed-in start to the first card on the slow phone; the home tab with 500 open missions against 5 at 4x CPU (first card, then 2 s
//     of scrolling: frames per second and frames over 50 ms); a server change to the home list;
//   - the database benchmark of the backend project (supabase/bench/bench-db.ts, own backend).
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import pg from 'pg';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';

import { launchBrowser, newPhoneContext } from '../../e2e/support/browser';
import { serveSpa, type StaticServer } from '../../e2e/support/static-server';
import { startTestBackend, subscribeLive } from '../../local-backend/testing/index';
import { exportWeb, projectRoot, runExpo, webExportFor } from '../lib/expo-cli.mjs';
import { precompress } from '../lib/precompress.mjs';
import { measureAndroidExport } from '../release/android-budget.mjs';
import {
  assignMission,
  createCourier,
  createMission,
  createServerClient,
  type Courier,
} from '../logistics/lib';
import { pngImage } from '../lib/png';
import { ms, percentile, table } from '../load/stats';
import {
  APP_LOGIN,
  FIRST_CARD,
  FULL_SPEED,
  homeLoadAndScroll,
  loginLoad,
  median,
  signInToFirstCard,
  SLOW_PHONE,
  typedSignIn,
  type LoginLoad,
  type Profile,
  type SignInRun,
} from './feel';

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

interface Options {
  full: boolean;
  browser: boolean;
  db: boolean;
  runs: number;
  /** Only the web builds' sizes and the login page measures. */
  loginOnly: boolean;
  /** The login, the sign-in and the typing courier only (with the build sizes). */
  signInOnly: boolean;
  /** An export built earlier (for the backend on `port`), measured instead of a fresh one. */
  appDir?: string;
  port?: number;
  /**
   * An earlier build of the app made by `exportWebForCopies` (stand-in backend settings), copied
   * for this run's backend and measured beside the app and the baseline, loads alternating.
   */
  beforeDir?: string;
  /** The change stream's fan-out at 200 and 2,000 couriers (its own backend, a few minutes). */
  fanOut: boolean;
}

function parseOptions(argv: string[]): Options {
  const options: Options = {
    full: false,
    browser: true,
    db: true,
    runs: 7,
    loginOnly: false,
    signInOnly: false,
    fanOut: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    if (flag === '--full') options.full = true;
    else if (flag === '--no-browser') options.browser = false;
    else if (flag === '--no-db') options.db = false;
    else if (flag === '--login-only') options.loginOnly = true;
    else if (flag === '--sign-in-only') options.signInOnly = true;
    else if (flag === '--fan-out') options.fanOut = true;
    else if (flag === '--before' && argv[i + 1]) options.beforeDir = path.resolve(argv[++i]!);
    else if (flag === '--runs' && argv[i + 1]) options.runs = Number(argv[++i]);
    else if (flag === '--app-dir' && argv[i + 1]) options.appDir = path.resolve(argv[++i]!);
    else if (flag === '--port' && argv[i + 1]) options.port = Number(argv[++i]);
    else {
      throw new Error(
        `unknown option ${flag} (--full, --no-browser, --no-db, --login-only, --sign-in-only, --fan-out, --runs <n>, --app-dir <export> --port <backend port>, --before <build for copies>)`,
      );
    }
  }
  return options;
}

const PASSWORD = 'bench-password-1';
const DEMO_COURIER = { email: 'livreur@korvalo.test', password: 'korvalo-demo' };
const CHANGES = 50;
let RUNS = 7;
const UPLOADS = 5;
// Past this, the whole run stops by itself (a backend of its own ends with the process).
const MAX_RUN_MS = 45 * 60 * 1000;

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

async function webBuildSize(dir: string, label: string): Promise<void> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const total = { raw: 0, gzip: 0, jsRaw: 0, jsGzip: 0, jsBr: 0 };
  // The scripts index.html loads itself; the others are fetched when first needed.
  const html = await readFile(path.join(dir, 'index.html'), 'utf8');
  const startScripts = new Set(
    [...html.matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)].map((m) => path.join(dir, m[1]!)),
  );
  const start = { jsRaw: 0, jsBr: 0 };
  for (const entry of entries) {
    // The build's own precompressed copies are not files of the app.
    if (!entry.isFile() || /\.(gz|br)$/.test(entry.name)) continue;
    const content = await readFile(path.join(entry.parentPath, entry.name));
    const gz = gzipSync(content, { level: 9 }).length;
    total.raw += content.length;
    total.gzip += gz;
    if (entry.name.endsWith('.js')) {
      total.jsRaw += content.length;
      total.jsGzip += gz;
      const br = brotliCompressSync(content).length;
      total.jsBr += br;
      if (startScripts.has(path.join(entry.parentPath, entry.name))) {
        start.jsRaw += content.length;
        start.jsBr += br;
      }
    }
  }
  report(`${label}, all files`, `${bytes(total.raw)} (${bytes(total.gzip)} gzipped)`);
  report(
    `${label}, JavaScript`,
    `${bytes(total.jsRaw)} (${bytes(total.jsGzip)} gzipped, ${bytes(total.jsBr)} brotli)`,
  );
  report(
    `${label}, JavaScript loaded by index.html`,
    `${bytes(start.jsRaw)} (${bytes(start.jsBr)} brotli)`,
  );
}

/** The Android app's Hermes bytecode bundle, as `expo export --platform android` makes it. */
async function androidBundleSize(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvalo-bench-android-'));
  try {
    await runExpo(['export', '--platform', 'android', '--output-dir', outDir], { quiet: true });
    const measured = await measureAndroidExport(outDir);
    const content = await readFile(path.join(outDir, measured.bundle.file));
    report(
      'Android Hermes bundle',
      `${bytes(content.length)} (${bytes(gzipSync(content, { level: 9 }).length)} gzipped)`,
    );
    // The export's assets (fonts, images) go into the APK beside the bundle.
    const largest = Math.max(0, ...measured.assets.map((asset) => asset.bytes));
    report(
      'Android export, assets',
      `${bytes(measured.assetsBytes)} in ${measured.assets.length} files` +
        (measured.assets.length > 0 ? `; largest ${bytes(largest)}` : ''),
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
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

/**
 * Runs one of this tree's benchmark scripts (its errors go to ours) and, once it has ended well,
 * hands each line it printed to `onLine`.
 */
function runBenchScript(
  name: string,
  args: string[],
  onLine: (line: string) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${name} ended with ${code}:\n${out}`));
      for (const line of out.split('\n')) onLine(line);
      resolve();
    });
  });
}

function runDbBench(full: boolean): Promise<void> {
  const args = ['supabase/bench/bench-db.ts', ...(full ? [] : ['--scale', '0.01'])];
  // Its result lines: "<courier> <read> <rows> <rls> ms <service> ms <ratio>".
  const result =
    /^\s*(typical|long-serving)\s+(open list|history)\s+(\d+)\s+([\d.]+) ms\s+([\d.]+) ms\s+([\d.]+)\s*$/;
  return runBenchScript('bench:db', args, (line) => {
    const m = result.exec(line);
    if (m) {
      report(
        `db ${full ? '1M' : '10k'} missions: ${m[1]} courier, ${m[2]} (${m[3]} rows)`,
        `RLS ${m[4]} ms vs service role ${m[5]} ms (×${m[6]})`,
      );
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Measures in the browser

/** Browser storage of a context in which the courier has signed in through the login page. */
async function sessionOf(browser: Browser, baseUrl: string, email: string, password: string) {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    await page.locator(APP_LOGIN).filter({ visible: true }).waitFor({ timeout: 60_000 });
    await page.getByTestId('login.email').filter({ visible: true }).fill(email);
    await page.getByTestId('login.password').filter({ visible: true }).fill(password);
    await page.getByTestId('login.submit').filter({ visible: true }).click();
    await page.locator(FIRST_CARD).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
const ratio = (a: number, b: number) => `×${(a / b).toFixed(2)}`;

/** The web apps of a run, by name: the app of today, the baseline, and an earlier build. */
type Apps = { app: string; baseline: string; before?: string };

/**
 * The login page of each app, loads alternating between them, in each profile: in the DOM (the
 * button rendered), visible (no splash over it), the app's own login drawn, first paint, bytes
 * until 3 s after visible and of the whole load, and a repeat visit with the browser's cache.
 * Ratios are to the baseline of the same run.
 */
export async function measureLogin(browser: Browser, apps: Apps) {
  const names = (Object.keys(apps) as (keyof Apps)[]).filter((name) => apps[name]);
  for (const profile of [FULL_SPEED, SLOW_PHONE]) {
    const runs = Object.fromEntries(names.map((name) => [name, [] as LoginLoad[]]));
    for (let i = 0; i < RUNS; i++) {
      for (const name of names) {
        runs[name]!.push(await loginLoad(browser, `${apps[name]}/login`, profile));
      }
    }
    const m = (name: string, key: keyof LoginLoad) =>
      median(runs[name]!.map((r) => r[key] ?? Number.NaN));
    const p = `${profile.name}, median of ${RUNS}`;
    const each = (key: keyof LoginLoad, show: (n: number) => string, against = true) =>
      names
        .map(
          (name) =>
            `${name} ${show(m(name, key))}` +
            (against && name !== 'baseline' ? ` (${ratio(m(name, key), m('baseline', key))})` : ''),
        )
        .join('; ');
    report(`login visible and usable, splash gone (${p})`, each('visible', ms));
    report(`login in the DOM (${p})`, each('dom', ms));
    report(`login, the app's own page drawn (${p})`, each('app', ms));
    report(`login first paint (${p})`, each('firstPaint', ms, false));
    report(`login bytes until 3 s after visible (${p})`, each('bytesBeforeReadyPlus3s', kb, false));
    if (!profile.network) {
      report(
        `login bytes of the whole load, network quiet (${p})`,
        each('bytesWholeLoad', kb, false),
      );
    }
    report(`login repeat visit visible (${p})`, each('repeatVisible', ms));
  }
}

/** The apps a sign-in is measured in: today's, and the earlier build when there is one. */
const signInApps = (apps: Apps) => (['app', 'before'] as const).filter((name) => apps[name]);

/** " (×… before)" after the app's figure when the earlier build was measured too. */
function againstBefore(
  name: string,
  runs: Record<string, unknown>,
  figure: (name: string) => number,
): string {
  return name === 'app' && runs.before ? ` (${ratio(figure('app'), figure('before'))} before)` : '';
}

function signInLine(runs: SignInRun[]): string {
  const m = (key: keyof SignInRun) => median(runs.map((r) => r[key]));
  const rtt = SLOW_PHONE.network!.latencyMs;
  return (
    `press → card ${ms(m('total'))}: token sent after ${ms(m('toTokenSent'))}, answered at ` +
    `${ms(m('toToken'))}; reads after it ${ms(m('reads'))} (${(m('reads') / rtt).toFixed(1)} round trips); ` +
    `drawing ${ms(m('drawing'))}; signed-in part asked for at ${ms(m('partAsked'))}, received at ${ms(m('partArrived'))} from the press; token requests ${Math.max(...runs.map((r) => r.tokenRequests))}`
  );
}

/**
 * Sign-in on the slow phone through the app's own login page, pressed the moment it is drawn
 * (autofill, a quick courier) and once the page has loaded everything: press → first card,
 * split into the network (token, reads) and the rest (waiting for code, drawing).
 */
export async function measureSignIn(browser: Browser, apps: Apps) {
  const names = signInApps(apps);
  const runs: Record<string, SignInRun[]> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const name of names) {
      for (const press of ['immediate', 'late'] as const) {
        (runs[`${name} ${press}`] ??= []).push(
          await signInToFirstCard(
            browser,
            `${apps[name]}/login`,
            SLOW_PHONE,
            DEMO_COURIER.email,
            DEMO_COURIER.password,
            press,
          ),
        );
      }
    }
  }
  for (const name of names) {
    const immediate = median(runs[`${name} immediate`]!.map((r) => r.total));
    const late = median(runs[`${name} late`]!.map((r) => r.total));
    for (const press of ['immediate', 'late'] as const) {
      report(
        `sign-in, ${name}, ${press} press (${SLOW_PHONE.name}, median of ${RUNS})`,
        signInLine(runs[`${name} ${press}`]!),
      );
    }
    report(`sign-in, ${name}: immediate press − late press`, ms(immediate - late));
  }
}

/** A courier who opens the app signed in (a stored session): page open → first card, slow phone. */
export async function measureSignedInStart(browser: Browser, apps: Apps) {
  const names = signInApps(apps);
  const sessions = new Map<string, Awaited<ReturnType<typeof sessionOf>>>();
  for (const name of names) {
    sessions.set(
      name,
      await sessionOf(browser, apps[name]!, DEMO_COURIER.email, DEMO_COURIER.password),
    );
  }
  const runs: Record<string, number[]> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const name of names) {
      // The home tab's cold load (its scrolling is not used here).
      const load = await homeLoadAndScroll(
        browser,
        `${apps[name]}/home`,
        SLOW_PHONE,
        sessions.get(name)!,
      );
      (runs[name] ??= []).push(load.firstCard);
    }
  }
  const card = (name: string) => median(runs[name]!);
  for (const name of names) {
    report(
      `signed-in start, page open → first card, ${name} (${SLOW_PHONE.name}, median of ${RUNS})`,
      `${ms(card(name))}${againstBefore(name, runs, card)}`,
    );
  }
}

/** Page open → first card for a courier who types for 5 s from the moment the login is visible. */
export async function measureTypedSignIn(browser: Browser, apps: Apps) {
  const names = signInApps(apps);
  const runs: Record<string, SignInRun[]> = {};
  for (let i = 0; i < RUNS; i++) {
    for (const name of names) {
      (runs[name] ??= []).push(
        await typedSignIn(
          browser,
          `${apps[name]}/login`,
          SLOW_PHONE,
          DEMO_COURIER.email,
          DEMO_COURIER.password,
        ),
      );
    }
  }
  const open = (name: string) => median(runs[name]!.map((r) => r.fromOpen));
  for (const name of names) {
    report(
      `page open → first card, typing 5 s, ${name} (${SLOW_PHONE.name}, median of ${RUNS})`,
      `${ms(open(name))}` + againstBefore(name, runs, open) + `; ${signInLine(runs[name]!)}`,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The change stream's fan-out: a change to its courier's callback with 200 and 2,000 simulated
// couriers listening. Its benchmark (scripts/bench/fan-out.ts, `npm run bench:fan-out`) starts a
// backend of its own; its case lines ("<case>, <n> couriers  <changes>  <p50>  <p95> …") and
// ratios ("… p95(2000) / p95(200) = …") join this run's table.

const fanOutScript = path.join(projectRoot, 'scripts', 'bench', 'fan-out.ts');

function runFanOut(): Promise<void> {
  return runBenchScript('bench:fan-out', [fanOutScript], (line) => {
    const item = /^\s{2}(.+ couriers)\s{2}(\d+)\s{2}(\S+ ms)\s{2}(\S+ ms)/.exec(line);
    if (item) report(`fan-out: ${item[1]} (n=${item[2]})`, `p50 ${item[3]}, p95 ${item[4]}`);
    const ratio = /^(.+): (p95\(\d+\) \/ p95\(\d+\)) = ([\d.]+)$/.exec(line.trim());
    if (ratio) report(`fan-out: ${ratio[1]}, ${ratio[2]}`, `×${ratio[3]}`);
  });
}

/** The home tab with 500 open missions against 5, at 4x CPU: first card, then scrolling. */
export async function measureHomeVolume(
  browser: Browser,
  baseUrl: string,
  service: SupabaseClient,
): Promise<void> {
  const profile: Profile = { name: '4x CPU', cpu: 4 };
  const counts = [5, 500] as const;
  const sessions: Awaited<ReturnType<typeof sessionOf>>[] = [];
  for (const count of counts) {
    const courier = await benchCourier(service, `home${count}`);
    await missionsFor(service, courier.id, count, `home${count}`);
    sessions.push(await sessionOf(browser, baseUrl, courier.email, PASSWORD));
  }
  // Loads alternate between the two couriers, so both see the same conditions.
  const runs: Awaited<ReturnType<typeof homeLoadAndScroll>>[][] = counts.map(() => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [k, session] of sessions.entries()) {
      runs[k]!.push(await homeLoadAndScroll(browser, `${baseUrl}/home`, profile, session));
    }
  }
  const [few, many] = runs.map((r) => ({
    card: median(r.map((x) => x.firstCard)),
    fps: median(r.map((x) => x.frames / x.seconds)),
    long: median(r.map((x) => x.longFrames)),
  })) as [{ card: number; fps: number; long: number }, { card: number; fps: number; long: number }];
  const p = `${profile.name}, median of ${RUNS}`;
  report(`home, 5 open missions → first card (${p})`, ms(few.card));
  report(
    `home, 500 open missions → first card (${p})`,
    `${ms(many.card)} (${ratio(many.card, few.card)} the 5)`,
  );
  report(
    `home scrolling 2 s, 5 missions (${p})`,
    `${few.fps.toFixed(0)} frames/s, ${few.long} frames over 50 ms`,
  );
  report(
    `home scrolling 2 s, 500 missions (${p})`,
    `${many.fps.toFixed(0)} frames/s, ${many.long} frames over 50 ms`,
  );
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
    await page.goto(`${baseUrl}/home`);
    await page.locator(FIRST_CARD).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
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

/** The baseline app (scripts/bench/baseline-app), built for the same backend. */
async function buildBaseline(backend: Backend): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvalo-bench-baseline-'));
  await exportWeb({
    outDir,
    projectDir: path.join(projectRoot, 'scripts', 'bench', 'baseline-app'),
    supabaseUrl: backend.url,
    supabaseAnonKey: backend.anonKey,
    quiet: true,
  });
  return outDir;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  RUNS = options.runs;
  const watchdog = setTimeout(() => {
    console.error(`Benchmark stopped: over ${MAX_RUN_MS / 60000} min.`);
    process.exit(2);
  }, MAX_RUN_MS);
  watchdog.unref();

  const backend = await startTestBackend(options.port ? { port: options.port } : {});
  const service = createServerClient(backend.url, backend.serviceRoleKey);
  const temporary: string[] = [];
  const servers: StaticServer[] = [];
  let browser: Browser | undefined;
  try {
    console.log(`Local backend at ${backend.url}.`);
    let webDir = options.appDir;
    if (webDir) {
      // An earlier build: served compressed like a fresh one.
      await precompress(webDir);
    } else {
      webDir = await mkdtemp(path.join(tmpdir(), 'korvalo-bench-web-'));
      temporary.push(webDir);
      const buildStart = performance.now();
      await exportWeb({
        outDir: webDir,
        supabaseUrl: backend.url,
        supabaseAnonKey: backend.anonKey,
        quiet: true,
      });
      console.log(`Web export built in ${((performance.now() - buildStart) / 1000).toFixed(0)} s.`);
    }
    await webBuildSize(webDir, 'web build');
    let beforeDir: string | undefined;
    if (options.beforeDir) {
      beforeDir = await mkdtemp(path.join(tmpdir(), 'korvalo-bench-before-'));
      temporary.push(beforeDir);
      await webExportFor(options.beforeDir, {
        outDir: beforeDir,
        supabaseUrl: backend.url,
        supabaseAnonKey: backend.anonKey,
      });
      await webBuildSize(beforeDir, 'earlier web build');
    }
    const partial = options.loginOnly || options.signInOnly;
    if (!options.appDir && !partial) await androidBundleSize();
    if (options.browser) browser = await launchBrowser();
    if (!partial) {
      await realtimeDelay(backend, service);
      await proofUpload(backend, service, browser);
    }

    if (browser) {
      const baselineDir = await buildBaseline(backend);
      temporary.push(baselineDir);
      await webBuildSize(baselineDir, 'baseline web build');
      const app = await serveSpa(webDir);
      const baseline = await serveSpa(baselineDir);
      servers.push(app, baseline);
      const before = beforeDir ? await serveSpa(beforeDir) : undefined;
      if (before) servers.push(before);
      const apps: Apps = { app: app.url, baseline: baseline.url, before: before?.url };
      await measureLogin(browser, apps);
      if (!options.loginOnly) {
        await measureSignIn(browser, apps);
        await measureTypedSignIn(browser, apps);
        await measureSignedInStart(browser, apps);
      }
      if (!partial) {
        await measureHomeVolume(browser, app.url, service);
        await measureHomeFollowsServer(browser, app.url, service);
      }
    } else {
      report('browser measures', 'skipped (--no-browser)');
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const server of servers) await server.close().catch(() => undefined);
    await backend.stop();
    for (const dir of temporary) await rm(dir, { recursive: true, force: true });
  }
  // Its own backend, after this one has stopped, so the two do not share the machine.
  if (options.db && !options.loginOnly && !options.signInOnly) await runDbBench(options.full);
  if (options.fanOut) await runFanOut();
  clearTimeout(watchdog);

  console.log('');
  console.log(table([['measure', 'value'], ...rows]));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
