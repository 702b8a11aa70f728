import assert from 'node:assert/strict';

import { appUrl } from '../support/env';
import { useBrowser } from '../support/harness';

const pageTest = useBrowser();

// A visitor without a session reaches only the login page, whatever address they open, and the
// address bar must say so too (a guard that only swaps the screen leaves /home in the bar).
for (const start of ['/home', '/delivery/x', '/']) {
  pageTest(`a visitor opening ${start} ends on /login`, async ({ page }) => {
    await page.goto(appUrl(start));
    await page.waitForURL((url) => url.pathname === '/login', { timeout: 15_000 });
    await page.getByText('Korvalo', { exact: true }).first().waitFor({ state: 'visible' });
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.equal(await page.title(), 'Korvalo');
  });
}
