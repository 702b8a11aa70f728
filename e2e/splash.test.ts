import assert from 'node:assert/strict';

import { palette } from '../src/core/theme/palette';
import { appUrl } from './support/env';
import { useBrowser } from './support/harness';

const pageTest = useBrowser();

interface Frame {
  splash: boolean;
  appText: boolean;
}

// Samples every animation frame from the first one: is the splash there, has the app put text of
// its own on screen. A frame with neither is the blank flash the splash is there to prevent.
// (A string: the test runner's transform would add helpers to a function that the page lacks.)
const sampleFrames = `
  window.__frames = [];
  const sample = () => {
    if (document.body) {
      const root = document.getElementById('root');
      window.__frames.push({
        splash: document.getElementById('korvalo-splash') !== null,
        appText: ((root && root.textContent) || '').trim() !== '',
      });
    }
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
`;

for (const start of ['/login', '/home']) {
  pageTest(
    `opening ${start}: the splash shows at once and gives way to the login page, no blank frame between`,
    async ({ page }) => {
      await page.addInitScript({ content: sampleFrames });
      // Slow the bundle down so the splash is seen on its own, as on a phone's network.
      await page.route('**/_expo/static/js/**', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        await route.continue();
      });
      await page.goto(appUrl(start), { waitUntil: 'commit' });
      const splash = page.locator('#korvalo-splash');
      await splash.getByText('Korvalo', { exact: true }).waitFor({ state: 'visible' });
      await splash.getByText('Portail Livreur').waitFor({ state: 'visible' });
      const colours = await splash.evaluate((element) => ({
        background: getComputedStyle(element).backgroundColor,
        mark: getComputedStyle(element.querySelector('.mark')!).backgroundColor,
        name: getComputedStyle(element.querySelector('.name')!).color,
      }));
      const rgb = (hex: string) => {
        const n = Number.parseInt(hex.slice(1), 16);
        return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
      };
      assert.deepEqual(colours, {
        background: rgb(palette.background),
        mark: rgb(palette.primary),
        name: rgb(palette.ink),
      });

      await page.getByTestId('login.submit').waitFor({ state: 'visible', timeout: 30_000 });
      await splash.waitFor({ state: 'detached' });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      const frames = await page.evaluate(
        () => (window as unknown as { __frames: Frame[] }).__frames,
      );
      assert.ok(
        frames.some((f) => f.splash && !f.appText),
        'the splash was shown alone first',
      );
      assert.deepEqual(
        frames.filter((f) => !f.splash && !f.appText),
        [],
        'no frame without the splash or the app',
      );
      assert.ok(frames.at(-1)?.appText && !frames.at(-1)?.splash, 'the app replaced it');
    },
  );
}
