// The console's cash page and a failed mission's reason, against the run's backend: a courier of
// this file's own delivers two missions, one with less cash than due and why, and fails a third
// with a reason; the dispatcher sees the day's figures, the difference in red and in words,
// records a handover and sees the balance move, live when another dispatcher records one too;
// the day's file is read back; a refused handover says why. Every state is read by axe-core.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';

import { createServerClient } from '../scripts/logistics/lib';
import { FAILING, findingsTable } from './support/axe';
import { axeLog, DISPATCHER, openConsole } from './support/console';
import {
  DEMO_PASSWORD,
  newCourier,
  newMission,
  serviceClient,
  shortId,
  shown,
  signIn as courierSignIn,
  waitForText,
} from './support/courier-app';
import { appBaseUrl, consoleUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();
const service = () => serviceClient(testBackend());
const prefix = `E2E-CASH-${shortId()}`;

after(async () => {
  await service().from('kvo_deliveries').delete().like('shop_order_number', `${prefix}%`);
});

const { states, findings, check } = axeLog();

/** A session of a given account, for the writes a courier or a second dispatcher makes. */
async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const { url, anonKey } = testBackend();
  const client = createServerClient(url, anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null);
  return client;
}

async function decide(client: SupabaseClient, fn: string, args: Record<string, unknown>) {
  const { data, error } = await client.rpc(fn, args);
  assert.equal(error, null, error?.message);
  assert.equal((data as { success?: unknown }).success, true, JSON.stringify(data));
  return data as Record<string, unknown>;
}

/** Takes a mission to its end as its courier: delivered with the cash received, or failed. */
async function finish(
  courier: SupabaseClient,
  missionId: string,
  last: Record<string, unknown> & { p_status: 'delivered' | 'failed' },
): Promise<void> {
  for (const status of ['picked_up', 'in_transit']) {
    await decide(courier, 'kvo_set_delivery_status', {
      p_delivery_id: missionId,
      p_status: status,
    });
  }
  // A delivery needs its proof photo first; which photo does not matter here.
  if (last.p_status === 'delivered') {
    await service()
      .from('kvo_deliveries')
      .update({ proof_photo_url: `${testBackend().url}/preuve-${missionId}.jpg` })
      .eq('id', missionId)
      .throwOnError();
  }
  await decide(courier, 'kvo_set_delivery_status', { p_delivery_id: missionId, ...last });
}

async function openBoard(page: Page): Promise<void> {
  await openConsole(page);
  await page.getByRole('heading', { name: 'Tableau du jour' }).waitFor({ timeout: 15_000 });
}

const today = () => new Date().toISOString().slice(0, 10);
const frenchToday = () => today().split('-').reverse().join('/');

