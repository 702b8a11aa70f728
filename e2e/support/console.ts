// Steps that the console's browser files share: the dispatcher's sign-in on a laptop's screen and
// a log of axe-core's findings per state, printed as one table at the end of a file.
import type { Page } from 'playwright-core';

import { axeFindings, type Finding } from './axe';
import { DEMO_PASSWORD } from './courier-app';
import { consoleUrl } from './env';

export const DISPATCHER = 'logistique@korvalo.test';

/** Signs in to the console at 1366 × 768, the dispatchers' laptops. */
export async function openConsole(page: Page, email = DISPATCHER): Promise<void> {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.goto(consoleUrl('/'));
  await page.getByTestId('sign-in.email').fill(email);
  await page.getByTestId('sign-in.password').fill(DEMO_PASSWORD);
  await page.getByTestId('sign-in.submit').click();
}

/** The states read by axe-core and what it found in each. */
export function axeLog() {
  const states: string[] = [];
  const findings: Finding[] = [];
  return {
    states,
    findings,
    async check(page: Page, state: string): Promise<void> {
      // Mantine's transitions end before the page is read.
      await page.waitForTimeout(300);
      states.push(state);
      findings.push(...(await axeFindings(page, state)));
    },
  };
}
