// `npm run bench:fan-out`: how a mission change reaches its courier as the number of couriers
// listening grows, through the local realtime service.
//
//   npm run bench:fan-out                        200 and 2,000 couriers, 100 changes at each
//   npm run bench:fan-out -- --couriers 200,1000 --changes 50
//
// On a local backend of its own, every simulated courier (an account, a live session, one
// assigned mission) opens the missions channel with the real client, as the app does: the whole
// table with no filter (as the app did before), then filtered to the courier's own missions
// (`driver_id=eq.<id>`, as it does now). A change is a row update in the database, one at a time,
// to a courier picked at random; its delay runs from the update's answer to that courier's
// callback. Prints p50 and p95 for each case and the ratio p95(largest) / p95(smallest).
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startTestBackend, subscribeLive } from '../../local-backend/testing/index';
import { signAsBackend } from '../../local-backend/src/settings';
import { ms, percentile, table } from '../load/stats';

type Mode = 'no filter' | 'driver_id filter';
const MODES: Mode[] = ['no filter', 'driver_id filter'];

interface Options {
  couriers: number[];
  changes: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { couriers: [200, 2000], changes: 100 };
  for (let i = 0; i < argv.length; i += 2) {
    const [flag, value = ''] = [argv[i], argv[i + 1]];
    if (flag === '--couriers') {
      const counts = value.split(',').map(Number);
      if (counts.length === 0 || counts.some((n) => !Number.isInteger(n) || n < 1 || n > 5000)) {
        throw new Error(`--couriers takes counts from 1 to 5000, comma-separated (got "${value}")`);
      }
      options.couriers = counts.sort((a, b) => a - b);
    } else if (flag === '--changes' && Number.isInteger(Number(value)) && Number(value) > 0) {
      options.changes = Number(value);
    } else {
      throw new Error(
        `unknown or invalid option ${flag ?? ''} ${value} (--couriers a,b --changes n)`,
      );
    }
  }
  return options;
}

interface Courier {
  id: string;
  missionId: string;
  token: string;
}

/**
 * Couriers as the sign-in leaves them (an account, a driver profile, a live session), each with
 * one assigned mission, written straight to the database: thousands of password hashes would
 * take longer than the measure. Their tokens are signed as the backend's auth service does.
 */
