// The login form index.html draws itself: there before any script, usable while the bundles are
// on their way, taken over by the app's login page with what was typed and a press already made.
import assert from 'node:assert/strict';

import type { Page, Request } from 'playwright-core';

import { axeFindings, FAILING } from './support/axe';
import { appLoginShown, DEMO_PASSWORD, pathOf, shown } from './support/courier-app';
import { appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

const STATIC_FORM = '#korvalo-login';

/**
 * Holds the app's bundles (or the files `pattern` names) until `release` is called, as a slow
 * network would.
 */
async function holdBundles(page: Page, pattern = '**/_expo/static/js/**'): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** The password grants the page sends (the preflight is not a request of the page). */
function countTokenRequests(page: Page): () => number {
  const grants: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/auth/v1/token')) {
      grants.push(request);
    }
  });
  return () => grants.length;
}

/** The page's reads of a table (GET), the preflights left out. */
function countReads(page: Page, table: string, query = ''): () => number {
  const reads: Request[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (
      request.method() === 'GET' &&
      url.pathname.endsWith(`/rest/v1/${table}`) &&
      decodeURIComponent(url.search).includes(query)
    ) {
      reads.push(request);
    }
  });
  return () => reads.length;
}

const staticField = (page: Page, testId: string) => page.locator(STATIC_FORM).getByTestId(testId);

pageTest(
  'the served page holds the login form, labelled, before any script runs',
  async ({ context }) => {
    const html = await (await fetch(appUrl('/login'))).text();
    for (const part of [
      'data-testid="login.email"',
      'data-testid="login.password"',
      'data-testid="login.toggle-password"',
      'data-testid="login.submit"',
      `<link rel="preconnect" href="${new URL(testBackend().url).origin}" crossorigin />`,
    ]) {
      assert.ok(html.includes(part), `index.html lacks ${part}`);
    }

    const withoutScripts = await context.browser()!.newContext({ javaScriptEnabled: false });
    try {
      const page = await withoutScripts.newPage();
      await page.goto(appUrl('/login'));
      await page.getByRole('heading', { name: 'Korvalo' }).waitFor();
      assert.equal(await page.locator(STATIC_FORM).getByText('Portail Livreur').isVisible(), true);
      await page.getByLabel('Email', { exact: true }).fill('livreur@korvalo.test');
      await page.getByLabel('Mot de passe', { exact: true }).fill(DEMO_PASSWORD);
      assert.equal(await page.getByRole('button', { name: 'Se connecter' }).isVisible(), true);
      assert.equal(await page.locator('#korvalo-splash').isVisible(), false);
      assert.equal(await page.getByRole('main').count(), 1);
    } finally {
      await withoutScripts.close();
    }
  },
);

pageTest(
  'before the app: the checks, the eye button and the keyboard work as on the login page',
  async ({ page }) => {
    const release = await holdBundles(page);
    const tokenRequests = countTokenRequests(page);
    await page.goto(appUrl('/login'), { waitUntil: 'commit' });
    await staticField(page, 'login.submit').waitFor();
    const failing = (await axeFindings(page, 'static login')).filter((f) =>
      FAILING.includes(f.impact),
    );
    assert.deepEqual(failing, [], 'the page’s own form passes axe');

    await staticField(page, 'login.email').press('Enter');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'login.password',
      'the e-mail’s action key moves to the password',
    );
    await staticField(page, 'login.password').press('Enter');
    assert.equal(await staticField(page, 'login.email.error').textContent(), 'Email requis.');
    assert.equal(
      await staticField(page, 'login.password.error').textContent(),
      'Mot de passe requis.',
    );
    await staticField(page, 'login.email').fill('livreur@korvalo');
    await staticField(page, 'login.submit').click();
    assert.equal(await staticField(page, 'login.email.error').textContent(), 'Email invalide.');

    const toggle = staticField(page, 'login.toggle-password');
    assert.equal(await toggle.getAttribute('aria-label'), 'Afficher le mot de passe');
    await toggle.click();
    assert.equal(await staticField(page, 'login.password').getAttribute('type'), 'text');
    assert.equal(await toggle.getAttribute('aria-label'), 'Masquer le mot de passe');
    assert.equal(tokenRequests(), 0, 'a refused form sends nothing');

    // The app takes over with the same messages under the fields, and the password still shown.
    release();
    await appLoginShown(page);
    assert.equal(await page.locator(STATIC_FORM).count(), 0);
    assert.equal(await shown(page, 'login.email.error').textContent(), 'Email invalide.');
    assert.equal(await shown(page, 'login.password.error').textContent(), 'Mot de passe requis.');
    assert.equal(await shown(page, 'login.email').inputValue(), 'livreur@korvalo');
    assert.notEqual(await shown(page, 'login.password').getAttribute('type'), 'password');
  },
);

