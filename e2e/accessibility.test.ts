// The courier's whole road checked by axe-core, state by state: signed out (login and its
// error), then a courier of this file's own with one mission to pick up, one out for delivery and
// one already failed, so every page has something to show.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { axeFindings, FAILING, findingsTable, type Finding } from './support/axe';
import {
  advanceAsCourier,
  appLoginShown,
  chooseFile,
  newCourier,
  newMission,
  openMission,
  parcelPhoto,
  serviceClient,
  shown,
  signIn,
} from './support/courier-app';
import { appBaseUrl, appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();
const service = () => serviceClient(testBackend());

const states: string[] = [];
const findings: Finding[] = [];

/**
 * Reads the page with axe-core; `openedBy` is the control used to reach it, the only one that may
 * hold focus then (no control takes focus on its own when a page opens).
 */
async function check(page: Page, state: string, openedBy?: string): Promise<void> {
  // Let entrance animations and the first reads settle before reading the page.
  await page.waitForTimeout(400);
  states.push(state);
  findings.push(...(await axeFindings(page, state)));
  const focus = (await page.evaluate(
    `document.activeElement && document.activeElement !== document.body
      ? document.activeElement.getAttribute('data-testid') ?? document.activeElement.tagName
      : null`,
  )) as string | null;
  if (focus !== null && focus !== openedBy) {
    findings.push({ state, rule: 'focus taken on opening', impact: 'serious', nodes: [focus] });
  }
}

/** Findings of moderate impact or worse in these states fail the test. */
function assertNoFailing(checked: string[]): void {
  const failing = findings.filter(
    (finding) => checked.includes(finding.state) && FAILING.includes(finding.impact),
  );
  assert.deepEqual(
    failing.map((f) => `${f.state}: ${f.rule} (${f.impact}) on ${f.nodes.join(', ')}`),
    [],
  );
}

after(() => {
  console.log(`axe-core findings per page:\n${findingsTable(states, findings)}`);
});

pageTest('signed out: the login page and its error', async ({ page }) => {
  await page.goto(appUrl('/login'));
  await appLoginShown(page);
  await check(page, 'login');

  await shown(page, 'login.email').fill('livreur@korvalo.test');
  await shown(page, 'login.password').fill('pas-le-bon-mot-de-passe');
  await shown(page, 'login.submit').click();
  await shown(page, 'login.error-message').waitFor({ timeout: 15_000 });
  await check(page, 'login error', 'login.submit');
  assertNoFailing(['login', 'login error']);
});

pageTest(
  'signed in: every page and dialog of the road',
  async ({ page }) => {
    const base = appBaseUrl();
    const backend = testBackend();
    const courier = await newCourier(service(), 'a11y');
    const toPickUp = await newMission(service(), courier.id, 'A11Y');
    const outForDelivery = await newMission(service(), courier.id, 'A11Y');
    const failed = await newMission(service(), courier.id, 'A11Y');
    await advanceAsCourier(backend, courier.email, courier.password, outForDelivery.id, [
      'picked_up',
      'in_transit',
    ]);
    await advanceAsCourier(backend, courier.email, courier.password, failed.id, ['failed']);

    await signIn(page, base, courier.email, courier.password);
    await shown(page, `mission-card.${toPickUp.id}`).waitFor({ timeout: 15_000 });
    await check(page, 'home', 'login.submit');

    await shown(page, `mission-card.${toPickUp.id}`).click();
    await page.waitForURL((url) => url.pathname === `/delivery/${toPickUp.id}`);
    await shown(page, 'action-bar.next').waitFor({ timeout: 15_000 });
    await check(page, 'mission', `mission-card.${toPickUp.id}`);

    await shown(page, 'action-bar.next').click();
    await shown(page, 'confirm-dialog.cancel').waitFor();
    await check(page, 'confirmation dialog', 'confirm-dialog.cancel');
    await shown(page, 'confirm-dialog.cancel').click();
    await shown(page, 'confirm-dialog.cancel').waitFor({ state: 'hidden' });

    await shown(page, 'action-bar.fail').click();
    await shown(page, 'failure-dialog.cancel').waitFor();
    // The dialog's focus trap moves focus in as it opens; the choice is made after that.
    await page.waitForFunction(
      `(document.activeElement?.getAttribute('data-testid') ?? '').startsWith('failure-dialog.')`,
    );
    await shown(page, 'failure-dialog.reason.Autre').click();
    await shown(page, 'failure-dialog.other').waitFor();
    await check(page, 'failure dialog', 'failure-dialog.reason.Autre');
    await shown(page, 'failure-dialog.cancel').click();
    await shown(page, 'failure-dialog.cancel').waitFor({ state: 'hidden' });

    await page
      .getByRole('button', { name: 'Signaler un problème' })
      .filter({ visible: true })
      .click();
    await page.waitForURL((url) => url.pathname === `/support/${toPickUp.orderNumber}`);
    await shown(page, 'support.send').waitFor();
    await check(page, 'ticket from a mission', 'delivery.support');

    await openMission(page, base, outForDelivery.id);
    await shown(page, 'action-bar.next').click();
    await page.waitForURL((url) => url.pathname === `/proof/${outForDelivery.id}`);
    await shown(page, 'proof.pick.gallery').waitFor({ timeout: 15_000 });
    await check(page, 'proof without a photo', 'action-bar.next');
    await chooseFile(page, 'proof.pick.gallery', parcelPhoto());
    await shown(page, 'proof.preview').waitFor({ timeout: 15_000 });
    await check(page, 'proof with a photo', 'proof.pick.gallery');
    await shown(page, 'proof.upload').click();
    await shown(page, 'proof.saved').waitFor({ timeout: 20_000 });
    await shown(page, 'proof.cash.choice.other').click();
    await shown(page, 'proof.deliver').click();
    await shown(page, 'proof.cash.amount.error').waitFor();
    await check(page, 'proof with the cash question and its errors', 'proof.deliver');

    await page.goto(appUrl('/history'));
    await shown(page, `history-card.${failed.id}`).waitFor({ timeout: 20_000 });
    await check(page, 'history');

    await shown(page, 'tab.profile').click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await shown(page, 'profile.full-name').waitFor({ timeout: 15_000 });
    await check(page, 'profile', 'tab.profile');

    await shown(page, 'profile.support').click();
    await page.waitForURL((url) => url.pathname === '/profile/support');
    await shown(page, 'support.send').waitFor();
    await check(page, 'ticket from the profile', 'profile.support');

    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/profile');
    await shown(page, 'profile.sign-out').first().click();
    await shown(page, 'confirm-dialog.cancel').waitFor();
    await check(page, 'sign-out dialog', 'confirm-dialog.cancel');
    await shown(page, 'confirm-dialog.cancel').click();
    await shown(page, 'confirm-dialog.cancel').waitFor({ state: 'hidden' });

    await page.goto(appUrl('/cette-page-n-existe-pas'));
    await shown(page, 'not-found.home').waitFor({ timeout: 20_000 });
    await check(page, 'not found');

    assertNoFailing(states.filter((state) => !state.startsWith('login')));
  },
  { timeout: 180_000 },
);
