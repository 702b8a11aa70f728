// A mission's whole road as the demo courier livreur@korvalo.test lives it: logistics assigns it
// while the home tab is open, the courier works it through the dialogs, photographs the parcel,
// delivers it, sees it in the history and the day's earnings, writes a ticket about it and signs
// out; the second demo courier then sees none of it. The mission (order number E2E-ROAD-…) is
// this file's own and is deleted at the end with its photo and ticket, so the seed stays as it was.
// A second test follows the cash of a courier of its own: declared short at the door, a failure
// with its reason, and a handover to logistics seen in the courier's history.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { readMailbox } from '../local-backend/src/mailbox';
import { createMission, createServerClient, findCourier } from '../scripts/logistics/lib';
import {
  DEMO_PASSWORD,
  PROOF_BUCKET,
  advanceAsCourier,
  chooseFile,
  confirmDialog,
  declareCash,
  failMission,
  newCourier,
  newMission,
  fcfa,
  journalChanges,
  waitForNotice,
  parcelPhoto,
  pathOf,
  serviceClient,
  shortId,
  shown,
  signIn,
  text,
  waitForText,
} from './support/courier-app';
import { appBaseUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const FIRST_COURIER = 'livreur@korvalo.test';
const SECOND_COURIER = 'livreur2@korvalo.test';
const LOGISTICS = 'logistique@korvalo.test';
const FEE = 2350;

const service = () => serviceClient(testBackend());
const cleanUps: Array<() => Promise<void>> = [];

after(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
});

async function openTab(page: Page, tab: 'home' | 'history' | 'profile'): Promise<void> {
  await shown(page, `tab.${tab}`).click();
  await page.waitForURL((url) => url.pathname === `/${tab}`);
}

async function historyEarnings(page: Page): Promise<{ total: number; today: number }> {
  await shown(page, 'history.earnings').waitFor({ timeout: 15_000 });
  return {
    total: fcfa(await text(shown(page, 'history.earnings.total'))),
    today: fcfa(await text(shown(page, 'history.earnings.today'))),
  };
}

/** The ids of the history cards on screen, top to bottom. */
async function historyCardIds(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="history-card."]')]
      .map((element) => element.getAttribute('data-testid') ?? '')
      .filter((testId) => /^history-card\.[0-9a-f-]{36}$/.test(testId))
      .map((testId) => testId.slice('history-card.'.length)),
  );
}

const grouped = (amount: number) =>
  `${amount < 0 ? '-' : ''}${String(Math.abs(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')}`;

/** The home tab's "Espèces à remettre" amount; 0 when the line is not shown. */
async function cashToHandOver(page: Page): Promise<number> {
  // The balance is read beside the missions: give it the time the missions took.
  await page.waitForTimeout(500);
  const line = shown(page, 'home.cash.text');
  return (await line.count()) === 0 ? 0 : fcfa(await text(line));
}

