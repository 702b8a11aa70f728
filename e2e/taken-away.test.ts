// Missions that logistics takes from a courier while the app is open: a reassignment seen live by
// both couriers (the mission leaves the first one's open page and list and reaches the second
// one's list), then a cancellation with its reason on the page that shows the mission. The
// couriers and the mission are this file's own; the mission is deleted at the end.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { assignMission, cancelMission } from '../scripts/logistics/lib';
import {
  newCourier,
  newMission,
  serviceClient,
  shown,
  signIn,
  waitForNotice,
  waitForText,
} from './support/courier-app';
import { appBaseUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const service = () => serviceClient(testBackend());
const missions: string[] = [];

after(async () => {
  if (missions.length > 0) await service().from('kvo_deliveries').delete().in('id', missions);
});

async function openCard(page: Page, id: string): Promise<void> {
  await shown(page, `mission-card.${id}`).waitFor({ timeout: 15_000 });
  await shown(page, `mission-card.${id}`).click();
  await page.waitForURL((url) => url.pathname === `/delivery/${id}`);
  await shown(page, 'action-bar.next').waitFor({ timeout: 15_000 });
}

pageTest(
  'a reassigned mission leaves the first courier at once and reaches the second; a cancelled one gives its reason',
  async ({ page, openOtherDevice }) => {
    const base = appBaseUrl();
    const [first, second] = [
      await newCourier(service(), 'reprise-a'),
      await newCourier(service(), 'reprise-b'),
    ];
    const mission = await newMission(service(), first.id, 'E2E-REPRISE');
    missions.push(mission.id);

    await signIn(page, base, first.email, first.password);
    const other = await openOtherDevice();
    await signIn(other, base, second.email, second.password);
    await waitForText(shown(other, 'home.heading'), 'Missions en cours (0)');

    // The first courier has the mission's page open, customer's phone and address included.
    await openCard(page, mission.id);
    await waitForText(shown(page, 'delivery.title'), mission.orderNumber);

    await assignMission(service(), mission.id, second.id);

    const withdrawn = `Mission ${mission.orderNumber} retirée : elle a été confiée à un autre livreur.`;
    await waitForNotice(page, 'default', withdrawn);
    await waitForText(shown(page, 'mission.withdrawn.text'), withdrawn);
    assert.equal(await shown(page, 'delivery.call').count(), 0);
    assert.equal(await shown(page, 'action-bar.next').count(), 0);
    // The second courier's list has it, without a refresh.
    await shown(other, `mission-card.${mission.id}`).waitFor({ timeout: 15_000 });
    await waitForText(shown(other, 'home.heading'), 'Missions en cours (1)');

    // Back on the first courier's list, the mission is gone.
    await shown(page, 'mission.withdrawn.back').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await waitForText(shown(page, 'home.heading'), 'Missions en cours (0)');
    assert.equal(await shown(page, `mission-card.${mission.id}`).count(), 0);

    // The second courier opens it; logistics cancels it with a reason.
    await openCard(other, mission.id);
    await cancelMission(service(), mission.id, 'Client injoignable, commande annulée');
    await waitForNotice(
      other,
      'default',
      `Mission ${mission.orderNumber} annulée par la logistique : Client injoignable, commande annulée`,
    );
    await waitForText(shown(other, 'delivery.status'), 'Annulée');
    await waitForText(
      shown(other, 'delivery.cancelled.reason'),
      'Motif : Client injoignable, commande annulée',
    );
    await waitForText(shown(other, 'action-bar.next'), 'Mission clôturée');
  },
  { timeout: 120_000 },
);
