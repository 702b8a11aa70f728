// `npm run measure:console`: the logistics console's board with 2,000 missions in the day, on a
// local backend of its own, in Chromium at 1366 × 768 and full speed. Prints the build's size,
// the time from the start of navigation to the first rows on screen (the median of 5 loads of a
// signed-in board), and the frames of a 4-second scroll through the whole table.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import pg from 'pg';

import { startTestBackend } from '../local-backend/testing/index';
import { buildConsole } from '../scripts/lib/console-build.mjs';
import { launchBrowser } from './support/browser';
import { serveSpa } from './support/static-server';

const MISSIONS = 2000;
const LOADS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function jsSize(dir: string) {
  let raw = 0;
  let gzip = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    const bytes = await readFile(path.join(entry.parentPath, entry.name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

// Rows of the day spread over the day's hours, a quarter of them still waiting for dispatch.
const SEED = `
  insert into public.kvo_deliveries
    (shop_order_number, customer_name, customer_phone, status, driver_id, delivery_fee,
     total_amount, dropoff_address, estimated_delivery_at, assigned_at)
  select 'BENCH-' || g, 'Client ' || g, '70' || lpad(g::text, 6, '0'),
         case when g % 4 = 0 then 'pending_dispatch' else 'assigned' end,
         case when g % 4 = 0 then null else '11111111-1111-4111-8111-111111111111'::uuid end,
         1000, 5000 + g, jsonb_build_object('city', 'Ouagadougou', 'district', 'Quartier ' || (g % 40)),
         date_trunc('day', now()) + make_interval(mins => 6 * 60 + (g % 720)),
         case when g % 4 = 0 then null else now() end
  from generate_series(1, $1::int) g`;

async function main() {
  const backend = await startTestBackend();
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvalo-console-bench-'));
  try {
    const db = new pg.Client({ connectionString: backend.dbUrl });
    await db.connect();
    await db.query(SEED, [MISSIONS]);
    await db.end();
    await buildConsole({ url: backend.url, key: backend.anonKey, outDir });
    const size = await jsSize(outDir);
    const server = await serveSpa(outDir);
    const browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 1366, height: 768 },
      locale: 'fr-FR',
      timezoneId: 'Africa/Ouagadougou',
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByTestId('sign-in.email').fill('logistique@korvalo.test');
    await page.getByTestId('sign-in.password').fill('korvalo-demo');
    await page.getByTestId('sign-in.submit').click();
    await page.locator('.board-row').first().waitFor({ timeout: 30_000 });

    const firstRows: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      await page.goto(`${server.url}/`);
      await page.locator('.board-row').first().waitFor({ timeout: 30_000 });
      firstRows.push(
        (await page.evaluate(
          `performance.getEntriesByType('navigation')[0] && performance.now()`,
        )) as number,
      );
    }
    const rowsDrawn = await page.locator('.board-row').count();

    const frames = (await page.evaluate(`new Promise((resolve) => {
      const scroller = document.querySelector('[data-testid="board.table"]');
      const total = scroller.scrollHeight - scroller.clientHeight;
      const durations = [];
      const start = performance.now();
      let last = start;
      const step = (now) => {
        durations.push(now - last);
        last = now;
        const progress = Math.min(1, (now - start) / 4000);
        scroller.scrollTop = total * progress;
        if (progress < 1) requestAnimationFrame(step); else resolve(durations.slice(1));
      };
      requestAnimationFrame(step);
    })`)) as number[];
    const slow = frames.filter((d) => d > 1.5 * (1000 / 60)).length;

    console.log(
      `Console JavaScript: ${(size.raw / 1024).toFixed(0)} KB (${(size.gzip / 1024).toFixed(0)} KB gzipped)`,
    );
    console.log(
      `Board of ${MISSIONS} missions, first rows after navigation start: median ${median(firstRows).toFixed(0)} ms (${firstRows.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(`Rows in the document at once: ${rowsDrawn} of ${MISSIONS}`);
    console.log(
      `Scroll through the table in 4 s: ${frames.length} frames, ${slow} longer than 25 ms, longest ${Math.max(...frames).toFixed(1)} ms`,
    );
    await browser.close();
    await server.close();
  } finally {
    await rm(outDir, { recursive: true, force: true });
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
