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
// rendered element (and, for a "visible" watch, once no splash covers the page), and the first
// paint with content.
const WATCH = `
  window.__seen = {};
  const covered = () => {
    const splash = document.getElementById('korvalo-splash');
    return splash !== null && splash.getClientRects().length > 0;
  };
  window.__watch = (name, { selector, uncovered }) => {
    const check = () => {
      if (window.__seen[name] !== undefined) return true;
      const el = document.querySelector(selector);
      if (el && el.getClientRects().length > 0 && !(uncovered && covered())) {
        window.__seen[name] = performance.now();
        return true;
      }
      return false;
    };
    if (check()) return;
    // The document itself is observed from the start: the parser's own insertions (a page that
    // draws its login in its HTML) are seen as they come, not at DOMContentLoaded, which waits
    // for the deferred bundle.
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  };
  for (const [name, watch] of Object.entries(window.__watchList || {})) window.__watch(name, watch);
`;

export type Watch = string | { selector: string; uncovered?: boolean };

export async function watch(page: Page, selectors: Record<string, Watch>): Promise<void> {
  const list = Object.fromEntries(
    Object.entries(selectors).map(([name, w]) => [
      name,
      typeof w === 'string' ? { selector: w } : w,
    ]),
  );
  await page.addInitScript({
    content: `window.__watchList = ${JSON.stringify(list)};${WATCH}`,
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
/** The app's own login page (not the form index.html draws until the app takes it over). */
export const APP_LOGIN = '#root [data-testid="login.submit"]';
export const FIRST_CARD = '[data-testid^="mission-card."]';

/** The login's three moments: in the DOM, visible (no splash over it) and the app's own drawn. */
const LOGIN_WATCHES = {
  dom: LOGIN_READY,
  visible: { selector: LOGIN_READY, uncovered: true },
  app: APP_LOGIN,
} as const;

export interface LoginLoad {
  /** The login button rendered, splash or not over it. */
  dom: number;
  /** The login visible and usable: rendered, with no splash over it. */
  visible: number;
  /** The app's own login page drawn (the page's own form taken over). */
  app: number;
  firstPaint: number | null;
  /** Bytes on the wire of the requests started before 3 s after visible. */
  bytesBeforeReadyPlus3s: number;
  /** Bytes on the wire of the whole load, until the network is quiet (full speed only). */
  bytesWholeLoad: number | null;
  repeatVisible: number;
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
    await watch(page, LOGIN_WATCHES);
    const transfers = await throttle(page, profile);
    await page.goto(url, { waitUntil: 'commit' });
    const visible = await seenAt(page, 'visible');
    const dom = await seenAt(page, 'dom');
    const app = await seenAt(page, 'app');
    const firstPaint = await firstContentfulPaint(page);
    // Whatever the page still fetches in the 3 s after it is visible counts too.
    const navigationStart = await page.evaluate(() => performance.timeOrigin);
    await page.waitForTimeout(3000 * Math.max(1, profile.cpu / 2));
    const limit = navigationStart + visible + 3000;
    // CDP timestamps are monotonic seconds; line them up with the first request (the page).
    const first = Math.min(...transfers.map((t) => t.startedAt));
    const offset = navigationStart - first;
    const bytesBeforeReadyPlus3s = transfers
      .filter((t) => t.startedAt + offset <= limit)
      .reduce((sum, t) => sum + t.bytes, 0);
    // Everything the page loads (a font that finishes late included), once the network is quiet.
    let bytesWholeLoad: number | null = null;
    if (!profile.network) {
      await page.waitForLoadState('networkidle', { timeout: 60_000 });
      bytesWholeLoad = transfers.reduce((sum, t) => sum + t.bytes, 0);
    }

    await page.goto(url, { waitUntil: 'commit' });
    const repeatVisible = await seenAt(page, 'visible');
    return {
      dom,
      visible,
      app,
      firstPaint,
      bytesBeforeReadyPlus3s,
      bytesWholeLoad,
      repeatVisible,
    };
  } finally {
    await context.close();
  }
}

export interface SignInRun {
  /** Press → first mission card. */
  total: number;
  /** Press → the token request sent (a wait for code when it is not 0). */
  toTokenSent: number;
  /** Press → the token's answer. */
  toToken: number;
  /** The token's answer → the last read of the sign-in answered (the network after the token). */
  reads: number;
  /** The last read answered → the first card drawn (code and drawing). */
  drawing: number;
  /** Navigation start → first card. */
  fromOpen: number;
  tokenRequests: number;
  /** Press → the signed-in part (the web build's second file) asked for; negative when before. */
  partAsked: number;
  /** Press → the signed-in part received; negative when before. */
  partArrived: number;
}

/** Where the press is: at once on the app's login, or once the page has loaded everything. */
export type Press = 'immediate' | 'late';

async function signInTimings(page: Page, pressed: number, card: number): Promise<SignInRun> {
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      start: e.startTime,
      end: e.responseEnd,
    })),
  );
  const tokens = entries.filter((e) => e.name.includes('/auth/v1/token'));
  const token = tokens.at(-1);
  if (!token) throw new Error('no token request seen during sign-in');
  const reads = entries.filter(
    (e) => e.name.includes('/rest/v1/') && e.start >= token.end - 1 && e.end <= card,
  );
  const lastRead = Math.max(token.end, ...reads.map((e) => e.end));
  const part = entries.find((e) => e.name.includes('/signed-in-part-'));
  return {
    total: card - pressed,
    toTokenSent: Math.max(0, token.start - pressed),
    toToken: token.end - pressed,
    reads: lastRead - token.end,
    drawing: card - lastRead,
    fromOpen: card,
    tokenRequests: tokens.length,
    partAsked: part ? part.start - pressed : Number.NaN,
    partArrived: part ? part.end - pressed : Number.NaN,
  };
}