pageTest(
  'what is typed before the app takes over is kept, and the focus with it',
  async ({ page }) => {
    const release = await holdBundles(page);
    await page.goto(appUrl('/login'), { waitUntil: 'commit' });
    await staticField(page, 'login.email').fill('livreur@korvalo.test');
    await staticField(page, 'login.password').click();
    await page.keyboard.type('korvalo');

    release();
    await appLoginShown(page);
    assert.equal(await page.locator(STATIC_FORM).count(), 0);
    assert.equal(await shown(page, 'login.email').inputValue(), 'livreur@korvalo.test');
    assert.equal(await shown(page, 'login.password').inputValue(), 'korvalo');
    // The courier goes on typing in the app's field.
    await page.keyboard.type('-demo');
    assert.equal(await shown(page, 'login.password').inputValue(), DEMO_PASSWORD);
  },
);

pageTest(
  'a press before the app is ready signs in as soon as it can, with one token request and one of each read',
  async ({ page }) => {
    const release = await holdBundles(page);
    const tokenRequests = countTokenRequests(page);
    const profileReads = countReads(page, 'kvo_profiles');
    const openMissionReads = countReads(page, 'kvo_deliveries', 'status=in.("assigned"');
    await page.goto(appUrl('/login'), { waitUntil: 'commit' });
    await staticField(page, 'login.email').fill('livreur@korvalo.test');
    await staticField(page, 'login.password').fill(DEMO_PASSWORD);
    // The signed-in part, which the sign-in needs next, is asked for at the press.
    const signedInPart = page.waitForRequest((r) => r.url().includes('/signed-in-part-'));
    const answered = page.waitForResponse((r) => r.url().includes('/auth/v1/token'));
    const profileRead = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/kvo_profiles') && r.request().method() === 'GET',
    );
    await staticField(page, 'login.password').press('Enter');

    // The password left at the press, and the profile check after it, while the bundles are
    // still held.
    assert.equal((await answered).status(), 200);
    assert.equal((await profileRead).status(), 200);
    await signedInPart;
    assert.equal(await staticField(page, 'login.submit').getAttribute('aria-busy'), 'true');
    assert.equal(await staticField(page, 'login.submit').isDisabled(), true);
    await staticField(page, 'login.submit').click({ force: true });

    release();
    await page.waitForURL((url) => url.pathname === '/home', { timeout: 20_000 });
    await shown(page, 'home.heading').waitFor({ timeout: 20_000 });
    assert.equal(tokenRequests(), 1);
    // The app took the reads sent before it was there instead of sending them again.
    assert.equal(profileReads(), 1);
    assert.equal(openMissionReads(), 1);
  },
);

pageTest(
  'a wrong password pressed before the app is ready is refused in the app’s error box, once',
  async ({ page }) => {
    const release = await holdBundles(page);
    const tokenRequests = countTokenRequests(page);
    await page.goto(appUrl('/login'), { waitUntil: 'commit' });
    await staticField(page, 'login.email').fill('livreur@korvalo.test');
    await staticField(page, 'login.password').fill('mauvais-mot-de-passe');
    const answered = page.waitForResponse((r) => r.url().includes('/auth/v1/token'));
    await staticField(page, 'login.submit').click();
    assert.equal((await answered).status(), 400);

    release();
    await shown(page, 'login.error-message').waitFor({ timeout: 20_000 });
    assert.equal(
      await shown(page, 'login.error-message').textContent(),
      'Email ou mot de passe incorrect.',
    );
    assert.equal(pathOf(page), '/login');
    assert.equal(await shown(page, 'login.password').inputValue(), 'mauvais-mot-de-passe');
    assert.equal(tokenRequests(), 1);
  },
);

pageTest(
  'the entry asks for the signed-in part as it starts to run, and the app uses that one download',
  async ({ page }) => {
    // The part is held, so the app's own request for it, if it made another, would be seen.
    const release = await holdBundles(page, '**/signed-in-part-*.js');
    const partRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/signed-in-part-')) partRequests.push(request);
    });
    await page.goto(appUrl('/login'), { waitUntil: 'commit' });
    await appLoginShown(page);
    assert.equal(partRequests.length, 1);
    release();
    // The part ran: the sign-in goes on to the home tab.
    await shown(page, 'login.email').fill('livreur@korvalo.test');
    await shown(page, 'login.password').fill(DEMO_PASSWORD);
    await shown(page, 'login.password').press('Enter');
    await shown(page, 'home.heading').waitFor({ timeout: 20_000 });
    assert.equal(partRequests.length, 1);
    const initiators = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes('/signed-in-part-'))
        .map((entry) => entry.initiatorType),
    );
    // Asked for by the preload, not by the script element the app adds once its layout runs.
    assert.deepEqual(initiators, ['link']);
  },
);
