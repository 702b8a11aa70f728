// From a committed assignment to the notification in the local push service's pushbox.
//
//   npm run bench:push                 50 assignments, one after the other
//   npm run bench:push -- --runs 200
//
// It starts a local backend of its own (fresh data folder, free port, its schedule on, as
// `npm run backend` runs), assigns missions to the demo courier, whose phone the demo data
// registers, one at a time as logistics does, and times each from the moment its transaction has
// committed to the moment the message's file is in the pushbox. The first assignment is shown apart.
import { promises as fs } from 'node:fs';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { readPushbox, startTestBackend } from '../../local-backend/testing/index';

const AWA = '11111111-1111-4111-8111-111111111111';

function parseRuns(argv: string[]): number {
  if (argv.length === 0) return 50;
  const runs = Number(argv[1]);
  if (argv[0] !== '--runs' || !Number.isInteger(runs) || runs < 1 || argv.length > 2) {
    throw new Error('usage: npm run bench:push [-- --runs n]');
  }
  return runs;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const runs = parseRuns(process.argv.slice(2));
  const backend = await startTestBackend({ env: { KORVALO_SCHEDULER: 'on' } });
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  try {
    await db.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', false)`);
    const seen = new Set<string>();

    /** Milliseconds from the commit of one assignment to its message in the pushbox. */
    async function once(n: number): Promise<number> {
      const { rows } = await db.query<{ answer: { success: boolean; delivery_id: string } }>(
        `select public.kvo_create_mission($1, 'Client', null, null,
           '{"district": "Gounghin", "city": "Ouagadougou"}', 1500, 12500, null, $2) as answer`,
        [`BENCH-${n}`, AWA],
      );
      const committed = performance.now();
      const id = rows[0]!.answer.delivery_id;
      for (;;) {
        for (const name of await fs.readdir(backend.pushboxDir)) {
          if (!name.endsWith('.json') || seen.has(name)) continue;
          seen.add(name);
          const [message] = (await readPushbox(backend.pushboxDir)).filter(
            (m) => m.data?.delivery_id === id,
          );
          if (message) return performance.now() - committed;
        }
        if (performance.now() - committed > 60_000) throw new Error(`BENCH-${n} never arrived`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    }

    const cold = await once(0);
    const times: number[] = [];
    for (let n = 1; n <= runs; n++) times.push(await once(n));
    times.sort((a, b) => a - b);
    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log(`assignment committed -> message in the pushbox, ${runs} assignments`);
    console.log(`  first after the start: ${ms(cold)}`);
    console.log(
      `  p50 ${ms(percentile(times, 50))}   p95 ${ms(percentile(times, 95))}   ` +
        `min ${ms(times[0]!)}   max ${ms(times[times.length - 1]!)}`,
    );
    const { rows } = await db.query<{ status: string; n: number }>(
      `select status, count(*)::int as n from public.kvo_push_outbox group by status order by status`,
    );
    console.log(`  outbox: ${rows.map((r) => `${r.status} ${r.n}`).join(', ')}`);
  } finally {
    await db.end();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