/**
 * Opens `url` in a new context on the profile, watching `login` and the first card; `signIn`
 * presses at some point and returns the press's time (page clock). Timings to the first card.
 */
async function signInRun(
  browser: Browser,
  url: string,
  profile: Profile,
  login: Watch,
  signIn: (page: Page) => Promise<number>,
): Promise<SignInRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await watch(page, { login, card: FIRST_CARD });
    await throttle(page, profile);
    await page.goto(url, { waitUntil: 'commit' });
    await seenAt(page, 'login');
    const pressed = await signIn(page);
    const card = await seenAt(page, 'card');
    return await signInTimings(page, pressed, card);
  } finally {
    await context.close();
  }
}

const pressedNow = (page: Page) => page.evaluate(() => performance.now());

/** Sign-in through the app's login page, pressed at once or late: timings to the first card. */
export function signInToFirstCard(
  browser: Browser,
  url: string,
  profile: Profile,
  email: string,
  password: string,
  press: Press = 'immediate',
): Promise<SignInRun> {
  return signInRun(browser, url, profile, APP_LOGIN, async (page) => {
    if (press === 'late') {
      // Late: the signed-in part (the web build's second file) has arrived and has run.
      await page.waitForFunction(
        () =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).some(
            (e) => e.name.includes('/signed-in-part-') && e.responseEnd > 0,
          ),
        undefined,
        { timeout: 120_000, polling: 100 },
      );
      await page.waitForLoadState('networkidle', { timeout: 120_000 });
      await page.waitForTimeout(2000);
    }
    const login = page.locator('#root');
    await login.getByTestId('login.email').filter({ visible: true }).fill(email);
    await login.getByTestId('login.password').filter({ visible: true }).fill(password);
    const pressed = await pressedNow(page);
    await login.getByTestId('login.password').filter({ visible: true }).press('Enter');
    return pressed;
  });
}

/**
 * A courier who opens the page and types for `typingMs` as soon as the login is visible (the
 * page's own form, or the app's login once its splash has gone), then presses the done key:
 * from the page's start to the first mission card.
 */
export function typedSignIn(
  browser: Browser,
  url: string,
  profile: Profile,
  email: string,
  password: string,
  typingMs = 5000,
): Promise<SignInRun> {
  const visible = { selector: LOGIN_READY, uncovered: true };
  return signInRun(browser, url, profile, visible, async (page) => {
    const delay = typingMs / (email.length + password.length);
    await page.getByTestId('login.email').filter({ visible: true }).click();
    await page.keyboard.type(email, { delay });
    // The action key moves to the password, on the page's form as on the app's.
    await page.keyboard.press('Enter');
    await page.keyboard.type(password, { delay });
    const pressed = await pressedNow(page);
    await page.keyboard.press('Enter');
    return pressed;
  });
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
