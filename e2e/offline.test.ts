// The device's network as the courier meets it: the banner that says it is gone, on the login page
// and on the signed-in pages, and the pages read again once it is back.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { appLoginShown, newCourier, serviceClient, shown, signIn } from './support/courier-app';
import { appBaseUrl, appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();
const service = () => serviceClient(testBackend());

const TITLE = 'Pas de connexion Internet';
const DETAIL = 'Vos missions et vos actions reprendront au retour du réseau.';
const shots = path.resolve('.korvalo', 'screenshots', 'offline');

/**
 * The banner of the page on screen: a tab keeps its other pages in the document, hidden from
 * assistive technology, which the role query leaves out.
 */
const pageBanner = (page: Page) => page.getByRole('main').getByTestId('offline.banner');

/** Waits until the page on screen, and only it, draws the banner. */
async function bannerShown(page: Page): Promise<void> {
  for (let tries = 0; (await pageBanner(page).count()) !== 1; tries += 1) {
    assert.ok(tries < 100, 'the page on screen shows no banner');
    await page.waitForTimeout(100);
  }
}

async function bannerText(page: Page): Promise<string | null> {
  const banner = shown(page, 'offline.banner');
  return (await banner.count()) === 0 ? null : banner.textContent();
}

pageTest(
  'the login page says when the network is gone, and stops saying it when it is back',
  async ({ page }) => {
    await page.goto(appUrl('/login'));
    await appLoginShown(page);
    assert.equal(await bannerText(page), null);

    await page.context().setOffline(true);
    await shown(page, 'offline.banner').waitFor();
    assert.equal(await bannerText(page), `${TITLE}${DETAIL}`);

    await page.context().setOffline(false);
    await shown(page, 'offline.banner').waitFor({ state: 'hidden' });
  },
);

pageTest(
  'offline, every signed-in page shows the banner under its title bar; back online, the pages read again',
  async ({ page }) => {
    const courier = await newCourier(service(), 'offline');
    await signIn(page, appBaseUrl(), courier.email, courier.password);

    await page.context().setOffline(true);
    await bannerShown(page);
    // Said once to screen readers, by one polite live region for the whole app.
    assert.equal(
      await page.getByTestId('offline.announcement').textContent(),
      `${TITLE}. ${DETAIL}`,
    );
    // Right under the title bar, inside the page's main landmark.
    assert.equal(
      await page.evaluate(() => {
        const banner = [...document.querySelectorAll('[data-testid="offline.banner"]')].find(
          (element) => !element.closest('[aria-hidden="true"]'),
        );
        return (
          banner?.parentElement?.tagName === 'MAIN' &&
          banner.parentElement.firstElementChild === banner
        );
      }),
      true,
    );
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'home-offline.png') });

    for (const tab of ['history', 'profile'] as const) {
      await shown(page, `tab.${tab}`).click();
      await page.waitForURL((url) => url.pathname === `/${tab}`);
      await bannerShown(page);
    }
    await page.context().setOffline(false);
    await shown(page, 'offline.banner').waitFor({ state: 'hidden' });
    await shown(page, 'profile.save').waitFor({ timeout: 15_000 });
    assert.equal(await page.getByTestId('offline.announcement').textContent(), '');
  },
  { allowConsoleErrors: [/WebSocket/, /ERR_INTERNET_DISCONNECTED/] },
);

pageTest(
  'a profile read that failed offers Réessayer above Se déconnecter, which reads it again',
  async ({ page }) => {
    const courier = await newCourier(service(), 'profile-retry');
    await signIn(page, appBaseUrl(), courier.email, courier.password);
    // A cold start on the profile whose read of the row does not get through.
    const refuse = (route: { abort(): Promise<void> }) => route.abort();
    await page.route('**/rest/v1/kvo_profiles*', refuse);
    await page.goto(appUrl('/profile'));
    await shown(page, 'profile.retry').waitFor({ timeout: 20_000 });
    assert.ok(await page.getByText('Profil introuvable.', { exact: true }).isVisible());
    const above = await page.evaluate(() => {
      const [retry, signOut] = ['profile.retry', 'profile.sign-out'].map((id) =>
        [...document.querySelectorAll(`[data-testid="${id}"]`)]
          .find((element) => !element.closest('[aria-hidden="true"]'))
          ?.getBoundingClientRect(),
      );
      return retry !== undefined && signOut !== undefined && retry.bottom <= signOut.top;
    });
    assert.equal(above, true, 'Réessayer is not above Se déconnecter');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'profile-retry.png') });

    await page.unroute('**/rest/v1/kvo_profiles*', refuse);
    await shown(page, 'profile.retry').click();
    await shown(page, 'profile.save').waitFor({ timeout: 15_000 });
  },
  { allowConsoleErrors: [/ERR_FAILED/] },
);
