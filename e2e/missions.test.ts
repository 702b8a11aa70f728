// The home tab and the mission page in the browser, as the demo courier livreur@korvalo.test.
// The first test only reads the seeded missions. The others work on missions this file creates
// through the logistics library (order numbers E2E-MIS-…), and the file deletes them at the end,
// so the seeded data and other files' expectations are left as they were.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { createCourier, createMission, createServerClient } from '../scripts/logistics/lib';
import {
  confirmDialog,
  DEMO_PASSWORD,
  failMission,
  isDisabled,
  shown,
  signIn as signInAt,
  text,
  waitForText,
} from './support/courier-app';
import { appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const DEMO_EMAIL = 'livreur@korvalo.test';
const DEMO_COURIER_ID = '11111111-1111-4111-8111-111111111111';
const SEEDED_OPEN = ['KV-24018', 'KV-24017', 'KV-24016', 'KV-24015'];
const STATUS_LABELS: Record<string, string> = {
  assigned: 'Assignée',
  picked_up: 'Colis récupéré',
  in_transit: 'En livraison',
};

function service() {
  const backend = testBackend();
  return createServerClient(backend.url, backend.serviceRoleKey);
}

interface MissionRow {
  id: string;
  shop_order_number: string;
  customer_name: string;
  status: string;
  delivery_fee: number;
  delivered_at: string | null;
}

async function demoMissions(): Promise<MissionRow[]> {
  const { data, error } = await service()
    .from('kvo_deliveries')
    .select('id, shop_order_number, customer_name, status, delivery_fee, delivered_at')
    .eq('driver_id', DEMO_COURIER_ID)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data as MissionRow[];
}

const created: string[] = [];

async function newMission(
  courierId = DEMO_COURIER_ID,
  orderNumber = `E2E-MIS-${randomUUID().slice(0, 8).toUpperCase()}`,
): Promise<{ id: string; orderNumber: string }> {
  const { id } = await createMission(service(), {
    orderNumber,
    customerName: 'Clarisse Yaméogo',
    customerPhone: '65330022',
    deliveryFee: 1750,
    totalAmount: 12000,
    pickupAddress: { city: 'Ouagadougou', district: 'Kossodo', street: 'Zone industrielle' },
    dropoffAddress: { city: 'Ouagadougou', district: 'Dapoya', notes: 'Bureau 204' },
    courierId,
  });
  created.push(id);
  return { id, orderNumber };
}

after(async () => {
  if (created.length === 0) return;
  // Their journal goes with them (on delete cascade). In slices: the ids travel in the address.
  for (let start = 0; start < created.length; start += 100) {
    const { error } = await service()
      .from('kvo_deliveries')
      .delete()
      .in('id', created.slice(start, start + 100));
    if (error) throw error;
  }
});

/** The one element of this test id that is on screen (stacks keep hidden pages in the DOM). */
function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  return signInAt(page, appUrl(''), email, password);
}

function journalEntries(page: Page): Locator {
  return page.locator('[data-testid^="timeline.entry."]').filter({ visible: true });
}

/** Opens a mission from its home card and waits for its action bar. */
async function openFromHome(page: Page, id: string): Promise<void> {
  await shown(page, `mission-card.${id}`).click();
  await page.waitForURL((url) => url.pathname === `/delivery/${id}`);
  await shown(page, 'action-bar.next').waitFor({ timeout: 15_000 });
}

pageTest(
  'the home tab shows the demo courier, the open missions and today’s figures',
  async ({ page }) => {
    await signIn(page);

    const missions = await demoMissions();
    const open = missions.filter((mission) => mission.status in STATUS_LABELS);
    // The phone's day, in the zone the browser runs in (Africa/Ouagadougou, UTC+0).
    const now = new Date();
    const midnight = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
    const deliveredToday = missions.filter(
      (mission) =>
        mission.status === 'delivered' &&
        mission.delivered_at !== null &&
        Date.parse(mission.delivered_at) > midnight,
    );
    const earned = deliveredToday.reduce((sum, mission) => sum + mission.delivery_fee, 0);
    assert.ok(deliveredToday.length > 0, 'the seed delivered nothing today');

    assert.equal(await text(shown(page, 'profile-header.name')), 'Awa Ouédraogo');
    assert.equal(await text(shown(page, 'profile-header.initials')), 'AO');
    assert.equal(await text(shown(page, 'profile-header.vehicle')), 'Moto · 70123456');
    assert.equal(await text(shown(page, 'availability.title')), 'Hors ligne');

    assert.equal(await text(shown(page, 'home.heading')), `Missions en cours (${open.length})`);
    await waitForText(shown(page, 'stat.delivered.value'), String(deliveredToday.length));
    assert.equal(await text(shown(page, 'stat.open.value')), String(open.length));
    assert.equal(
      await text(shown(page, 'stat.earned.value')),
      `${String(earned).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`,
    );

    const seeded = open.filter((mission) => SEEDED_OPEN.includes(mission.shop_order_number));
    assert.equal(seeded.length, SEEDED_OPEN.length, 'a seeded open mission was changed');
    for (const mission of open) {
      const card = shown(page, `mission-card.${mission.id}`);
      await card.waitFor();
      const content = await text(card);
      assert.ok(content.includes(mission.shop_order_number), content);
      assert.ok(content.includes(mission.customer_name), content);
      assert.ok(content.includes(STATUS_LABELS[mission.status]!), content);
    }
    const first = await text(shown(page, `mission-card.${seeded[0]!.id}`));
    assert.match(first, /Frais : \d[\d ]* FCFA/);
  },
);

