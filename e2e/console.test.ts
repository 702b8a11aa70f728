// The logistics console against the courier's app, on the run's backend: a dispatcher imports a
// day of 20 missions, assigns one to the demo courier, whose app shows it live; the courier picks
// it up and the board shows it live; a second mission is cancelled with a reason, which the
// courier's app says; two dispatchers on one mission: the later one is told. Accounts other than
// logistics are refused at the sign-in. Every page and state is read by axe-core. The missions
// (order numbers E2E-CSV-…) are this file's own and are deleted at the end.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { assignMission, findCourier } from '../scripts/logistics/lib';
import { findingsTable, type Impact } from './support/axe';

// The console's bar: nothing serious or critical. Mantine's dialogs draw their title bar as a
// <header>, which axe counts as a second banner (moderate); the table above still shows it.
const CONSOLE_FAILING: readonly Impact[] = ['serious', 'critical'];
import { axeLog, DISPATCHER, openConsole } from './support/console';
import {
  confirmDialog,
  DEMO_PASSWORD,
  newCourier,
  newMission,
  serviceClient,
  shortId,
  shown,
  signIn as courierSignIn,
  waitForNotice,
  waitForText,
} from './support/courier-app';
import { appBaseUrl, consoleUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();
const service = () => serviceClient(testBackend());
const COURIER = 'livreur@korvalo.test';

const prefix = `E2E-CSV-${shortId()}`;
after(async () => {
  await service().from('kvo_deliveries').delete().like('shop_order_number', `${prefix}%`);
});

const { states, findings, check } = axeLog();

/** A day's file as a French spreadsheet writes it: semicolons, Windows-1252, spaced thousands. */
function dayFile(count: number): Buffer {
  const header =
    'commande;client;telephone;frais;a_encaisser;recuperation_ville;recuperation_quartier;' +
    'recuperation_rue;recuperation_notes;livraison_ville;livraison_quartier;livraison_rue;' +
    'livraison_notes;livraison_prevue;livreur';
  const lines = Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return (
      `${prefix}-${n};Cliente Zoé ${n};70 00 00 ${n};1 000;18 500;Ouagadougou;Kossodo;;;` +
      `Ouagadougou;Gounghin;Rue ${n};Près du marché;;`
    );
  });
  return Buffer.from(`${[header, ...lines].join('\r\n')}\r\n`, 'latin1');
}

async function boardRow(page: Page, orderNumber: string) {
  await page.getByTestId('board.search').fill(orderNumber);
  const link = page.getByTestId(`board.row.${orderNumber}`);
  await link.waitFor({ timeout: 15_000 });
  return page.locator('tr', { has: link });
}

pageTest(
  'a courier, an inactive account and a wrong password are refused at the sign-in',
  async ({ page }) => {
    await openConsole(page, COURIER);
    await waitForText(
      page.getByTestId('sign-in.error'),
      "Cette console est réservée à l'équipe logistique.",
    );
    await check(page, 'sign-in refused');
    // The refused account's session was ended: a reload stays signed out.
    await page.reload();
    await page.getByTestId('sign-in.submit').waitFor();
    assert.equal(new URL(page.url()).pathname, '/connexion');

    // A logistics account that has been deactivated.
    const former = await newCourier(service(), 'ancien-repartiteur');
    await service()
      .from('kvo_profiles')
      .update({ role: 'logistics', is_active: false })
      .eq('id', former.id)
      .throwOnError();
    await page.getByTestId('sign-in.email').fill(former.email);
    await page.getByTestId('sign-in.password').fill(former.password);
    await page.getByTestId('sign-in.submit').click();
    await waitForText(
      page.getByTestId('sign-in.error'),
      'Compte désactivé. Contactez un administrateur.',
    );

    await page.getByTestId('sign-in.email').fill(DISPATCHER);
    await page.getByTestId('sign-in.password').fill('pas-le-bon');
    await page.getByTestId('sign-in.submit').click();
    await waitForText(page.getByTestId('sign-in.error'), 'E-mail ou mot de passe incorrect.');
  },
);

