// What a courier feels, measured in Chromium: the login page ready, the first text, the bytes
// fetched, a repeat visit, sign-in to the first mission card, and the home list's size and
// scrolling, at full speed and on a cheap phone on a mobile network (the CPU slowed 4x, 400 ms
// round trips, 400 kbit/s each way). Every time is taken by the page itself (a mutation observer
// and performance.now()), never by polling from the test side.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { percentile } from '../load/stats';

export interface Profile {
  name: string;
  cpu: number;
  network?: { latencyMs: number; kbitPerSecond: number };
}

export const FULL_SPEED: Profile = { name: 'full speed', cpu: 1 };
export const SLOW_PHONE: Profile = {
  name: '4x CPU, 3G',
  cpu: 4,
  network: { latencyMs: 400, kbitPerSecond: 400 },
};

export const median = (values: number[]) => percentile(values, 50);

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export async function phoneContext(browser: Browser, storageState?: StorageState) {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'fr-FR',
    timezoneId: 'Africa/Ouagadougou',
    ...(storageState ? { storageState } : {}),
  });
}

interface Transfer {
  startedAt: number;
  bytes: number;
}

/** Applies the profile to a page and records every response's bytes on the wire. */
export async function throttle(page: Page, profile: Profile): Promise<Transfer[]> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (profile.network) {
    const bytesPerSecond = (profile.network.kbitPerSecond * 1000) / 8;
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: profile.network.latencyMs,
      downloadThroughput: bytesPerSecond,
      uploadThroughput: bytesPerSecond,
    });
  }
  if (profile.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  // Requests still under way count with the bytes received so far (a font fetched after the
  // page is ready would otherwise not count until it ends).
  const byId = new Map<string, Transfer>();
  const transfers: Transfer[] = [];
  cdp.on('Network.requestWillBeSent', (e) => {
    if (byId.has(e.requestId)) return;
    const transfer = { startedAt: e.timestamp * 1000, bytes: 0 };
    byId.set(e.requestId, transfer);
    transfers.push(transfer);
  });
  cdp.on('Network.dataReceived', (e) => {
    const transfer = byId.get(e.requestId);
    if (transfer) transfer.bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFinished', (e) => {
    const transfer = byId.get(e.requestId);
    if (transfer) transfer.bytes = Math.max(transfer.bytes, e.encodedDataLength);
  });
  return transfers;
}

// Watches the page from its first script: the time (page clock) each selector first matches a
// rendered element, and the first paint with content.
const WATCH = `
  window.__seen = {};
  window.__watch = (name, selector) => {
    const check = () => {
      if (window.__seen[name] !== undefined) return true;
      const el = document.querySelector(selector);
      if (el && el.getClientRects().length > 0) { window.__seen[name] = performance.now(); return true; }
      return false;
    };
    if (check()) return;
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    const start = () => observer.observe(document, { childList: true, subtree: true, attributes: true });
    if (document.documentElement) start(); else document.addEventListener('DOMContentLoaded', start);
  };
  for (const [name, selector] of Object.entries(window.__watchList || {})) window.__watch(name, selector);
`;

export async function watch(page: Page, selectors: Record<string, string>): Promise<void> {
  await page.addInitScript({
    content: `window.__watchList = ${JSON.stringify(selectors)};${WATCH}`,
  });
}

export async function seenAt(page: Page, name: string, timeoutMs = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    (key) => (window as unknown as { __seen: Record<string, number> }).__seen?.[key],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export async function firstContentfulPaint(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByName('first-contentful-paint')[0];
    return entry ? entry.startTime : null;
  });
}

export const LOGIN_READY = '[data-testid="login.submit"]';
export const FIRST_CARD = '[data-testid^="mission-card."]';

export interface LoginLoad {
  ready: number;
  firstPaint: number | null;
  /** Bytes on the wire of the requests started before 3 s after ready. */
  bytesBeforeReadyPlus3s: number;
  repeatReady: number;
}