pageTest(
  'a dispatcher reads the day’s cash, records a handover and sees the balance move',
  async ({ page }) => {
    const courier = await newCourier(service(), 'especes');
    const courierSession = await signedIn(courier.email, courier.password);
    // Two missions of 6 000 FCFA each to collect: one paid in full, one short and why.
    const paid = await newMission(service(), courier.id, prefix);
    const short = await newMission(service(), courier.id, prefix);
    const failed = await newMission(service(), courier.id, prefix);
    await finish(courierSession, paid.id, { p_status: 'delivered', p_cash_collected: 6000 });
    await finish(courierSession, short.id, {
      p_status: 'delivered',
      p_cash_collected: 5000,
      p_cash_note: 'Client sans monnaie',
    });
    await finish(courierSession, failed.id, {
      p_status: 'failed',
      p_failure_reason: 'Client absent',
    });

    await openBoard(page);
    await page.getByRole('link', { name: 'Espèces' }).click();
    await page.getByRole('heading', { name: `Journée du ${frenchToday()}` }).waitFor();
    const row = page.getByTestId(`cash.row.${courier.id}`);
    await row.waitFor({ timeout: 15_000 });
    const cells = () => row.locator('td').allTextContents();
    assert.deepEqual((await cells()).slice(0, 6), [
      courier.full_name,
      '12 000 FCFA',
      '11 000 FCFA',
      '-1 000 FCFA (manque)',
      '0 FCFA',
      '+11 000 FCFA (à remettre)',
    ]);
    // The differences are red, and say so in words.
    const gaps = row.locator('[data-gap="true"]');
    assert.equal(await gaps.count(), 2);
    assert.equal(
      await gaps.first().evaluate((el) => getComputedStyle(el).color),
      'rgb(201, 42, 42)',
    );
    await check(page, 'cash page');

    // A handover: the dialog shows what the courier carries and refuses an amount of zero.
    await row
      .getByRole('button', { name: `Enregistrer une remise de ${courier.full_name}` })
      .click();
    await waitForText(page.getByTestId('handover.balance'), 'Espèces à remettre : 11 000 FCFA');
    await page.getByTestId('handover.amount').fill('0');
    await page.getByTestId('handover.submit').click();
    await page.getByText('Montant compté invalide', { exact: false }).waitFor();
    await check(page, 'handover dialog, amount refused');
    await page.getByTestId('handover.amount').fill('10 000');
    await page.getByTestId('handover.reference').fill('=1+1');
    await page.getByTestId('handover.note').fill('Billets comptés deux fois');
    await page.getByTestId('handover.submit').click();
    await page
      .getByText(
        `Remise enregistrée : 10 000 FCFA. Reste à remettre par ${courier.full_name} : 1 000 FCFA.`,
      )
      .waitFor({ timeout: 15_000 });
    await waitForText(row.locator('td').nth(4), '10 000 FCFA');
    await waitForText(row.locator('td').nth(5), '+1 000 FCFA (à remettre)');

    // Stored with the dispatcher as the receiver; the balance is the sum of its parts.
    const { data: dispatcher } = await service()
      .from('kvo_profiles')
      .select('id, full_name')
      .eq('email', DISPATCHER)
      .single()
      .throwOnError();
    const { data: stored } = await service()
      .from('kvo_cash_handovers')
      .select('amount, reference, note, received_by')
      .eq('driver_id', courier.id)
      .throwOnError();
    assert.deepEqual(stored, [
      {
        amount: 10000,
        reference: '=1+1',
        note: 'Billets comptés deux fois',
        received_by: (dispatcher as { id: string }).id,
      },
    ]);
    const { data: delivered } = await service()
      .from('kvo_deliveries')
      .select('cash_collected')
      .eq('driver_id', courier.id)
      .eq('status', 'delivered')
      .throwOnError();
    const declared = (delivered as { cash_collected: number }[]).reduce(
      (sum, d) => sum + d.cash_collected,
      0,
    );
    assert.equal(declared - 10000, 1000);
    const handovers = page.getByTestId('cash.handovers');
    const handoverRow = handovers.locator('tr', { hasText: 'Billets comptés deux fois' });
    await waitForText(handoverRow, '10 000 FCFA');
    await waitForText(handoverRow, (dispatcher as { full_name: string }).full_name);

    // Another dispatcher records the rest: the page follows without a reload.
    const other = await signedIn(DISPATCHER, DEMO_PASSWORD);
    const answer = await decide(other, 'kvo_record_cash_handover', {
      p_driver_id: courier.id,
      p_amount: 1000,
      p_reference: null,
      p_note: 'Reliquat',
    });
    assert.equal(Number(answer.balance), 0);
    await waitForText(row.locator('td').nth(4), '11 000 FCFA');
    await waitForText(row.locator('td').nth(5), '0 FCFA');
    assert.equal(await row.locator('td').nth(5).locator('[data-gap="true"]').count(), 0);

    // The day's file, as accounting opens it.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('cash.export').click(),
    ]);
    assert.equal(file.suggestedFilename(), `especes-${today()}.csv`);
    const csv = await readFile(await file.path(), 'utf8');
    const lines = csv.split('\r\n');
    assert.equal(
      lines[0],
      '\ufeffJour;Livreur;Attendu (FCFA);Déclaré (FCFA);Écart déclaré (FCFA);Remis (FCFA);' +
        'Solde fin de journée (FCFA);Références des remises',
    );
    assert.ok(
      lines.includes(`${frenchToday()};${courier.full_name};12000;11000;-1000;11000;0;'=1+1`),
      csv,
    );

    // One courier's days.
    await page.goto(consoleUrl(`/especes?livreur=${courier.id}`));
    const ownDays = page.getByTestId('cash.courier-days');
    await waitForText(ownDays.locator('tbody tr').first(), frenchToday());
    await check(page, 'cash page, one courier');

    // The failed mission's reason, on the board and on its page; the short one's cash and note.
    await page.goto(consoleUrl(`/?q=${failed.orderNumber}`));
    const boardRow = page.locator('tr', {
      has: page.getByTestId(`board.row.${failed.orderNumber}`),
    });
    await waitForText(boardRow.locator('[data-status]'), 'Échec : Client absent');
    await page.goto(consoleUrl(`/missions/${failed.id}`));
    await waitForText(page.locator('[data-status]').first(), 'Échec : Client absent');
    await waitForText(page.getByTestId('mission.journal'), 'Client absent');
    await check(page, 'failed mission page');
    await page.goto(consoleUrl(`/missions/${short.id}`));
    await page.getByText('5 000 FCFA (Client sans monnaie)').waitFor({ timeout: 15_000 });

    await courierSession.auth.signOut({ scope: 'local' });
    await other.auth.signOut({ scope: 'local' });
  },
  { timeout: 120_000 },
);