async function makeCouriers(db: pg.Client, count: number, env: Record<string, string>) {
  const ids = Array.from({ length: count }, () => randomUUID());
  const sessions = ids.map(() => randomUUID());
  const emails = ids.map((_, i) => `fan-out-${i}@bench.test`);
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at)
     select id, email, now() from unnest($1::uuid[], $2::text[]) as u(id, email)`,
    [ids, emails],
  );
  await db.query(
    `insert into public.kvo_profiles (id, role, email, full_name, is_active)
     select id, 'driver', email, 'Livreur ' || n, true
       from unnest($1::uuid[], $2::text[]) with ordinality as u(id, email, n)`,
    [ids, emails],
  );
  await db.query(
    `insert into auth.sessions (id, user_id) select * from unnest($1::uuid[], $2::uuid[])`,
    [sessions, ids],
  );
  const { rows } = await db.query<{ id: string; driver_id: string }>(
    `insert into public.kvo_deliveries
       (shop_order_number, customer_name, status, driver_id, assigned_at)
     select 'FAN-' || n, 'Client ' || n, 'assigned', id, now()
       from unnest($1::uuid[]) with ordinality as u(id, n)
     returning id, driver_id`,
    [ids],
  );
  const missionOf = new Map(rows.map((r) => [r.driver_id, r.id]));
  const now = Math.floor(Date.now() / 1000);
  return ids.map<Courier>((id, i) => ({
    id,
    missionId: missionOf.get(id)!,
    token: signAsBackend(
      {
        sub: id,
        aud: 'authenticated',
        role: 'authenticated',
        email: emails[i],
        session_id: sessions[i],
        iat: now,
        exp: now + 4 * 3600,
        is_anonymous: false,
      },
      { ...process.env, ...env },
    ),
  }));
}

interface Listening {
  client: SupabaseClient;
  /** The arrival of each change by the customer name it set. */
  arrivals: Map<string, number>;
  /** Who waits for a change, by the customer name it sets. */
  waiting: Map<string, () => void>;
  foreign: number;
}

/** One courier's client and channel, as the app opens it in `mode`. */
async function listen(url: string, key: string, courier: Courier, mode: Mode): Promise<Listening> {
  const client = createClient(url, key, {
    accessToken: async () => courier.token,
    realtime: { transport: WebSocket as never },
  });
  // The first join must carry the courier's token, not the key the client starts with.
  await client.realtime.setAuth(courier.token);
  const listening: Listening = { client, arrivals: new Map(), waiting: new Map(), foreign: 0 };
  const filtered = mode === 'driver_id filter';
  const channel = client
    .channel(filtered ? `kvo-driver-deliveries:${courier.id}` : 'kvo-driver-deliveries')
    .on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table: 'kvo_deliveries',
        ...(filtered ? { filter: `driver_id=eq.${courier.id}` } : {}),
      },
      (payload) => {
        const row = payload.new as { driver_id?: string; customer_name?: string };
        if (row.driver_id !== courier.id) listening.foreign += 1;
        const name = String(row.customer_name);
        listening.arrivals.set(name, performance.now());
        listening.waiting.get(name)?.();
      },
    );
  await subscribeLive(channel, { timeoutMs: 60_000 });
  return listening;
}

async function inBatches<T, R>(items: T[], size: number, work: (item: T) => Promise<R>) {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    results.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  }
  return results;
}

async function measure(
  db: pg.Client,
  url: string,
  key: string,
  couriers: Courier[],
  mode: Mode,
  changes: number,
) {
  const listening = await inBatches(couriers, 100, (c) => listen(url, key, c, mode));
  const delays: number[] = [];
  try {
    for (let i = 0; i < changes; i++) {
      const pick = Math.floor(Math.random() * couriers.length);
      const courier = couriers[pick]!;
      const name = `Client ${mode} ${couriers.length} ${i}`;
      const { arrivals, waiting } = listening[pick]!;
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`change ${i} never reached its courier`)),
          30_000,
        );
        waiting.set(name, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await db.query('update public.kvo_deliveries set customer_name = $1 where id = $2', [
        name,
        courier.missionId,
      ]);
      const answered = performance.now();
      await arrived;
      waiting.delete(name);
      // An arrival that overtook the update's own answer counts as no delay.
      delays.push(Math.max(0, arrivals.get(name)! - answered));
      // A pause, so that what the change leaves behind (its journal row, also published) is not
      // counted in the next one's delay.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await inBatches(listening, 200, async ({ client }) => {
      await client.removeAllChannels().catch(() => undefined);
    });
  }
  const foreign = listening.reduce((sum, l) => sum + l.foreign, 0);
  return { delays, foreign };
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const largest = options.couriers[options.couriers.length - 1]!;
  // Every simulated courier has a socket of its own, all from this one address.
  const env = {
    KORVALO_REALTIME_MAX_CONNECTIONS_PER_IP: String(largest + 100),
    KORVALO_SCHEDULER: 'off',
  };
  const backend = await startTestBackend({ env });
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  try {
    const started = performance.now();
    const couriers = await makeCouriers(db, largest, env);
    console.log(`${largest} couriers made in ${ms(performance.now() - started)}`);
    const rows: string[][] = [['case', 'changes', 'p50', 'p95', 'max', 'foreign']];
    const p95: Record<string, number> = {};
    for (const mode of MODES) {
      for (const count of options.couriers) {
        const { delays, foreign } = await measure(
          db,
          backend.url,
          backend.anonKey,
          couriers.slice(0, count),
          mode,
          options.changes,
        );
        p95[`${mode}:${count}`] = percentile(delays, 95);
        rows.push([
          `${mode}, ${count} couriers`,
          String(delays.length),
          ms(percentile(delays, 50)),
          ms(percentile(delays, 95)),
          ms(Math.max(...delays)),
          String(foreign),
        ]);
        console.log(`  ${rows[rows.length - 1]!.join('  ')}`);
      }
    }
    console.log(`\nchange → its courier's callback (from the update's answer)\n`);
    console.log(table(rows));
    const smallest = options.couriers[0]!;
    console.log('');
    for (const mode of MODES) {
      const ratio = p95[`${mode}:${largest}`]! / p95[`${mode}:${smallest}`]!;
      console.log(`${mode}: p95(${largest}) / p95(${smallest}) = ${ratio.toFixed(2)}`);
    }
  } finally {
    await db.end();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