pageTest(
  'a mission goes from assignment to delivery, history, earnings and a ticket, and stays the courier’s own',
  async ({ page }) => {
    const base = appBaseUrl();
    const courier = await findCourier(service(), FIRST_COURIER);
    await signIn(page, base, FIRST_COURIER, DEMO_PASSWORD);

    // The day's figures before, from the history tab; the home tab reads the same entry.
    await openTab(page, 'history');
    const before = await historyEarnings(page);
    await openTab(page, 'home');
    await waitForText(shown(page, 'stat.earned.value'), `${grouped(before.today)} FCFA`);
    const deliveredBefore = Number(await text(shown(page, 'stat.delivered.value')));
    const openBefore = Number(/\((\d+)\)/.exec(await text(shown(page, 'home.heading')))?.[1]);
    const cashBefore = await cashToHandOver(page);

    // Logistics assigns a mission while the home tab is open: it appears without a refresh.
    const orderNumber = `E2E-ROAD-${shortId()}`;
    const { id } = await createMission(service(), {
      orderNumber,
      customerName: 'Adama Kaboré',
      customerPhone: '70334455',
      pickupAddress: { city: 'Ouagadougou', district: 'Kossodo', street: 'Zone industrielle' },
      dropoffAddress: { city: 'Ouagadougou', district: 'Tampouy', street: 'Rue 22.15' },
      deliveryFee: FEE,
      totalAmount: 9000,
      courierId: courier.id,
    });
    cleanUps.push(async () => {
      const client = service();
      await client.from('kvo_support_tickets').delete().eq('reference_external', orderNumber);
      const { data } = await client.from('kvo_deliveries').select('proof_photo_path').eq('id', id);
      const photo = data?.[0]?.proof_photo_path as string | null | undefined;
      if (photo) await client.storage.from(PROOF_BUCKET).remove([photo]);
      await client.from('kvo_deliveries').delete().eq('id', id);
    });

    const card = shown(page, `mission-card.${id}`);
    await card.waitFor({ timeout: 15_000 });
    const cardText = await text(card);
    assert.ok(cardText.includes(orderNumber), cardText);
    assert.ok(cardText.includes('Assignée'), cardText);
    assert.ok(cardText.includes(`Frais : ${grouped(FEE)} FCFA`), cardText);
    await waitForText(shown(page, 'home.heading'), `Missions en cours (${openBefore + 1})`);

    // Picked up, then out for delivery, each through its dialog.
    await card.click();
    await page.waitForURL((url) => url.pathname === `/delivery/${id}`);
    const next = shown(page, 'action-bar.next');
    await waitForText(next, 'Colis récupéré');
    await next.click();
    await page.getByText('Confirmer', { exact: true }).first().waitFor();
    await confirmDialog(page, "Confirmez que le colis a été récupéré à l'entrepôt.");
    await waitForNotice(page, 'success', 'Statut mis à jour.');
    await waitForText(next, 'Départ en livraison');
    // At once: the notice leaves the action bar free.
    await next.click({ timeout: 1_500 });
    await confirmDialog(page, 'Confirmez votre départ en livraison.');
    await waitForText(next, 'Marquer livrée');
    await waitForText(shown(page, 'delivery.status'), 'En livraison');

    // The photo through the file chooser, uploaded, then the mission marked delivered.
    await next.click();
    await page.waitForURL((url) => url.pathname === `/proof/${id}`);
    await chooseFile(page, 'proof.pick.gallery', parcelPhoto());
    await shown(page, 'proof.preview').waitFor({ timeout: 15_000 });
    await shown(page, 'proof.upload').click();
    await shown(page, 'proof.saved').waitFor({ timeout: 20_000 });
    // The cash at the door: nothing leaves until the courier answers, then the amount due.
    await shown(page, 'proof.deliver').click();
    await waitForText(
      shown(page, 'proof.cash.error'),
      'Confirmez les espèces reçues ou indiquez un autre montant.',
    );
    await declareCash(page);
    await shown(page, 'proof.deliver').click();
    await waitForNotice(page, 'success', 'Mission livrée. Bravo !');
    await page.waitForURL((url) => url.pathname === `/delivery/${id}`);
    await waitForText(shown(page, 'delivery.status'), 'Livrée');
    await waitForText(shown(page, 'action-bar.next'), 'Mission clôturée');
    await waitForText(shown(page, 'delivery.cod.title'), 'Espèces reçues : 9 000 FCFA');

    // Off the open list; its fee is in today's earnings on both tabs; first in the history.
    await shown(page, 'app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await page.getByTestId(`mission-card.${id}`).waitFor({ state: 'detached', timeout: 15_000 });
    await waitForText(shown(page, 'home.heading'), `Missions en cours (${openBefore})`);
    await waitForText(shown(page, 'stat.earned.value'), `${grouped(before.today + FEE)} FCFA`);
    assert.equal(Number(await text(shown(page, 'stat.delivered.value'))), deliveredBefore + 1);
    await waitForText(
      shown(page, 'home.cash.text'),
      `Espèces à remettre : ${grouped(cashBefore + 9000)} FCFA`,
    );

    await openTab(page, 'history');
    await shown(page, `history-card.${id}`).waitFor({ timeout: 15_000 });
    assert.equal((await historyCardIds(page))[0], id);
    assert.equal(await text(shown(page, `history-card.${id}.outcome`)), `${grouped(FEE)} FCFA`);
    assert.deepEqual(await historyEarnings(page), {
      total: before.total + FEE,
      today: before.today + FEE,
    });

    // A ticket about it, from its page opened from the history.
    await shown(page, `history-card.${id}`).click();
    await page.waitForURL((url) => url.pathname === `/delivery/${id}`);
    const report = page
      .getByRole('button', { name: 'Signaler un problème' })
      .filter({ visible: true });
    await report.click();
    await page.waitForURL((url) => url.pathname === `/support/${orderNumber}`);
    assert.equal(
      await text(shown(page, 'support.mission-banner.text')),
      `Mission : ${orderNumber}`,
    );
    await shown(page, 'support.subject').fill('Client absent au premier passage');
    await shown(page, 'support.description').fill('Livré au second passage, 20 minutes plus tard.');
    await shown(page, 'support.send').click();
    await page.getByText('Ticket envoyé', { exact: true }).waitFor({ timeout: 15_000 });
    await shown(page, 'support.close').click();
    await page.waitForURL((url) => url.pathname === `/delivery/${id}`);

    const tickets = await service()
      .from('kvo_support_tickets')
      .select('subject, reference_external, created_by')
      .eq('reference_external', orderNumber);
    assert.equal(tickets.error, null);
    assert.deepEqual(tickets.data, [
      {
        subject: 'Client absent au premier passage',
        reference_external: orderNumber,
        created_by: courier.id,
      },
    ]);
    // The support desk got it by e-mail, once, answering to the courier.
    const deadline = Date.now() + 15_000;
    let mails: Awaited<ReturnType<typeof readMailbox>> = [];
    while (mails.length === 0 && Date.now() < deadline) {
      mails = (await readMailbox(testBackend().mailboxDir)).filter((m) =>
        m.text.split('\n').includes(`Mission : « ${orderNumber} »`),
      );
      if (mails.length === 0) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    assert.equal(mails.length, 1, `no e-mail about ${orderNumber} in the mailbox`);
    assert.equal(mails[0]!.subject, '[Korvalo support][medium] Client absent au premier passage');
    assert.equal(mails[0]!.reply_to, FIRST_COURIER);
    assert.ok(
      mails[0]!.text.includes('\n| Livré au second passage, 20 minutes plus tard.\n'),
      mails[0]!.text,
    );
    // One journal entry per change, in the order the courier made them.
    assert.deepEqual(await journalChanges(service(), id), [
      'status:picked_up',
      'status:in_transit',
      'proof_uploaded',
      'status:delivered',
    ]);

    // Sign-out, and the second courier on the same phone sees none of it.
    await shown(page, 'app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/history');
    await openTab(page, 'profile');
    await shown(page, 'profile.sign-out').click();
    await confirmDialog(page, 'Vous pourrez vous reconnecter avec vos identifiants.');
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });

    await signIn(page, base, SECOND_COURIER, DEMO_PASSWORD);
    await waitForText(shown(page, 'profile-header.name'), 'Issa');
    await shown(page, 'today-stats').waitFor();
    await openTab(page, 'history');
    await shown(page, 'history.earnings').waitFor({ timeout: 15_000 });
    await openTab(page, 'home');
    assert.equal(pathOf(page), '/home');
    assert.equal(await page.getByTestId(`mission-card.${id}`).count(), 0);
    assert.equal(await page.getByTestId(`history-card.${id}`).count(), 0);
    assert.equal(await page.getByText(orderNumber).count(), 0);
    assert.equal(await page.getByText('Adama Kaboré').count(), 0);
  },
  { timeout: 120_000 },
);

