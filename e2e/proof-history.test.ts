// Delivering a mission for real and looking back at it. The first test works a mission of its
// own, created here through the logistics library; the second only reads the seed's closed
// missions of the demo courier, which no browser test changes.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { png } from '../scripts/lib/png';
import { createMission, createServerClient, findCourier } from '../scripts/logistics/lib';
import {
  chooseFile,
  declareCash,
  DEMO_PASSWORD,
  fcfa,
  signIn as signInAt,
} from './support/courier-app';
import { appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const COURIER_EMAIL = 'livreur@korvalo.test';
const UUID_CARD = /^history-card\.[0-9a-f-]{36}$/;

// ---- Test images ----------------------------------------------------------------------------

/** Width and height from a JPEG's frame header, or null when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  return null;
}

// ---- Backend helpers ------------------------------------------------------------------------

function serviceClient() {
  const backend = testBackend();
  return createServerClient(backend.url, backend.serviceRoleKey);
}

/** A mission of the demo courier, moved by the courier to in transit as the mission page would. */
async function missionInTransit(fee: number): Promise<{ id: string; orderNumber: string }> {
  const service = serviceClient();
  const courier = await findCourier(service, COURIER_EMAIL);
  const orderNumber = `KV-E2E-${Date.now().toString(36).toUpperCase()}`;
  const { id } = await createMission(service, {
    orderNumber,
    customerName: 'Adjara Sawadogo',
    customerPhone: '70001122',
    dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin', street: 'Rue 17.40' },
    deliveryFee: fee,
    totalAmount: 4000,
    courierId: courier.id,
  });
  const backend = testBackend();
  const asCourier = createServerClient(backend.url, backend.anonKey);
  const signIn = await asCourier.auth.signInWithPassword({
    email: COURIER_EMAIL,
    password: DEMO_PASSWORD,
  });
  assert.equal(signIn.error, null);
  for (const status of ['picked_up', 'in_transit']) {
    const { data, error } = await asCourier.rpc('kvo_set_delivery_status', {
      p_delivery_id: id,
      p_status: status,
    });
    assert.equal(error, null);
    assert.equal((data as { success?: unknown }).success, true, JSON.stringify(data));
  }
  await asCourier.auth.signOut({ scope: 'local' });
  return { id, orderNumber };
}

// ---- Page helpers ---------------------------------------------------------------------------

function signIn(page: Page): Promise<void> {
  return signInAt(page, appUrl(''), COURIER_EMAIL, DEMO_PASSWORD);
}

async function openTab(page: Page, name: 'home' | 'history'): Promise<void> {
  await page.getByTestId(`tab.${name}`).click();
}

/** The ids of the history cards on screen, top to bottom. */
async function historyCardIds(page: Page): Promise<string[]> {
  return page.evaluate((pattern) => {
    const test = new RegExp(pattern);
    return [...document.querySelectorAll('[data-testid^="history-card."]')]
      .map((element) => element.getAttribute('data-testid') ?? '')
      .filter((testId) => test.test(testId))
      .map((testId) => testId.slice('history-card.'.length));
  }, UUID_CARD.source);
}

async function earnings(page: Page): Promise<{ total: number; today: number }> {
  await page.getByTestId('history.earnings').waitFor({ state: 'visible', timeout: 15_000 });
  return {
    total: fcfa((await page.getByTestId('history.earnings.total').textContent()) ?? ''),
    today: fcfa((await page.getByTestId('history.earnings.today').textContent()) ?? ''),
  };
}

/** Whether a filter chip is selected, as the page tells assistive technology. */
async function isSelected(page: Page, testId: string): Promise<boolean> {
  // Each filter is a radio button.
  const chip = page.getByTestId(testId);
  assert.equal(await chip.getAttribute('role'), 'radio');
  return (await chip.getAttribute('aria-checked')) === 'true';
}

// ---- Tests ----------------------------------------------------------------------------------

pageTest(
  'a mission in transit gets its proof through the file chooser, is delivered, and moves to the history',
  async ({ page }) => {
    const fee = 1750;
    const mission = await missionInTransit(fee);
    const uploads: Array<Record<string, unknown>> = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/functions/v1/upload-proof')) {
        uploads.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
      }
    });

    await signIn(page);
    // The history as it was before, so that only this mission's share is compared.
    await openTab(page, 'history');
    const before = await earnings(page);
    await openTab(page, 'home');
    const card = page.getByTestId(`mission-card.${mission.id}`);
    await card.waitFor({ state: 'visible', timeout: 15_000 });
    await card.click();
    await page.waitForURL((url) => url.pathname === `/delivery/${mission.id}`);
    await page.getByTestId('action-bar.next').getByText('Marquer livrée').click();
    await page.waitForURL((url) => url.pathname === `/proof/${mission.id}`);

    await page.getByTestId('proof.summary.order').getByText(mission.orderNumber).waitFor();
    assert.equal(await page.getByTestId('proof.upload').isDisabled(), true);

    // A file that is no photo is refused, and the page stays as it was.
    await chooseFile(page, 'proof.pick.gallery', {
      name: 'bon-de-livraison.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('pas une photo'),
    });
    const error = page.getByTestId('proof.error');
    await error.waitFor({ state: 'visible' });
    assert.match((await error.textContent()) ?? '', /^Sélection impossible : .+/);
    assert.equal(await page.getByTestId('proof.pick').isVisible(), true);
    assert.equal(await page.getByTestId('proof.upload').isDisabled(), true);

    // A real photo, larger than the limit, through the same chooser.
    await chooseFile(page, 'proof.pick.gallery', {
      name: 'colis-porte.png',
      mimeType: 'image/png',
      buffer: png(2400, 1200, () => [200, 120, 40]),
    });
    await page.getByTestId('proof.preview').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await page.getByTestId('proof.error').count(), 0);
    await page.getByTestId('proof.note').fill('  Remis au gardien, immeuble bleu  ');
    // The request waits until the page has told how much of it has gone.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/functions/v1/upload-proof', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId('proof.upload').click();
    const progress = page.getByTestId('proof.progress');
    await progress.waitFor({ state: 'visible', timeout: 15_000 });
    assert.match((await progress.textContent()) ?? '', /^Envoi de la photo… (\d|[1-9]\d|100) %$/);
    release();

    await page.getByTestId('proof.saved').waitFor({ state: 'visible', timeout: 20_000 });
    assert.equal(await progress.count(), 0);
    assert.equal(uploads.length, 1);
    const sent = uploads[0]!;
    assert.equal(sent.delivery_id, mission.id);
    // Re-encoded as a JPEG, sent under the extension of its new format.
    assert.equal(sent.filename, 'colis-porte.jpg');
    assert.equal(sent.proof_notes, 'Remis au gardien, immeuble bleu');
    const photo = Buffer.from(String(sent.file), 'base64');
    assert.deepEqual(jpegSize(photo), { width: 1600, height: 800 });

    const stored = await serviceClient()
      .from('kvo_deliveries')
      .select('status, proof_photo_url, proof_notes')
      .eq('id', mission.id)
      .single();
    assert.equal(stored.error, null);
    assert.equal(stored.data?.status, 'in_transit');
    assert.equal(stored.data?.proof_notes, 'Remis au gardien, immeuble bleu');
    assert.ok(stored.data?.proof_photo_url, 'the mission holds no proof address');

    await declareCash(page);
    await page.getByTestId('proof.deliver').click();
    await page.getByText('Mission livrée. Bravo !').waitFor({ state: 'visible', timeout: 15_000 });
    await page.waitForURL((url) => url.pathname === `/delivery/${mission.id}`);
    // The mission page follows the change: delivered, with the proof in its journal.
    await page.getByTestId('delivery.status').getByText('Livrée').waitFor({ timeout: 15_000 });
    await page.getByText('Preuve de livraison ajoutée').waitFor({ timeout: 15_000 });
    await page.getByTestId('delivery.proof').waitFor();

    await page.getByTestId('app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await page
      .getByTestId(`mission-card.${mission.id}`)
      .waitFor({ state: 'detached', timeout: 15_000 });

    await openTab(page, 'history');
    await page.getByTestId(`history-card.${mission.id}`).waitFor({ timeout: 15_000 });
    assert.equal((await historyCardIds(page))[0], mission.id);
    assert.equal(
      await page.getByTestId(`history-card.${mission.id}.outcome`).textContent(),
      '1 750 FCFA',
    );
    const after = await earnings(page);
    assert.deepEqual(after, { total: before.total + fee, today: before.today + fee });
  },
  { timeout: 120_000 },
);