pageTest(
  'a mission assigned by logistics appears on the home tab without a refresh',
  async ({ page }) => {
    await signIn(page);
    const before = await text(shown(page, 'home.heading'));
    const count = Number(/\((\d+)\)/.exec(before)?.[1]);

    const mission = await newMission();

    const card = shown(page, `mission-card.${mission.id}`);
    await card.waitFor({ timeout: 15_000 });
    const content = await text(card);
    assert.ok(content.includes(mission.orderNumber), content);
    assert.ok(content.includes('Clarisse Yaméogo'), content);
    assert.ok(content.includes('Assignée'), content);
    assert.ok(content.includes('Dapoya, Ouagadougou'), content);
    assert.ok(content.includes('Frais : 1 750 FCFA'), content);
    assert.equal(await text(shown(page, 'home.heading')), `Missions en cours (${count + 1})`);
  },
);

pageTest(
  'the assigned mission is picked up, then sent out for delivery, and the home list follows',
  async ({ page }) => {
    const mission = await newMission();
    await signIn(page);
    await openFromHome(page, mission.id);

    assert.equal(await text(shown(page, 'delivery.title')), mission.orderNumber);
    assert.equal(await text(shown(page, 'delivery.status')), 'Assignée');
    // Creation and assignment share one instant, so their order in the journal is not fixed.
    await waitForText(shown(page, 'timeline'), 'Mission assignée');
    const entries = await journalEntries(page).count();
    const next = shown(page, 'action-bar.next');
    await waitForText(next, 'Colis récupéré');

    await next.click();
    await confirmDialog(page, "Confirmez que le colis a été récupéré à l'entrepôt.");
    await waitForText(shown(page, 'notice.success'), 'Statut mis à jour.');
    await waitForText(next, 'Départ en livraison');
    await waitForText(shown(page, 'delivery.status'), 'Colis récupéré');
    assert.equal(await journalEntries(page).count(), entries + 1);

    await next.click();
    await confirmDialog(page, 'Confirmez votre départ en livraison.');
    await waitForText(next, 'Marquer livrée');
    await waitForText(shown(page, 'delivery.status'), 'En livraison');
    assert.equal(await journalEntries(page).count(), entries + 2);
    assert.equal(await isDisabled(shown(page, 'action-bar.fail')), false);

    const { data, error } = await service()
      .from('kvo_deliveries')
      .select('status')
      .eq('id', mission.id)
      .single();
    if (error) throw error;
    assert.equal(data.status, 'in_transit');

    await shown(page, 'app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await waitForText(shown(page, `mission-card.${mission.id}.status`), 'En livraison');
  },
);

pageTest(
  '"Échec" on an open mission closes it and takes it off the home list',
  async ({ page }) => {
    const mission = await newMission();
    await signIn(page);
    await openFromHome(page, mission.id);

    await failMission(page, 'Adresse introuvable');
    await waitForText(shown(page, 'delivery.failure.reason'), 'Échec : Adresse introuvable');

    await waitForText(shown(page, 'delivery.status'), 'Échec');
    await waitForText(shown(page, 'action-bar.next'), 'Mission clôturée');
    assert.equal(await isDisabled(shown(page, 'action-bar.next')), true);
    assert.equal(await isDisabled(shown(page, 'action-bar.fail')), true);

    await shown(page, 'app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await shown(page, `mission-card.${mission.id}`).waitFor({ state: 'hidden', timeout: 15_000 });
  },
);

// A courier of this file's own, so the long list touches nobody else's figures.
pageTest(
  'with 500 open missions the home tab appears at once and draws only the cards near the screen',
  async ({ page }) => {
    const password = 'mot-de-passe-e2e';
    const courier = await createCourier(service(), {
      email: `e2e-missions-${randomUUID().slice(0, 8)}@korvalo.test`,
      password,
      fullName: 'Long Liste',
    });
    const total = 500;
    const numbers = Array.from(
      { length: total },
      (_, index) => `E2E-500-${String(index).padStart(3, '0')}`,
    );
    // One after the other, so that each has its own creation instant and the list's order is known.
    const ids: string[] = [];
    for (const number of numbers) ids.push((await newMission(courier.id, number)).id);

    const started = Date.now();
    await signIn(page, courier.email, password);
    await waitForText(shown(page, 'home.heading'), `Missions en cours (${total})`);
    const firstCards = Date.now() - started;

    const drawn = () =>
      page
        .locator(
          '[data-testid^="mission-card."]:not([data-testid$="-container"]):not([data-testid*=".status"]):not([data-testid*=".address"])',
        )
        .count();
    const initially = await drawn();
    assert.ok(initially > 0 && initially < 100, `${initially} cards drawn for ${total} missions`);

    // Newest first: the first created is at the very end of the list.
    const scrollStarted = Date.now();
    const last = shown(page, `mission-card.${ids[0]!}`);
    // Jumps to the current end of the list, as the End key does, until the last card is drawn.
    for (let jump = 0; jump < 150 && (await last.count()) === 0; jump += 1) {
      await page.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid="home.list"]');
        if (list) list.scrollTop = list.scrollHeight;
      });
      await page.waitForTimeout(200);
    }
    await last.waitFor({ timeout: 10_000 });
    const scrolled = Date.now() - scrollStarted;
    assert.ok((await drawn()) < 150, 'scrolling to the end drew the whole list');
    console.log(
      `500 open missions: sign-in to list ${firstCards} ms, ${initially} cards drawn at first, ` +
        `scroll to the end ${scrolled} ms`,
    );
  },
  { timeout: 120_000 },
);