pageTest(
  'cash declared short at the door, a failure with its reason, and a handover seen by the courier',
  async ({ page }) => {
    const backend = testBackend();
    const courier = await newCourier(service(), 'cash');
    // newMission asks 6 000 FCFA at the door.
    const short = await newMission(service(), courier.id, 'E2E-CASH');
    const absent = await newMission(service(), courier.id, 'E2E-CASH');
    await advanceAsCourier(backend, courier.email, courier.password, short.id, [
      'picked_up',
      'in_transit',
    ]);
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    assert.equal(await page.getByTestId('home.cash').count(), 0);

    // Less than due: the reason is asked for, then both go with the delivery.
    await page.goto(`${appBaseUrl()}/proof/${short.id}`);
    await chooseFile(page, 'proof.pick.gallery', parcelPhoto());
    await shown(page, 'proof.upload').click();
    await shown(page, 'proof.saved').waitFor({ timeout: 20_000 });
    await declareCash(page, { amount: '5000', note: '' });
    await shown(page, 'proof.deliver').click();
    await waitForText(
      shown(page, 'proof.cash.note.error'),
      'Indiquez pourquoi le montant diffère.',
    );
    await shown(page, 'proof.cash.note').fill('Le client n’avait que 5 000 FCFA');
    await shown(page, 'proof.deliver').click();
    await waitForNotice(page, 'success', 'Mission livrée. Bravo !');
    await page.waitForURL((url) => url.pathname === `/delivery/${short.id}`);
    await waitForText(shown(page, 'delivery.cod.title'), 'Espèces reçues : 5 000 FCFA');
    await waitForText(
      shown(page, 'delivery.cod.detail'),
      'Montant dû : 6 000 FCFA · Motif : Le client n’avait que 5 000 FCFA',
    );
    const stored = await service()
      .from('kvo_deliveries')
      .select('cash_collected, cash_note')
      .eq('id', short.id)
      .single();
    assert.deepEqual(stored.data, {
      cash_collected: 5000,
      cash_note: 'Le client n’avait que 5 000 FCFA',
    });

    // A failure: no reason, no transition; then the reason, on the page and in the journal.
    await page.goto(`${appBaseUrl()}/delivery/${absent.id}`);
    await shown(page, 'action-bar.fail').waitFor({ timeout: 20_000 });
    await shown(page, 'action-bar.fail').click();
    await shown(page, 'failure-dialog.confirm').click();
    await waitForText(shown(page, 'failure-dialog.error'), "Choisissez la raison de l'échec.");
    await shown(page, 'failure-dialog.cancel').click();
    await failMission(page, 'Client absent');
    await waitForNotice(page, 'success', 'Statut mis à jour.');
    await waitForText(shown(page, 'delivery.status'), 'Échec');
    await waitForText(shown(page, 'delivery.failure.reason'), 'Échec : Client absent');
    await waitForText(shown(page, 'delivery.cod.title'), 'Rien à collecter : mission en échec.');
    const journal = await service()
      .from('kvo_delivery_events')
      .select('reason')
      .eq('delivery_id', absent.id)
      .eq('to_status', 'failed');
    assert.deepEqual(journal.data, [{ reason: 'Client absent' }]);

    await shown(page, 'app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/home');
    await waitForText(shown(page, 'home.cash.text'), 'Espèces à remettre : 5 000 FCFA');

    // Logistics counts the cash: the home line goes, the history lists the handover.
    const logistics = createServerClient(backend.url, backend.anonKey);
    assert.equal(
      (await logistics.auth.signInWithPassword({ email: LOGISTICS, password: DEMO_PASSWORD }))
        .error,
      null,
    );
    const recorded = await logistics.rpc('kvo_record_cash_handover', {
      p_driver_id: courier.id,
      p_amount: 5000,
      p_reference: 'REM-E2E',
    });
    assert.equal(recorded.error, null);
    await logistics.auth.signOut({ scope: 'local' });
    const handoverId = (recorded.data as { handover_id: string }).handover_id;

    // The handover reaches the open home tab through the change stream, without a refresh.
    await page.getByTestId('home.cash').waitFor({ state: 'detached', timeout: 15_000 });
    await openTab(page, 'history');
    await waitForText(shown(page, `history-card.${absent.id}.reason`), 'Échec : Client absent');
    await waitForText(
      shown(page, `handover-card.${handoverId}.amount`),
      'Remise à la logistique : 5 000 FCFA',
    );
  },
  { timeout: 120_000 },
);