pageTest(
  'a dispatcher imports a day, assigns and cancels, live with the courier’s app',
  async ({ page, openOtherDevice }) => {
    const courierId = (await findCourier(service(), COURIER)).id;
    const phone = await openOtherDevice();
    await courierSignIn(phone, appBaseUrl(), COURIER, DEMO_PASSWORD);

    await openConsole(page);
    await page.getByRole('heading', { name: 'Tableau du jour' }).waitFor({ timeout: 15_000 });
    assert.equal(await page.title(), 'Korvalo — Logistique');
    await check(page, 'board');

    // The import: a preview of every row, then all of them at once.
    await page.getByRole('link', { name: 'Importer' }).click();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('import.file').click(),
    ]);
    await chooser.setFiles({ name: 'journee.csv', mimeType: 'text/csv', buffer: dayFile(20) });
    await waitForText(page.getByTestId('import.summary'), '20 ligne(s), 0 en erreur.');
    await check(page, 'import preview');
    await page.getByTestId('import.submit').click();
    await page.getByText('20 mission(s) importée(s).').waitFor({ timeout: 15_000 });
    const { count } = await service()
      .from('kvo_deliveries')
      .select('id', { count: 'exact', head: true })
      .like('shop_order_number', `${prefix}%`)
      .eq('status', 'pending_dispatch');
    assert.equal(count, 20);

    // The session survives a reload.
    await page.getByRole('link', { name: 'Tableau' }).click();
    await page.reload();
    const first = `${prefix}-01`;
    const row = await boardRow(page, first);

    // Assigned from the board: the courier's app shows it without a reload.
    await row.getByRole('button', { name: `Affecter ${first}` }).click();
    await page.getByTestId(`assign.courier.${COURIER}`).click();
    await check(page, 'assign dialog');
    await page.getByTestId('assign.submit').click();
    const { data: assigned } = await service()
      .from('kvo_deliveries')
      .select('id')
      .eq('shop_order_number', first)
      .single();
    const firstId = (assigned as { id: string }).id;
    await shown(phone, `mission-card.${firstId}`).waitFor({ timeout: 15_000 });
    await waitForText(row, 'Assignée');

    // The courier picks it up: the board says so live.
    await shown(phone, `mission-card.${firstId}`).click();
    await shown(phone, 'action-bar.next').click();
    await confirmDialog(phone, "Confirmez que le colis a été récupéré à l'entrepôt.");
    await waitForText(row, 'Colis récupéré');

    // A second one, assigned then cancelled from its page with a reason the courier reads.
    const second = `${prefix}-02`;
    const { data: secondRow } = await service()
      .from('kvo_deliveries')
      .select('id')
      .eq('shop_order_number', second)
      .single();
    const secondId = (secondRow as { id: string }).id;
    await phone.goBack();
    await assignMission(service(), secondId, courierId);
    await shown(phone, `mission-card.${secondId}`).waitFor({ timeout: 15_000 });
    await page.goto(consoleUrl(`/missions/${secondId}`));
    await page.getByTestId('mission.journal').waitFor();
    await check(page, 'mission page');
    await page.getByTestId('mission.cancel').click();
    await page.getByTestId('cancel.submit').click();
    await page.getByText("Indiquez le motif de l'annulation.").waitFor();
    await check(page, 'cancel dialog, reason missing');
    await page.getByTestId('cancel.reason').fill('Client injoignable');
    await page.getByTestId('cancel.submit').click();
    await waitForNotice(
      phone,
      'default',
      `Mission ${second} annulée par la logistique : Client injoignable`,
    );
    await waitForText(page.locator('[data-status]').first(), 'Annulée');

    // Two dispatchers on a third: the other one assigns it while this one's dialog is open.
    const third = `${prefix}-03`;
    await page.goto(consoleUrl('/'));
    const thirdRow = await boardRow(page, third);
    await thirdRow.getByRole('button', { name: `Affecter ${third}` }).click();
    await page.getByTestId(`assign.courier.${COURIER}`).click();
    const { data: thirdData } = await service()
      .from('kvo_deliveries')
      .select('id')
      .eq('shop_order_number', third)
      .single();
    const other = await findCourier(service(), 'livreur2@korvalo.test');
    await assignMission(service(), (thirdData as { id: string }).id, other.id);
    await page.getByTestId('assign.submit').click();
    await waitForText(page.getByTestId('assign.error'), "vient d'être modifiée");
    const { data: kept } = await service()
      .from('kvo_deliveries')
      .select('driver_id')
      .eq('shop_order_number', third)
      .single();
    assert.equal((kept as { driver_id: string }).driver_id, other.id);
  },
  { timeout: 180_000 },
);

