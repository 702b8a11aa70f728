// `npm run screenshots`: a picture of each screen of the app, from the demo data, at a phone's
// size, into docs/screenshots/. Starts a local backend of its own (a fresh copy of the seed, so
// the pictures never depend on what earlier runs changed) and a web export built for it.
// Not part of `npm test`: tests never rewrite committed files.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { startTestBackend } from '../local-backend/testing';
import { exportWeb, projectRoot } from '../scripts/lib/expo-cli.mjs';
import { launchBrowser, newPhoneContext } from './support/browser';
import {
  appLoginShown,
  chooseFile,
  DEMO_PASSWORD,
  png,
  shown,
  signIn,
} from './support/courier-app';
import { serveSpa } from './support/static-server';

const outDir = path.join(projectRoot, 'docs', 'screenshots');

// Seeded missions of the demo courier livreur@korvalo.test.
const ASSIGNED_MISSION = 'a0000000-0000-4000-8000-000000024017';
const IN_TRANSIT_MISSION = 'a0000000-0000-4000-8000-000000024015';

/** A parcel with its tape, so the proof preview shows a picture rather than a flat block. */
function samplePhoto(width = 800, height = 600): Buffer {
  return png(width, height, (x, y) => {
    const tape = Math.abs(x - width / 2) < 40 || Math.abs(y - height / 2) < 30;
    const shade = 150 + Math.round((60 * (x + y)) / (width + height));
    return tape ? [235, 225, 200] : [shade, Math.round(shade * 0.7), 60];
  });
}

async function settle(page: Page): Promise<void> {
  // Icons come from a font: the picture waits for every font and for the page to be still.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(400);
}

async function snap(page: Page, name: string): Promise<void> {
  await settle(page);
  const file = path.join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${path.relative(projectRoot, file)}`);
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const backend = await startTestBackend();
  const webDir = await mkdtemp(path.join(tmpdir(), 'korvalo-screenshots-web-'));
  const browser = await launchBrowser();
  try {
    await exportWeb({
      outDir: webDir,
      supabaseUrl: backend.url,
      supabaseAnonKey: backend.anonKey,
      quiet: true,
    });
    const server = await serveSpa(webDir);
    try {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      const base = server.url;
      console.log('Screenshots:');

      await page.goto(`${base}/login`);
      await appLoginShown(page);
      await snap(page, '01-login');

      // Without network, the login page says so.
      await context.setOffline(true);
      await shown(page, 'offline.banner').waitFor();
      await snap(page, '10-login-offline');
      await context.setOffline(false);
      await shown(page, 'offline.banner').waitFor({ state: 'hidden' });

      await signIn(page, base, 'livreur@korvalo.test', DEMO_PASSWORD);
      await shown(page, `mission-card.${ASSIGNED_MISSION}`).waitFor({ timeout: 15_000 });
      await shown(page, 'stat.earned').waitFor();
      await snap(page, '02-home');

      await shown(page, `mission-card.${ASSIGNED_MISSION}`).click();
      await shown(page, 'action-bar.next').waitFor({ timeout: 15_000 });
      await shown(page, 'timeline').waitFor({ timeout: 15_000 });
      await snap(page, '03-mission');

      await shown(page, 'action-bar.next').click();
      await shown(page, 'confirm-dialog.confirm').waitFor();
      await snap(page, '04-confirm-dialog');
      await shown(page, 'confirm-dialog.cancel').click();
      await shown(page, 'confirm-dialog.cancel').waitFor({ state: 'hidden' });

      await page.goto(`${base}/proof/${IN_TRANSIT_MISSION}`);
      await shown(page, 'proof.pick').waitFor({ timeout: 20_000 });
      await snap(page, '05-proof');
      await chooseFile(page, 'proof.pick.gallery', {
        name: 'colis-porte.png',
        mimeType: 'image/png',
        buffer: samplePhoto(),
      });
      await shown(page, 'proof.preview').waitFor({ timeout: 15_000 });
      await shown(page, 'proof.note').fill('Remis au gardien, immeuble bleu');
      await snap(page, '06-proof-photo');

      await page.goto(`${base}/history`);
      await shown(page, 'history.earnings').waitFor({ timeout: 20_000 });
      await snap(page, '07-history');

      await shown(page, 'tab.profile').click();
      await shown(page, 'profile.save').waitFor({ timeout: 15_000 });
      await snap(page, '08-profile');

      await page.goto(`${base}/support/KV-24017`);
      await shown(page, 'support.send').waitFor({ timeout: 20_000 });
      await shown(page, 'support.subject').fill('Adresse introuvable');
      await shown(page, 'support.description').fill(
        'Le portail noir indiqué est fermé, la cliente ne répond pas.',
      );
      await snap(page, '09-support-ticket');

      // A signed-in page without network: the banner under the title bar, the missions kept.
      await page.goto(`${base}/home`);
      await shown(page, `mission-card.${ASSIGNED_MISSION}`).waitFor({ timeout: 20_000 });
      await context.setOffline(true);
      await shown(page, 'offline.banner').waitFor();
      await snap(page, '11-home-offline');
      await context.setOffline(false);
      await shown(page, 'offline.banner').waitFor({ state: 'hidden' });

      // The profile whose read failed: Réessayer above Se déconnecter.
      await page.route('**/rest/v1/kvo_profiles*', (route) => route.abort());
      await page.goto(`${base}/profile`);
      await shown(page, 'profile.retry').waitFor({ timeout: 20_000 });
      await snap(page, '12-profile-retry');
      await page.unrouteAll();

      await context.close();
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await backend.stop();
    await rm(webDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exitCode = 1;
});
