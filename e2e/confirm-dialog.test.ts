// The confirmation dialog worked from the keyboard and closed every way a courier may close it:
// a status change done with Tab, Enter and Escape only; a refusal by Escape, by a tap beside the
// dialog and by the browser's back button, none of which may change the mission.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  journalChanges,
  missionRow,
  newCourier,
  newMission,
  serviceClient,
  shown,
  signIn,
  waitForNotice,
  waitForText,
  type TestMission,
} from './support/courier-app';
import { appBaseUrl, appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();
const service = () => serviceClient(testBackend());

const PICKUP_MESSAGE = "Confirmez que le colis a été récupéré à l'entrepôt.";

/** What a screen reader says of the focused element: its test id, role and accessible name. */
async function focused(page: Page): Promise<{ testId: string; role: string; name: string }> {
  return page.evaluate(`(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return { testId: '', role: 'body', name: '' };
    return {
      testId: el.getAttribute('data-testid') ?? '',
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
    };
  })()`);
}

async function signedInOnMission(page: Page): Promise<TestMission> {
  const courier = await newCourier(service(), 'dialog');
  const mission = await newMission(service(), courier.id, 'DLG');
  await signIn(page, appBaseUrl(), courier.email, courier.password);
  // Opened from the list, so the browser's history holds the home page behind it.
  await shown(page, `mission-card.${mission.id}`).click();
  await page.waitForURL((url) => url.pathname === `/delivery/${mission.id}`);
  await waitForText(shown(page, 'action-bar.next'), 'Colis récupéré', 20_000);
  return mission;
}

/** Focus comes back once the dialog's closing fade has ended. */
async function waitForFocus(page: Page, testId: string): Promise<void> {
  const deadline = Date.now() + 3_000;
  let now = await focused(page);
  while (now.testId !== testId && Date.now() < deadline) {
    await page.waitForTimeout(50);
    now = await focused(page);
  }
  assert.equal(now.testId, testId, `focus is on ${JSON.stringify(now)}`);
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Confirmer' });

async function openWithKeyboard(page: Page): Promise<void> {
  await shown(page, 'action-bar.next').focus();
  await page.keyboard.press('Enter');
  await dialog(page).waitFor();
}

pageTest('a status change from the keyboard alone, focus kept in the dialog', async ({ page }) => {
  const mission = await signedInOnMission(page);

  // Tab walks title bar, body, action bar (from the top of a freshly loaded page).
  await page.goto(appUrl(`/delivery/${mission.id}`));
  await waitForText(shown(page, 'action-bar.next'), 'Colis récupéré', 20_000);
  assert.equal((await focused(page)).role, 'body');
  const walk: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    walk.push(now.testId);
    if (now.testId === 'action-bar.next') break;
  }
  console.log(`Tab order on the mission page: ${walk.join(' → ')}`);
  assert.deepEqual(walk.slice(0, 2), ['app-bar.back', 'delivery.support'], walk.join(' → '));
  assert.deepEqual(walk.slice(-2), ['action-bar.fail', 'action-bar.next'], walk.join(' → '));
  assert.ok(walk.indexOf('delivery.call') > 1, walk.join(' → '));

  // Enter opens a modal dialog named by its title, focus on the choice that changes nothing.
  await page.keyboard.press('Enter');
  await dialog(page).waitFor();
  assert.equal(await dialog(page).getAttribute('aria-modal'), 'true');
  assert.ok((await dialog(page).textContent())?.includes(PICKUP_MESSAGE));
  assert.deepEqual(await focused(page), {
    testId: 'confirm-dialog.cancel',
    role: 'button',
    name: 'Annuler',
  });
  assert.equal(await page.getByRole('button', { name: 'Close modal' }).count(), 0);

  // Tab and Shift+Tab go round the two buttons and never reach the page behind.
  const round: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    round.push((await focused(page)).testId);
  }
  assert.deepEqual(round, [
    'confirm-dialog.confirm',
    'confirm-dialog.cancel',
    'confirm-dialog.confirm',
    'confirm-dialog.cancel',
    'confirm-dialog.confirm',
  ]);

  // Enter on "Confirmer": the change is made, and focus is back on the button that opened it.
  await page.keyboard.press('Enter');
  await dialog(page).waitFor({ state: 'detached' });
  await waitForFocus(page, 'action-bar.next');
  await waitForNotice(page, 'success', 'Statut mis à jour.');
  await waitForText(shown(page, 'action-bar.next'), 'Départ en livraison');
  assert.deepEqual(await journalChanges(service(), mission.id), ['status:picked_up']);
});

const refusals: Array<[string, (page: Page) => Promise<void>]> = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  // The top left corner of the screen is backdrop: the dialog sits in the middle.
  ['a tap beside the dialog', (page) => page.mouse.click(8, 8)],
  [
    'the browser’s back button',
    async (page) => {
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/home');
    },
  ],
];

for (const [how, refuse] of refusals) {
  pageTest(`${how} closes the dialog as a refusal`, async ({ page }) => {
    const mission = await signedInOnMission(page);
    await openWithKeyboard(page);

    await refuse(page);
    await dialog(page).waitFor({ state: 'detached' });
    assert.equal(await shown(page, 'confirm-dialog.confirm').count(), 0);
    if (how !== 'the browser’s back button') {
      await waitForFocus(page, 'action-bar.next');
    }
    // Nothing was sent, on this page or on the one the courier came back to.
    await page.waitForTimeout(500);
    assert.equal((await missionRow(service(), mission.id)).status, 'assigned');
    assert.deepEqual(await journalChanges(service(), mission.id), []);
  });
}
