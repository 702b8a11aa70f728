import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { appLoginShown, DEMO_PASSWORD } from './support/courier-app';
import { appUrl } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

/**
 * Records every path the app's history moves to, from the first script on, so a test can tell
 * whether a page was shown even for a moment.
 */
async function recordPaths(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __korvaloPaths: string[] }).__korvaloPaths = seen;
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
        original(data, unused, url);
        seen.push(location.pathname);
      };
    }
  });
}

async function pathsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __korvaloPaths: string[] }).__korvaloPaths);
}

/** Keys of the stored auth session (supabase-js on the web keeps it in localStorage). */
async function storedSessionKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('auth-token')));
}

async function openLogin(page: Page): Promise<void> {
  await recordPaths(page);
  await page.goto(appUrl('/login'));
  await appLoginShown(page);
}

async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill(password);
}

async function errorBoxText(page: Page): Promise<string> {
  const message = page.getByTestId('login.error-message');
  await message.waitFor({ state: 'visible', timeout: 15_000 });
  return (await message.textContent()) ?? '';
}

/** The page's own timings of its requests to a REST table, in the order they started. */
async function tableRequests(page: Page, table: string) {
  return page.evaluate(
    (path) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new URL(entry.name).pathname === path)
        .map((entry) => ({ start: entry.startTime, end: entry.responseEnd })),
    `/rest/v1/${table}`,
  );
}

pageTest('a courier with the right password lands on the home tab', async ({ page }) => {
  await openLogin(page);
  await fillLogin(page, 'livreur@korvalo.test', DEMO_PASSWORD);

  await page.getByTestId('login.submit').click();

  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
  await page.getByText('Missions', { exact: true }).first().waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('login.submit').count(), 0);
  assert.equal((await storedSessionKeys(page)).length, 1);

  // The missions were asked for while the profile was being checked, not after it, and the home
  // tab took the checked profile instead of reading it again.
  const profileReads = await tableRequests(page, 'kvo_profiles');
  const missionReads = await tableRequests(page, 'kvo_deliveries');
  assert.equal(profileReads.length, 1, JSON.stringify(profileReads));
  assert.ok(missionReads.length >= 1, 'no mission read');
  assert.ok(
    missionReads[0]!.start < profileReads[0]!.end,
    `missions read at ${missionReads[0]!.start} ms, after the profile's answer at ${profileReads[0]!.end} ms`,
  );
});

pageTest(
  'a wrong password, sent with the done key, is refused in the error box',
  async ({ page }) => {
    await openLogin(page);
    await fillLogin(page, 'livreur@korvalo.test', 'mauvais-mot-de-passe');

    await page.getByTestId('login.password').press('Enter');

    assert.equal(await errorBoxText(page), 'Email ou mot de passe incorrect.');
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.getByTestId('login.email').inputValue(), 'livreur@korvalo.test');
    assert.equal(await page.getByTestId('login.password').inputValue(), 'mauvais-mot-de-passe');
    assert.deepEqual(await storedSessionKeys(page), []);
  },
);

// These accounts pass the password check, so the client briefly holds a session before the
// profile refuses them: the login page must stay, never showing the home tab, and end with the
// refusal in its own error box and no session left behind.
for (const [email, message] of [
  ['inactif@korvalo.test', 'Compte livreur desactive. Contactez la logistique.'],
  ['sansprofil@korvalo.test', 'Aucun profil Korvalo associe a ce compte.'],
  ['logistique@korvalo.test', 'Cette application est reservee aux livreurs.'],
] as const) {
  pageTest(`${email} is refused on the login page with its message`, async ({ page }) => {
    await openLogin(page);
    await fillLogin(page, email, DEMO_PASSWORD);

    await page.getByTestId('login.submit').click();

    assert.equal(await errorBoxText(page), message);
    // Nothing else is on its way: the page stays as it is.
    await page.waitForTimeout(500);
    assert.equal(await errorBoxText(page), message);
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.ok(!(await pathsSeen(page)).includes('/home'), 'the home tab was shown');
    assert.equal(await page.getByText('Missions', { exact: true }).count(), 0);
    assert.deepEqual(await storedSessionKeys(page), []);
    assert.equal(await page.getByTestId('login.email').inputValue(), email);
  });
}
