// Support tickets and the profile page in the browser. Every test makes its own couriers and
// missions through the logistics library, so it neither depends on nor disturbs other files; the
// sign-out test signs in as the demo courier livreur2@korvalo.test second and only reads his data.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import {
  createCourier,
  createMission,
  createServerClient,
  findCourier,
  listMissions,
  type Courier,
} from '../scripts/logistics/lib';
import { DEMO_PASSWORD, pathOf, shown, signIn as signInAt } from './support/courier-app';
import { appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const PASSWORD = 'mot-de-passe-e2e';
const OPEN_STATUSES = ['assigned', 'picked_up', 'in_transit'];

function service() {
  const backend = testBackend();
  return createServerClient(backend.url, backend.serviceRoleKey);
}

const unique = () => randomUUID().slice(0, 8);

async function newCourier(fullName: string): Promise<Courier> {
  return createCourier(service(), {
    email: `e2e-support-${unique()}@korvalo.test`,
    password: PASSWORD,
    fullName,
    phone: '70123456',
    vehicleType: 'moto',
    licensePlate: '1234-BF-01',
  });
}

async function newMission(courier: Courier) {
  const orderNumber = `E2E-SUP-${unique().toUpperCase()}`;
  const { id } = await createMission(service(), {
    orderNumber,
    customerName: 'Fatimata Zongo',
    deliveryFee: 1500,
    dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin' },
    courierId: courier.id,
  });
  return { id, orderNumber };
}

/** The one element of this test id that is on screen (stacks keep hidden pages in the DOM). */
function signIn(page: Page, email: string, password: string): Promise<void> {
  return signInAt(page, appUrl(''), email, password);
}

async function openProfileTab(page: Page): Promise<void> {
  await shown(page, 'tab.profile').click();
  await page.waitForURL((url) => url.pathname === '/profile');
  await shown(page, 'profile.save').waitFor();
}

async function choose(page: Page, field: string, code: string): Promise<void> {
  await shown(page, field).click();
  await shown(page, `${field}.option.${code}`).click();
  await shown(page, `${field}.option.${code}`).waitFor({ state: 'hidden' });
}

async function ticketsOf(courier: Courier) {
  const { data, error } = await service()
    .from('kvo_support_tickets')
    .select('subject, description, category, priority, reference_external, email')
    .eq('created_by', courier.id);
  if (error) throw error;
  return data;
}

async function fillTicket(page: Page, subject: string, description: string): Promise<void> {
  await shown(page, 'support.subject').fill(subject);
  await shown(page, 'support.description').fill(description);
}

async function sendAndClose(page: Page): Promise<void> {
  await shown(page, 'support.send').click();
  await page.getByText('Ticket envoyé', { exact: true }).waitFor({ timeout: 15_000 });
  await shown(page, 'support.close').click();
}

pageTest(
  'a ticket from a mission carries its order number and closes back to it',
  async ({ page }) => {
    const courier = await newCourier('Awa Support');
    const mission = await newMission(courier);
    await signIn(page, courier.email, PASSWORD);

    await page.goto(appUrl(`/delivery/${mission.id}`));
    const report = page.getByRole('button', { name: 'Signaler un problème' }).filter({
      visible: true,
    });
    await report.waitFor({ timeout: 20_000 });
    await report.click();
    await page.waitForURL((url) => url.pathname === `/support/${mission.orderNumber}`);
    assert.equal(
      await shown(page, 'support.mission-banner.text').textContent(),
      `Mission : ${mission.orderNumber}`,
    );
    // Above the shell: no tab bar.
    assert.equal(await shown(page, 'shell.tab-bar').count(), 0);

    await fillTicket(page, '  Colis endommagé  ', 'Le carton était ouvert à la récupération.');
    await sendAndClose(page);

    await page.waitForURL((url) => url.pathname === `/delivery/${mission.id}`);
    await report.waitFor();
    assert.deepEqual(await ticketsOf(courier), [
      {
        subject: 'Colis endommagé',
        description: 'Le carton était ouvert à la récupération.',
        category: 'general',
        priority: 'medium',
        reference_external: mission.orderNumber,
        email: courier.email,
      },
    ]);
  },
);

pageTest(
  'a ticket from the profile stays in the Profil tab and closes back to it',
  async ({ page }) => {
    const courier = await newCourier('Issa Support');
    await signIn(page, courier.email, PASSWORD);
    await openProfileTab(page);

    await shown(page, 'profile.support').click();
    await page.waitForURL((url) => url.pathname === '/profile/support');
    await shown(page, 'support.send').waitFor();
    assert.equal(await shown(page, 'support.mission-banner').count(), 0);
    assert.ok(await shown(page, 'shell.tab-bar').isVisible(), 'the tab bar is hidden');

    // Validation first: nothing leaves while the fields are refused.
    await fillTicket(page, ' ab ', '   ');
    await shown(page, 'support.send').click();
    assert.equal(
      await shown(page, 'support.subject.error').textContent(),
      'Au moins 3 caractères.',
    );
    assert.equal(
      await shown(page, 'support.description.error').textContent(),
      'Description requise.',
    );

    await fillTicket(page, 'Prime manquante', 'Ma prime de mardi n’est pas arrivée.');
    await choose(page, 'support.category', 'paiement');
    // The urgency by keyboard and by its accessible name, as a screen reader user reaches it.
    const urgency = page.getByRole('button', { name: 'Urgence Normale' });
    await urgency.focus();
    await page.keyboard.press('Enter');
    await shown(page, 'support.urgency.option.high').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Urgence Haute' }).waitFor();
    // Escape closes an open menu without changing the choice.
    await page.getByRole('button', { name: 'Catégorie Paiement' }).click();
    await shown(page, 'support.category.option.autre').waitFor();
    await page.keyboard.press('Escape');
    await shown(page, 'support.category.option.autre').waitFor({ state: 'hidden' });
    assert.equal(await shown(page, 'support.category.value').textContent(), 'Paiement');
    assert.equal(await shown(page, 'support.urgency.value').textContent(), 'Haute');
    await sendAndClose(page);

    await page.waitForURL((url) => url.pathname === '/profile');
    await shown(page, 'profile.save').waitFor();
    assert.deepEqual(await ticketsOf(courier), [
      {
        subject: 'Prime manquante',
        description: 'Ma prime de mardi n’est pas arrivée.',
        category: 'paiement',
        priority: 'high',
        reference_external: null,
        email: courier.email,
      },
    ]);
  },
);

pageTest(
  'a saved profile shows its new name in the headers and survives a reload',
  async ({ page }) => {
    const courier = await newCourier('Awa Avant');
    await signIn(page, courier.email, PASSWORD);
    await openProfileTab(page);
    assert.equal(await shown(page, 'profile.name').textContent(), 'Awa Avant');

    await shown(page, 'profile.full-name').fill('  Mariam Sawadogo  ');
    await shown(page, 'profile.phone').fill('76543210');
    await choose(page, 'profile.vehicle', 'velo');
    await shown(page, 'profile.plate').fill('');
    await shown(page, 'profile.save').click();

    await page.getByText('Profil mis à jour.', { exact: true }).waitFor({ timeout: 15_000 });
    await page
      .getByTestId('profile.name')
      .filter({ visible: true, hasText: 'Mariam Sawadogo' })
      .waitFor();
    assert.equal(await shown(page, 'profile.avatar').textContent(), 'MS');
    // The form keeps what was typed, blanks included.
    assert.equal(await shown(page, 'profile.full-name').inputValue(), '  Mariam Sawadogo  ');

    const stored = await findCourier(service(), courier.id);
    assert.equal(stored.full_name, 'Mariam Sawadogo');
    assert.equal(stored.phone, '76543210');
    assert.equal(stored.vehicle_type, 'velo');
    assert.ok(!stored.license_plate, `plate kept: ${stored.license_plate}`);

    await shown(page, 'tab.home').click();
    await page.waitForURL((url) => url.pathname === '/home');
    // The home tab's own header, read from the profile entry once it was read again.
    await page
      .getByTestId('profile-header.name')
      .filter({ visible: true, hasText: 'Mariam Sawadogo' })
      .waitFor();

    await page.reload();
    await openProfileTab(page);
    assert.equal(await shown(page, 'profile.full-name').inputValue(), 'Mariam Sawadogo');
    assert.equal(await shown(page, 'profile.phone').inputValue(), '76543210');
    assert.equal(await shown(page, 'profile.vehicle.value').textContent(), 'Vélo');
  },
);

pageTest(
  'after a sign-out, the next courier on the phone sees only his own missions',
  async ({ page }) => {
    const first = await newCourier('Premier Livreur');
    const firstMission = await newMission(first);
    const second = await findCourier(service(), 'livreur2@korvalo.test');
    const secondMissions = (await listMissions(service(), { courierId: second.id })).filter((m) =>
      OPEN_STATUSES.includes(m.status),
    );
    assert.ok(secondMissions.length > 0, 'livreur2 has no open mission to show');

    await signIn(page, first.email, PASSWORD);
    await shown(page, `mission-card.${firstMission.id}`).waitFor({ timeout: 20_000 });
    await openProfileTab(page);

    // Refusing the dialog changes nothing.
    await shown(page, 'profile.sign-out').click();
    await page.getByText('Se déconnecter ?', { exact: true }).waitFor();
    await shown(page, 'confirm-dialog.cancel').click();
    await page.getByText('Se déconnecter ?', { exact: true }).waitFor({ state: 'hidden' });
    assert.equal(pathOf(page), '/profile');

    await shown(page, 'profile.sign-out').click();
    await shown(page, 'confirm-dialog.confirm').click();
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    assert.deepEqual(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((key) => key.includes('auth-token')),
      ),
      [],
    );

    await signIn(page, 'livreur2@korvalo.test', DEMO_PASSWORD);
    for (const mission of secondMissions) {
      await shown(page, `mission-card.${mission.id}`).waitFor({ timeout: 20_000 });
    }
    assert.equal(await page.getByTestId(`mission-card.${firstMission.id}`).count(), 0);
    assert.equal(await page.getByText(firstMission.orderNumber).count(), 0);

    await openProfileTab(page);
    assert.equal(await shown(page, 'profile.name').textContent(), second.full_name);
    assert.equal(await shown(page, 'profile.full-name').inputValue(), second.full_name);
  },
);