/** A cold load of the login page in a new context, then a repeat visit with its cache. */
export async function loginLoad(
  browser: Browser,
  url: string,
  profile: Profile,
): Promise<LoginLoad> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await watch(page, { ready: LOGIN_READY });
    const transfers = await throttle(page, profile);
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await seenAt(page, 'ready');
    const firstPaint = await firstContentfulPaint(page);
    // Whatever the page still fetches in the 3 s after it is ready counts too.
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    await page.waitForTimeout(3000 * Math.max(1, profile.cpu / 2));
    const limit = navigationStart + ready + 3000;
    // CDP timestamps are monotonic seconds; line them up with the first request (the page).
    const first = Math.min(...transfers.map((t) => t.startedAt));
    const offset = navigationStart - first;
    const bytesBeforeReadyPlus3s = transfers
      .filter((t) => t.startedAt + offset <= limit)
      .reduce((sum, t) => sum + t.bytes, 0);

    await page.goto(url, { waitUntil: 'commit' });
    const repeatReady = await seenAt(page, 'ready');
    return { ready, firstPaint, bytesBeforeReadyPlus3s, repeatReady };
  } finally {
    await context.close();
  }
}

/** Sign-in through the login page: from the token's answer to the first mission card. */
export async function signInToFirstCard(
  browser: Browser,
  url: string,
  profile: Profile,
  email: string,
  password: string,
): Promise<{ afterToken: number; total: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await watch(page, { ready: LOGIN_READY, card: FIRST_CARD });
    await throttle(page, profile);
    await page.goto(url, { waitUntil: 'commit' });
    await seenAt(page, 'ready');
    await page.getByTestId('login.email').filter({ visible: true }).fill(email);
    await page.getByTestId('login.password').filter({ visible: true }).fill(password);
    const pressed = await page.evaluate(() => performance.now());
    await page.getByTestId('login.submit').filter({ visible: true }).click();
    const card = await seenAt(page, 'card');
    const tokenAnswered = await page.evaluate(() => {
      const entry = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/auth/v1/token'));
      return entry ? entry.startTime + entry.duration : null;
    });
    if (tokenAnswered === null) throw new Error('no token request seen during sign-in');
    return { afterToken: card - tokenAnswered, total: card - pressed };
  } finally {
    await context.close();
  }
}

/** A signed-in cold load of the home tab, then 2 s of scrolling its list: frames and long ones. */
export async function homeLoadAndScroll(
  browser: Browser,
  url: string,
  profile: Profile,
  session: StorageState,
): Promise<{ firstCard: number; frames: number; longFrames: number; seconds: number }> {
  const context = await phoneContext(browser, session);
  try {
    const page = await context.newPage();
    await watch(page, { card: FIRST_CARD });
    await throttle(page, profile);
    await page.goto(url, { waitUntil: 'commit' });
    const firstCard = await seenAt(page, 'card');
    await page.waitForTimeout(500);
    const box = await page.locator(FIRST_CARD).filter({ visible: true }).first().boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A string: the script runner's transform would add helpers the page does not have.
    const sampling = page.evaluate(`new Promise((resolve) => {
      const stamps = [];
      const end = performance.now() + 2000;
      const tick = (t) => {
        stamps.push(t);
        if (t < end) requestAnimationFrame(tick);
        else resolve(stamps);
      };
      requestAnimationFrame(tick);
    })`) as Promise<number[]>;
    for (let i = 0; i < 20; i++) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(80);
    }
    const stamps = await sampling;
    const gaps = stamps.slice(1).map((t, i) => t - stamps[i]!);
    return {
      firstCard,
      frames: stamps.length,
      longFrames: gaps.filter((g) => g > 50).length,
      seconds: (stamps.at(-1)! - stamps[0]!) / 1000,
    };
  } finally {
    await context.close();
  }
}