pageTest(
  'the filters show the delivered, failed and cancelled missions, and the filter stays put',
  async ({ page }) => {
    await signIn(page);
    await openTab(page, 'history');
    await page.getByTestId('history.earnings').waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await isSelected(page, 'history.filter.all'), true);

    const seeded = {
      delivered: ['KV-24013', 'KV-24012', 'KV-24009'],
      failed: ['KV-24011'],
      cancelled: ['KV-24010'],
    } as const;
    const outcome = { delivered: /FCFA$/, failed: /^Échec$/, cancelled: /^Annulée$/ };
    for (const code of ['delivered', 'failed', 'cancelled'] as const) {
      await page.getByTestId(`history.filter.${code}`).click();
      assert.equal(await isSelected(page, `history.filter.${code}`), true);
      const list = page.getByTestId('history.list');
      for (const order of seeded[code]) {
        await list.getByText(order, { exact: true }).waitFor({ timeout: 10_000 });
      }
      const ids = await historyCardIds(page);
      assert.ok(ids.length >= seeded[code].length);
      for (const id of ids) {
        const text = (await page.getByTestId(`history-card.${id}.outcome`).textContent()) ?? '';
        assert.match(text, outcome[code], `card ${id} under ${code}`);
      }
    }

    // The filter survives a tab switch and a visit to a mission page.
    await page.getByTestId('history.filter.failed').click();
    await openTab(page, 'home');
    await openTab(page, 'history');
    assert.equal(await isSelected(page, 'history.filter.failed'), true);
    const [failedId] = await historyCardIds(page);
    assert.ok(failedId);
    await page.getByTestId(`history-card.${failedId}`).click();
    await page.waitForURL((url) => url.pathname === `/delivery/${failedId}`);
    await page.getByTestId('app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/history');
    assert.equal(await isSelected(page, 'history.filter.failed'), true);
    const shownAfter = await historyCardIds(page);
    assert.ok(shownAfter.includes(failedId));
    for (const id of shownAfter) {
      assert.equal(await page.getByTestId(`history-card.${id}.outcome`).textContent(), 'Échec');
    }
  },
  { timeout: 90_000 },
);
