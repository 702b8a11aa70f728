// Faults of the backend itself while the app is open: a restart of the local backend, and access
// tokens that expire during use. Both need a backend of this file's own (the run's shared one can
// be neither restarted nor given another token lifetime without disturbing the other files), so
// the file starts one with 20-second access tokens and serves the run's web build copied for it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import type { Page } from 'playwright-core';

import { startTestBackend, type TestBackend } from '../local-backend/testing';
import { webExportFor } from '../scripts/lib/expo-cli.mjs';
import {
  confirmDialog,
  newCourier,
  newMission,
  waitForNotice,
  pathOf,
  serviceClient,
  shown,
  signIn,
  waitForText,
} from './support/courier-app';
import { webBuild } from './support/env';
import { useBrowser } from './support/harness';
import { serveSpa, type StaticServer } from './support/static-server';

const TOKEN_TTL_SECONDS = 20;

let backend: (TestBackend & { output(): string }) | undefined;
let server: StaticServer | undefined;
let webDir: string | undefined;

before(
  async () => {
    backend = await startTestBackend({
      env: { KORVALO_ACCESS_TOKEN_TTL: String(TOKEN_TTL_SECONDS) },
    });
    webDir = await mkdtemp(path.join(tmpdir(), 'korvalo-e2e-faults-web-'));
    await webExportFor(webBuild(), {
      outDir: webDir,
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
    });
    server = await serveSpa(webDir);
  },
  { timeout: 180_000 },
);

after(async () => {
  await server?.close();
  await backend?.stop();
  if (webDir) await rm(webDir, { recursive: true, force: true });
});

const pageTest = useBrowser();

function own() {
  if (!backend || !server) throw new Error('the backend of this file did not start');
  return { backend, baseUrl: server.url, service: serviceClient(backend) };
}

interface StoredSession {
  access_token: string;
  expires_at: number;
}

/** The session the client keeps in the browser (supabase-js on the web uses localStorage). */
async function storedSession(page: Page): Promise<StoredSession | null> {
  const raw = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((name) => name.includes('auth-token'));
    return key ? localStorage.getItem(key) : null;
  });
  return raw ? (JSON.parse(raw) as StoredSession) : null;
}

/** Answers to the client's token renewals. */
function watchRenewals(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/auth/v1/token?grant_type=refresh_token')) {
      statuses.push(response.status());
    }
  });
  return statuses;
}

async function pickUp(page: Page, baseUrl: string, missionId: string): Promise<void> {
  await shown(page, `mission-card.${missionId}`).click();
  await page.waitForURL((url) => url.pathname === `/delivery/${missionId}`);
  await waitForText(shown(page, 'action-bar.next'), 'Colis récupéré');
  await shown(page, 'action-bar.next').click();
  await confirmDialog(page, "Confirmez que le colis a été récupéré à l'entrepôt.");
  await waitForNotice(page, 'success', 'Statut mis à jour.');
  await waitForText(shown(page, 'action-bar.next'), 'Départ en livraison');
  await page.goto(`${baseUrl}/home`);
}

pageTest(
  'an access token that expires during use is renewed: the courier stays signed in and the app keeps working',
  async ({ page }) => {
    const { baseUrl, service } = own();
    const courier = await newCourier(service, 'ttl');
    const first = await newMission(service, courier.id, 'E2E-TTL');
    const renewals = watchRenewals(page);
    await signIn(page, baseUrl, courier.email, courier.password);
    await shown(page, `mission-card.${first.id}`).waitFor({ timeout: 15_000 });
    const initial = await storedSession(page);
    assert.ok(initial, 'no session stored after sign-in');

    // Past the lifetime of every token the client may hold now: none is newer than the one it
    // stored, whose expiry is in whole seconds.
    await page.waitForTimeout(Math.max(0, (initial.expires_at + 1) * 1000 - Date.now()));
    assert.ok(
      Date.now() / 1000 > initial.expires_at,
      'the token read after sign-in has not expired yet',
    );

    // Realtime still reaches the app (the server closed the channel of the expired token; the
    // new one must join with a renewed token), and reads and writes still pass. With tokens this
    // short every renewal is pushed to the channel, and the server subscribes again 1 to 3 s
    // later: the mission may show only with the reload that follows the next subscription.
    const second = await newMission(service, courier.id, 'E2E-TTL');
    await shown(page, `mission-card.${second.id}`).waitFor({ timeout: 15_000 });
    await pickUp(page, baseUrl, second.id);

    assert.equal(pathOf(page), '/home');
    const renewed = await storedSession(page);
    assert.ok(renewed, 'the session was dropped');
    assert.notEqual(renewed.access_token, initial.access_token);
    assert.ok(renewed.expires_at > Date.now() / 1000, 'the stored token is expired');
    assert.ok(renewals.length > 0, 'the client never renewed its token');
    // Renewals follow the app's use, not each other: a renewal must not set off another one.
    assert.ok(renewals.length < 60, `${renewals.length} token renewals in about 30 s`);
    assert.deepEqual(
      renewals.filter((status) => status !== 200),
      [],
      'a renewal was refused',
    );
    const { data } = await service
      .from('kvo_deliveries')
      .select('status')
      .eq('id', second.id)
      .single();
    assert.equal(data?.status, 'picked_up');
  },
  { timeout: 90_000 },
);

pageTest(
  'a restart of the backend while the app is open: still signed in, realtime joins again, the lists reload by themselves',
  async ({ page }) => {
    const { backend: target, baseUrl, service } = own();
    const courier = await newCourier(service, 'restart');
    const first = await newMission(service, courier.id, 'E2E-RST');
    await signIn(page, baseUrl, courier.email, courier.password);
    await shown(page, `mission-card.${first.id}`).waitFor({ timeout: 15_000 });

    let restartedAt = Number.POSITIVE_INFINITY;
    const reloads: string[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (
        Date.now() > restartedAt &&
        response.request().method() === 'GET' &&
        url.pathname === '/rest/v1/kvo_deliveries' &&
        response.status() === 200
      ) {
        reloads.push(url.searchParams.get('status') ?? '');
      }
    });

    await target.restart();
    restartedAt = Date.now();

    // Nobody touches the page: the rejoined channel's tick reloads both lists.
    const deadline = Date.now() + 30_000;
    while (!(
      reloads.some((s) => s.includes('assigned')) && reloads.some((s) => s.includes('delivered'))
    )) {
      assert.ok(Date.now() < deadline, `the lists did not reload after the restart: ${reloads}`);
      await page.waitForTimeout(200);
    }
    assert.equal(pathOf(page), '/home');
    await shown(page, `mission-card.${first.id}`).waitFor();
    assert.ok(await storedSession(page), 'the session was dropped');

    // The channel is live again, and the session still writes.
    const second = await newMission(service, courier.id, 'E2E-RST');
    await shown(page, `mission-card.${second.id}`).waitFor({ timeout: 20_000 });
    await pickUp(page, baseUrl, second.id);
    assert.equal(pathOf(page), '/home');
  },
  {
    timeout: 90_000,
    // While the backend is down the browser reports the socket it cannot reopen, and the auth
    // client logs the token renewal it will try again; neither is the app's own error.
    allowConsoleErrors: [/^WebSocket connection to .* failed/, /^TypeError: Failed to fetch/],
  },
);