pageTest(
  'the courier sees on their phone the handover the dispatcher records',
  async ({ page, openOtherDevice }) => {
    const courier = await newCourier(service(), 'especes-tel');
    const courierSession = await signedIn(courier.email, courier.password);
    const mission = await newMission(service(), courier.id, prefix);
    await finish(courierSession, mission.id, { p_status: 'delivered', p_cash_collected: 6000 });
    await courierSession.auth.signOut({ scope: 'local' });

    const phone = await openOtherDevice();
    await courierSignIn(phone, appBaseUrl(), courier.email, courier.password);
    await waitForText(shown(phone, 'home.cash.text'), 'Espèces à remettre : 6 000 FCFA');

    await openBoard(page);
    await page.goto(consoleUrl('/especes'));
    const row = page.getByTestId(`cash.row.${courier.id}`);
    await row
      .getByRole('button', { name: `Enregistrer une remise de ${courier.full_name}` })
      .click();
    await page.getByTestId('handover.amount').fill('4 000');
    await page.getByTestId('handover.reference').fill('REM-TEL');
    await page.getByTestId('handover.submit').click();
    await waitForText(row.locator('td').nth(5), '+2 000 FCFA (à remettre)');
    const { data: handover } = await service()
      .from('kvo_cash_handovers')
      .select('id')
      .eq('driver_id', courier.id)
      .single()
      .throwOnError();

    // The phone's home line moves and its history lists the handover.
    await shown(phone, 'home.refresh').click();
    await waitForText(shown(phone, 'home.cash.text'), 'Espèces à remettre : 2 000 FCFA');
    await shown(phone, 'tab.history').click();
    await phone.waitForURL((url) => url.pathname === '/history');
    await shown(phone, 'history.refresh-action').click();
    await waitForText(
      shown(phone, `handover-card.${(handover as { id: string }).id}.amount`),
      'Remise à la logistique : 4 000 FCFA',
    );
  },
  { timeout: 120_000 },
);

pageTest('a handover the server refuses says why, and records nothing', async ({ page }) => {
  const courier = await newCourier(service(), 'especes-refus');
  await openBoard(page);
  await page.getByRole('link', { name: 'Espèces' }).click();
  await page.getByRole('heading', { name: 'Espèces' }).waitFor({ timeout: 15_000 });
  await page.getByTestId('cash.record').click();
  await page.getByTestId('handover.submit').click();
  await page.getByText('Choisissez le livreur.').waitFor();
  await page.getByText('Montant compté manquant.').waitFor();
  await check(page, 'handover dialog, fields missing');

  await page.getByTestId('handover.courier').fill(courier.email);
  await page.getByRole('option', { name: new RegExp(courier.email) }).click();
  await waitForText(page.getByTestId('handover.balance'), 'Espèces à remettre : 0 FCFA');
  // Deactivated while the dialog is open: the server refuses.
  await service()
    .from('kvo_profiles')
    .update({ is_active: false })
    .eq('id', courier.id)
    .throwOnError();
  await page.getByTestId('handover.amount').fill('5 000');
  await page.getByTestId('handover.submit').click();
  await waitForText(page.getByTestId('handover.error'), 'Livreur introuvable ou désactivé.');
  await check(page, 'handover dialog, refused');
  const { count } = await service()
    .from('kvo_cash_handovers')
    .select('id', { count: 'exact', head: true })
    .eq('driver_id', courier.id);
  assert.equal(count, 0);

  console.log(findingsTable(states, findings));
  const failing = findings.filter((f) => FAILING.includes(f.impact));
  assert.deepEqual(failing, [], findingsTable(states, failing));
});