pageTest(
  'a dispatcher creates a mission and a courier, and deactivates a courier who still holds one',
  async ({ page }) => {
    await openConsole(page);
    await page.getByRole('heading', { name: 'Tableau du jour' }).waitFor({ timeout: 15_000 });

    // A mission typed in, phone and amounts as people write them.
    const orderNumber = `${prefix}-FORM`;
    await page.getByRole('link', { name: 'Nouvelle mission' }).click();
    await page.getByTestId('new.orderNumber').fill(orderNumber);
    await page.getByTestId('new.customerName').fill('Awa Sinaré');
    await page.getByLabel('Téléphone du client').fill('+226 70.11.22.33');
    await page.getByTestId('new.deliveryFee').fill('1 500');
    await page.getByLabel('À encaisser (FCFA)').fill('18 500');
    await page.getByTestId('new.submit').click();
    await page.getByRole('heading', { name: `Mission ${orderNumber}` }).waitFor();
    const { data: created } = await service()
      .from('kvo_deliveries')
      .select('customer_phone, delivery_fee, total_amount, status, created_by')
      .eq('shop_order_number', orderNumber)
      .single();
    const dispatcher = await service()
      .from('kvo_profiles')
      .select('id')
      .eq('email', DISPATCHER)
      .single();
    assert.deepEqual(created, {
      customer_phone: '70112233',
      delivery_fee: 1500,
      total_amount: 18500,
      status: 'pending_dispatch',
      created_by: (dispatcher.data as { id: string }).id,
    });

    // A courier account through the edge function, with the dispatcher's own session.
    const email = `e2e-console-${shortId().toLowerCase()}@korvalo.test`;
    await page.getByRole('link', { name: 'Livreurs' }).click();
    await page.getByRole('button', { name: 'Nouveau livreur' }).click();
    await page.getByLabel('Nom complet').fill('Inès Zongo');
    await page.getByLabel('Adresse e-mail').fill(email);
    await page.getByLabel(/^Mot de passe/).fill('mot-de-passe-e2e');
    await page.getByRole('button', { name: 'Créer le compte' }).click();
    await page.getByTestId(`couriers.row.${email}`).waitFor({ timeout: 15_000 });

    // Deactivated while a mission is still theirs: the console says which.
    const holder = await newCourier(service(), 'console-holder');
    const held = await newMission(service(), holder.id, prefix);
    await page.reload();
    // By its row: the run's other files make couriers of the same name.
    await page
      .getByTestId(`couriers.row.${holder.email}`)
      .getByRole('button', { name: `Désactiver ${holder.full_name}` })
      .click();
    const report = page.getByTestId('couriers.report');
    await waitForText(report, 'Compte livreur désactivé.');
    await waitForText(report, `${held.orderNumber} (Assignée)`);
    await check(page, 'couriers, deactivation report');
  },
  { timeout: 90_000 },
);

pageTest('the other pages and states pass axe-core', async ({ page }) => {
  await openConsole(page);
  await page.getByRole('heading', { name: 'Tableau du jour' }).waitFor({ timeout: 15_000 });

  await page.goto(consoleUrl('/missions/nouvelle'));
  await page.getByTestId('new.submit').click();
  await page.getByText('Nom du client invalide : 1 à 200 caractères.').waitFor();
  await check(page, 'new mission, errors');

  await page.goto(consoleUrl('/import'));
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('import.file').click(),
  ]);
  await chooser.setFiles({
    name: 'faux.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'commande;client;telephone;frais;a_encaisser;recuperation_ville;recuperation_quartier;' +
        'recuperation_rue;recuperation_notes;livraison_ville;livraison_quartier;livraison_rue;' +
        'livraison_notes;livraison_prevue;livreur\nKV 1;;123;1,5;;;;;;;;;;demain;personne@x.test\n',
    ),
  });
  await waitForText(page.getByTestId('import.summary'), '1 ligne(s), 1 en erreur.');
  assert.equal(await page.getByTestId('import.submit').isDisabled(), true);
  await check(page, 'import preview with errors');

  await page.goto(consoleUrl('/livreurs'));
  await page.getByTestId('couriers.table').waitFor();
  await check(page, 'couriers');
  await page.getByRole('button', { name: 'Nouveau livreur' }).click();
  await page.getByRole('button', { name: 'Créer le compte' }).click();
  await page.getByText('Adresse e-mail invalide.').waitFor();
  await check(page, 'new courier, errors');
  await page.keyboard.press('Escape');

  await page.goto(consoleUrl('/nulle-part'));
  await page.getByText('Page introuvable').waitFor();
  await check(page, 'not found');

  console.log(findingsTable(states, findings));
  const failing = findings.filter((f) => CONSOLE_FAILING.includes(f.impact));
  assert.deepEqual(failing, [], findingsTable(states, failing));
});
