import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { palette } from '../src/core/theme/palette';
import { appLoginShown, DEMO_PASSWORD, shown, signIn } from './support/courier-app';
import { appBaseUrl, appUrl } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

interface Frame {
  splash: boolean;
  form: boolean;
  appText: boolean;
}

// Samples every animation frame from the first one: is the splash on screen, is the page's own
// login form, has the app put text of its own on screen. A frame with none of them is the blank
// flash the splash and the form are there to prevent.
// (A string: the test runner's transform would add helpers to a function that the page lacks.)
const sampleFrames = `
  window.__frames = [];
  const shownById = (id) => {
    const element = document.getElementById(id);
    return element !== null && element.getClientRects().length > 0;
  };
  const sample = () => {
    if (document.body) {
      const root = document.getElementById('root');
      window.__frames.push({
        splash: shownById('korvalo-splash'),
        form: shownById('korvalo-login'),
        appText: ((root && root.textContent) || '').trim() !== '',
      });
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

/** Slows the bundles down so the page's own views are seen alone, as on a phone's network. */
async function openSlowly(page: Page, path: string): Promise<void> {
  await page.addInitScript({ content: sampleFrames });
  await page.route('**/_expo/static/js/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  await page.goto(appUrl(path), { waitUntil: 'commit' });
}

async function framesSeen(page: Page): Promise<Frame[]> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  return page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
}

/**
 * The frames show `first` (the form or the splash) alone, then the app, never `other`, and no
 * frame with neither `first` nor the app's text.
 */
function assertHandedOver(frames: Frame[], first: 'form' | 'splash', other: 'form' | 'splash') {
  assert.ok(
    frames.some((f) => f[first] && !f.appText),
    `the ${first} was shown alone first`,
  );
  assert.deepEqual(
    frames.filter((f) => f[other]),
    [],
    `no ${other} on this start`,
  );
  assert.deepEqual(
    frames.filter((f) => !f[first] && !f.appText),
    [],
    `no frame without the ${first} or the app`,
  );
  assert.ok(frames.at(-1)?.appText && !frames.at(-1)?.[first], 'the app replaced it');
}

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** The view is drawn in the theme's colours: its page, its amber mark and its ink name. */
async function assertThemeColours(view: Locator, mark: string, name: string): Promise<void> {
  const colours = await view.evaluate(
    (element, [markSelector, nameSelector]) => ({
      background: getComputedStyle(element).backgroundColor,
      mark: getComputedStyle(element.querySelector(markSelector!)!).backgroundColor,
      name: getComputedStyle(element.querySelector(nameSelector!)!).color,
    }),
    [mark, name],
  );
  assert.deepEqual(colours, {
    background: rgb(palette.background),
    mark: rgb(palette.primary),
    name: rgb(palette.ink),
  });
}

for (const start of ['/login', '/home']) {
  pageTest(
    `signed out, opening ${start}: the page's own login form shows at once and gives way to the login page, no blank frame between`,
    async ({ page }) => {
      await openSlowly(page, start);
      const form = page.locator('#korvalo-login');
      await form.getByRole('heading', { name: 'Korvalo' }).waitFor({ state: 'visible' });
      await assertThemeColours(form, '.badge', '.title');

      await appLoginShown(page, 30_000);
      await form.waitFor({ state: 'detached' });
      const frames = await framesSeen(page);
      assert.ok(frames[0]?.form, 'the form is there from the first frame');
      assertHandedOver(frames, 'form', 'splash');
    },
  );
}

pageTest(
  'signed in, opening /home: the splash shows at once and gives way to the home tab, no blank frame between',
  async ({ page, context }) => {
    await signIn(page, appBaseUrl(), 'livreur@korvalo.test', DEMO_PASSWORD);
    const later = await context.newPage();
    await openSlowly(later, '/home');
    const splash = later.locator('#korvalo-splash');
    await splash.getByText('Portail Livreur').waitFor({ state: 'visible' });
    await assertThemeColours(splash, '.mark', '.name');

    await shown(later, 'home.heading').waitFor({ timeout: 30_000 });
    await splash.waitFor({ state: 'detached' });
    const frames = await framesSeen(later);
    assert.ok(
      frames.some((f) => f.splash && !f.appText),
      'the splash was shown alone first',
    );
    assert.deepEqual(
      frames.filter((f) => f.form),
      [],
      'no login form on a signed-in start',
    );
    assert.deepEqual(
      frames.filter((f) => !f.splash && !f.appText),
      [],
      'no frame without the splash or the app',
    );
    assert.ok(frames.at(-1)?.appText && !frames.at(-1)?.splash, 'the app replaced it');
  },
);
