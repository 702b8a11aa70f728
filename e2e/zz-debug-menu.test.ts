import { randomUUID } from 'node:crypto';
import { createCourier, createServerClient } from '../scripts/logistics/lib';
import { appUrl, testBackend } from './support/env';
import { useBrowser } from './support/harness';
const pageTest = useBrowser();
pageTest('debug menu', async ({ page }) => {
  const b = testBackend();
  const email = `dbg-${randomUUID().slice(0, 8)}@korvalo.test`;
  await createCourier(createServerClient(b.url, b.serviceRoleKey), { email, password: 'mot-de-passe-e2e', fullName: 'Dbg Dbg' });
  await page.goto(appUrl('/login'));
  await page.getByTestId('login.email').fill(email);
  await page.getByTestId('login.password').fill('mot-de-passe-e2e');
  await page.getByTestId('login.submit').click();
  await page.waitForURL((u) => u.pathname === '/home');
  await page.goto(appUrl('/support'));
  const field = page.getByTestId('support.category').filter({ visible: true });
  await field.waitFor();
  await page.waitForTimeout(500);
  await field.click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/menu-open.png' });
  const info = await page.getByTestId('support.category.option.autre').evaluate((el) => {
    let node: HTMLElement | null = el as HTMLElement; const out: string[] = [];
    while (node) { const cs = getComputedStyle(node); out.push(`${node.tagName} op=${cs.opacity} tr=${cs.transform}`); node = node.parentElement; if (out.length > 8) break; }
    return out.join('\n');
  });
  console.log(info);
  console.log('active', await page.evaluate(() => document.activeElement?.getAttribute('data-testid') + ' ' + document.activeElement?.getAttribute('role')));
  await page.keyboard.press('Escape');
  await page.waitForTimeout(500);
  console.log('after esc count visible', await page.getByTestId('support.category.option.autre').filter({ visible: true }).count());
  await page.screenshot({ path: '/tmp/menu-esc.png' });
});