pageTest(
  'the ticket page opened by its address in the Profile tab goes back to the profile',
  async ({ page }) => {
    const courier = await newCourier('Ali Adresse');
    await signIn(page, courier.email, PASSWORD);

    // The home tab was shown first: the tabs' own history has a page to "go back" to.
    await page.goto(appUrl('/profile/support'));
    await shown(page, 'support.send').waitFor({ timeout: 20_000 });
    await shown(page, 'app-bar.back').click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await shown(page, 'profile.save').waitFor();
  },
);

pageTest('the drop-down menus follow the menu keyboard pattern', async ({ page }) => {
  const courier = await newCourier('Clavier Menu');
  await signIn(page, courier.email, PASSWORD);
  await openProfileTab(page);
  await shown(page, 'profile.support').click();
  await shown(page, 'support.send').waitFor();

  const focusedTestId = () =>
    page.evaluate(() =>
      document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
    );
  const option = (code: string) => `support.urgency.option.${code}`;
  const focusOn = (expected: string) =>
    page.waitForFunction(
      (id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id,
      expected,
      { timeout: 5_000 },
    );
  const press = async (key: string, expected: string) => {
    await page.keyboard.press(key);
    await focusOn(expected);
  };

  const urgency = page.getByRole('button', { name: 'Urgence Normale' });
  await urgency.focus();
  await page.keyboard.press('Enter');
  // Opening puts the focus on the first item, once the menu is in place (keys pressed before
  // that would race with it).
  await focusOn(option('low'));
  // The arrows move and wrap; Home and End go to the ends.
  await press('End', option('critical'));
  await press('ArrowDown', option('low'));
  await press('ArrowDown', option('medium'));
  await press('ArrowUp', option('low'));
  await press('ArrowUp', option('critical'));
  await press('Home', option('low'));
  await press('ArrowDown', option('medium'));
  await press('ArrowDown', option('high'));
  // Enter chooses, closes, and the field has focus again.
  await press('Enter', 'support.urgency');
  await shown(page, option('low')).waitFor({ state: 'hidden' });
  assert.equal(await shown(page, 'support.urgency.value').textContent(), 'Haute');

  // Escape closes without choosing, focus back on the field it belongs to.
  await page.keyboard.press('Enter');
  await focusOn(option('low'));
  await press('ArrowDown', option('medium'));
  await press('Escape', 'support.urgency');
  await shown(page, option('low')).waitFor({ state: 'hidden' });
  assert.equal(await shown(page, 'support.urgency.value').textContent(), 'Haute');
  assert.equal(await focusedTestId(), 'support.urgency');
});
