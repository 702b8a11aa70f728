// `npm run load`: many couriers at once, each working one mission from its assignment to its
// delivery with the real client, while every one of them listens to their missions channel.
//
//   npm run load                                  200 couriers on a backend of its own
//   npm run load -- --couriers 50 --concurrency 25
//   npm run load -- --backend .korvalo/backend    a running backend (its backend.json)
//   npm run load -- --max-seconds 120             stop (and fail) past this time; default 300
//
// Checks at the end: no call failed, each mission's journal holds each entry exactly once, every
// change reached its own courier's channel and nobody else's. Prints p50/p95 per call.
// On a running backend the run's couriers (load-<run>-<n>@load.test) and missions (LOAD-<run>-<n>)
// stay in the database.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startTestBackend, subscribeLive } from '../../local-backend/testing/index';
import { assignMission, createCourier, createMission, createServerClient } from '../logistics/lib';
import { pngImage } from '../lib/png';
import { table, Timings } from './stats';

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

interface Options {
  couriers: number;
  concurrency: number;
  maxSeconds: number;
  backendDir: string | null;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { couriers: 200, concurrency: 40, maxSeconds: 300, backendDir: null };
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    const count = Number(value);
    if (flag === '--couriers' && Number.isInteger(count) && count > 0 && count <= 2000) {
      options.couriers = count;
    } else if (flag === '--concurrency' && Number.isInteger(count) && count > 0) {
      options.concurrency = count;
    } else if (flag === '--max-seconds' && count > 0 && count <= 3600) {
      options.maxSeconds = count;
    } else if (flag === '--backend' && value) {
      options.backendDir = value;
    } else {
      throw new Error(
        `unknown or invalid option ${flag ?? ''} ${value ?? ''} ` +
          '(--couriers n, --concurrency n, --max-seconds s, --backend <data folder>)',
      );
    }
  }
  return options;
}

interface Target {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  stop(): Promise<void>;
}

async function backendOf(options: Options): Promise<Target> {
  if (options.backendDir) {
    const info = JSON.parse(
      readFileSync(path.join(path.resolve(options.backendDir), 'backend.json'), 'utf8'),
    ) as Omit<Target, 'stop'>;
    return { ...info, stop: async () => undefined };
  }
  const backend = await startTestBackend();
  return backend;
}

/** Runs `work` over 0..count-1 with at most `limit` at once; collects each outcome. */
async function pool<T>(
  count: number,
  limit: number,
  work: (i: number) => Promise<T>,
): Promise<PromiseSettledResult<T>[]> {
  const results: PromiseSettledResult<T>[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      try {
        results[i] = { status: 'fulfilled', value: await work(i) };
      } catch (reason) {
        results[i] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, lane));
  return results;
}

const OPEN_STATUSES = ['assigned', 'picked_up', 'in_transit'];
const TICK_TIMEOUT_MS = 15_000;
const PASSWORD = 'load-password-1';

/** What a courier's channel told it: which row, at which stage, and when. */
interface Tick {
  id: string;
  stage: string;
  at: number;
}

/** The stage a notified row is at: its status, and "proof" once in transit with a photo. */
function stageOf(row: Record<string, unknown>): string {
  if (row.status === 'in_transit' && row.proof_photo_url) return 'proof';
  return String(row.status);
}

const EXPECTED_STAGES = ['assigned', 'picked_up', 'in_transit', 'proof', 'delivered'];

class SimulatedCourier {
  readonly ticks: Tick[] = [];
  private waiters: { stage: string; resolve: (t: Tick) => void }[] = [];
  client!: SupabaseClient;

  constructor(
    readonly index: number,
    readonly email: string,
    readonly courierId: string,
    readonly missionId: string,
  ) {}

  onChange(row: Record<string, unknown>): void {
    const tick = { id: String(row.id), stage: stageOf(row), at: performance.now() };
    this.ticks.push(tick);
    if (tick.id !== this.missionId) return;
    this.waiters = this.waiters.filter((w) => {
      if (w.stage !== tick.stage) return true;
      w.resolve(tick);
      return false;
    });
  }

  /** The tick of the own mission reaching `stage`, whether it came already or comes later. */
  tickFor(stage: string): Promise<Tick> {
    const seen = this.ticks.find((t) => t.id === this.missionId && t.stage === stage);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new Error(`no realtime notification for ${stage} after ${TICK_TIMEOUT_MS} ms`)),
        TICK_TIMEOUT_MS,
      );
      this.waiters.push({
        stage,
        resolve: (t) => {
          clearTimeout(timer);
          resolve(t);
        },
      });
    });
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const started = performance.now();
  // A hard stop: whatever happens, the run ends (a backend of its own ends with this process).
  const watchdog = setTimeout(() => {
    console.error(`Load run stopped: over ${options.maxSeconds} s.`);
    process.exit(2);
  }, options.maxSeconds * 1000);
  watchdog.unref();

  const backend = await backendOf(options);
  const service = createServerClient(backend.url, backend.serviceRoleKey);
  const db = new pg.Pool({ connectionString: backend.dbUrl, max: 2 });
  const run = randomBytes(3).toString('hex');
  const timings = new Timings();
  const errors: string[] = [];
  const photo = pngImage(64, 64, 24, 7);
  const photoBase64 = photo.toString('base64');
  const n = options.couriers;
  const sims: SimulatedCourier[] = [];

  try {
    console.log(`Load run ${run}: ${n} couriers, ${options.concurrency} working at once.`);
    // Setup, as logistics: the accounts and the missions, not yet assigned.
    const setupStart = performance.now();
    const made = await pool(n, 16, async (i) => {
      const email = `load-${run}-${i}@load.test`;
      const courier = await createCourier(service, {
        email,
        password: PASSWORD,
        fullName: `Livreur charge ${i}`,
        vehicleType: 'moto',
      });
      const mission = await createMission(service, {
        orderNumber: `LOAD-${run}-${i}`,
        customerName: `Client ${i}`,
        deliveryFee: 1000 + i,
        dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin', street: `Rue ${i}` },
      });
      return new SimulatedCourier(i, email, courier.id, mission.id);
    });
    for (const result of made) {
      if (result.status === 'fulfilled') sims.push(result.value);
      else errors.push(`setup: ${String(result.reason)}`);
    }
    console.log(
      `Setup: ${sims.length} couriers and missions in ${((performance.now() - setupStart) / 1000).toFixed(1)} s.`,
    );

    // Everyone signs in and listens before anyone works: each change then has n listeners, and
    // n - 1 of them must not hear it.
    const joined = await pool(sims.length, 20, async (i) => {
      const sim = sims[i]!;
      sim.client = createClient(backend.url, backend.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: WebSocket as unknown as RealtimeTransport },
      });
      const { error } = await timings.time('sign-in', () =>
        sim.client.auth.signInWithPassword({ email: sim.email, password: PASSWORD }),
      );
      if (error) throw new Error(`sign-in: ${error.message}`);
      await timings.time('realtime join', () => subscribe(sim));
    });
    joined.forEach((r, i) => {
      if (r.status === 'rejected') errors.push(`courier ${i}: ${String(r.reason)}`);
    });
    const working = sims.filter((_, i) => joined[i]?.status === 'fulfilled');

    const workStart = performance.now();
    const worked = await pool(working.length, options.concurrency, (i) =>
      workMission(working[i]!, service, timings, photoBase64),
    );
    worked.forEach((r, i) => {
      if (r.status === 'rejected') errors.push(`courier ${working[i]!.index}: ${String(r.reason)}`);
    });
    const workSeconds = (performance.now() - workStart) / 1000;
    // Late or misrouted notifications have this long to show up before the counts.
    await new Promise((r) => setTimeout(r, 2000));

    const checks = await verify(db, working, run);
    errors.push(...checks.problems);

    console.log('');
    console.log(table([['call', 'n', 'p50', 'p95', 'max'], ...timings.rows()]));
    console.log('');
    console.log(
      table([
        ['check', 'result'],
        ['missions worked to delivery', `${checks.delivered} / ${n}`],
        ['changes (5 per mission)', String(checks.expectedTicks)],
        ['ticks received by their courier', `${checks.ownTicks} / ${checks.expectedTicks}`],
        ['ticks of another courier received', String(checks.foreignTicks)],
        ['journal entries (6 per mission)', `${checks.journalOk} / ${checks.expectedJournal}`],
        ['errors', String(errors.length)],
        [
          'work phase',
          `${workSeconds.toFixed(1)} s (${(checks.expectedTicks / workSeconds).toFixed(0)} changes/s)`,
        ],
        ['whole run', `${((performance.now() - started) / 1000).toFixed(1)} s`],
      ]),
    );
    if (errors.length > 0) {
      console.error(`\n${errors.length} error(s):`);
      for (const e of errors.slice(0, 20)) console.error(`  ${e}`);
      process.exitCode = 1;
    } else {
      console.log('\nNo error.');
    }
  } finally {
    await Promise.all(sims.map((s) => s.client?.removeAllChannels().catch(() => undefined)));
    await db.end();
    await backend.stop();
    clearTimeout(watchdog);
  }
}

function subscribe(sim: SimulatedCourier): Promise<void> {
  // The app's channel: the changes of the courier's own missions, filtered by the server.
  const channel = sim.client.channel(`kvo-driver-deliveries:${sim.courierId}`).on(
    'postgres_changes',
    {
      event: '*',
      schema: 'public',
      table: 'kvo_deliveries',
      filter: `driver_id=eq.${sim.courierId}`,
    },
    (p) => sim.onChange((p.eventType === 'DELETE' ? p.old : p.new) as Record<string, unknown>),
  );
  return subscribeLive(channel);
}

/** One change made by `write`, then the wait for its notification on the courier's channel. */
async function change(
  sim: SimulatedCourier,
  timings: Timings,
  call: string,
  stage: string,
  write: () => Promise<void>,
): Promise<void> {
  await timings.time(call, write);
  const answeredAt = performance.now();
  const tick = await sim.tickFor(stage);
  // A notification that overtakes the write's own answer counts as no delay.
  timings.add('realtime delay (answer → tick)', Math.max(0, tick.at - answeredAt));
}

async function setStatus(sim: SimulatedCourier, status: string): Promise<void> {
  const { data, error } = await sim.client.rpc('kvo_set_delivery_status', {
    p_delivery_id: sim.missionId,
    p_status: status,
  });
  if (error) throw new Error(`${status}: ${error.message}`);
  const answer = data as { success?: unknown; message?: unknown };
  if (answer?.success !== true) throw new Error(`${status} refused: ${String(answer?.message)}`);
}

async function workMission(
  sim: SimulatedCourier,
  service: SupabaseClient,
  timings: Timings,
  photoBase64: string,
): Promise<void> {
  await change(sim, timings, 'assign (logistics)', 'assigned', async () => {
    await assignMission(service, sim.missionId, sim.courierId);
  });
  // What the home tab does on a tick: the open list, as the app asks for it.
  const list = await timings.time('open list read', () =>
    sim.client
      .from('kvo_deliveries')
      .select('*')
      .filter('status', 'in', `(${OPEN_STATUSES.map((s) => `"${s}"`).join(',')})`)
      .order('created_at', { ascending: false, nullsFirst: false }),
  );
  if (list.error) throw new Error(`open list: ${list.error.message}`);
  if (!list.data?.some((row: { id: string }) => row.id === sim.missionId)) {
    throw new Error('open list: the assigned mission is missing');
  }
  await change(sim, timings, 'rpc picked_up', 'picked_up', () => setStatus(sim, 'picked_up'));
  await change(sim, timings, 'rpc in_transit', 'in_transit', () => setStatus(sim, 'in_transit'));
  await change(sim, timings, 'upload-proof (64×64 PNG)', 'proof', async () => {
    const { data, error } = await sim.client.functions.invoke('upload-proof', {
      body: { delivery_id: sim.missionId, file: photoBase64, filename: `preuve-${sim.index}.png` },
    });
    if (error) throw new Error(`upload-proof: ${error.message}`);
    const answer = data as { success?: unknown; message?: unknown };
    if (answer?.success !== true)
      throw new Error(`upload-proof refused: ${String(answer?.message)}`);
  });
  await change(sim, timings, 'rpc delivered', 'delivered', () => setStatus(sim, 'delivered'));
}

async function verify(db: pg.Pool, sims: SimulatedCourier[], run: string) {
  const problems: string[] = [];
  let ownTicks = 0;
  let foreignTicks = 0;
  for (const sim of sims) {
    const own = sim.ticks.filter((t) => t.id === sim.missionId);
    foreignTicks += sim.ticks.length - own.length;
    if (sim.ticks.length !== own.length) {
      problems.push(
        `courier ${sim.index} received ${sim.ticks.length - own.length} foreign tick(s)`,
      );
    }
    for (const stage of EXPECTED_STAGES) {
      const count = own.filter((t) => t.stage === stage).length;
      if (count >= 1) ownTicks++;
      if (count !== 1) problems.push(`courier ${sim.index}: ${count} tick(s) for ${stage}`);
    }
  }

  // Each mission: created, assigned, picked up, in transit, proof, delivered; once each.
  const { rows } = await db.query<{ order: string; status: string; entries: string[] }>(
    `select d.shop_order_number as order, d.status,
            coalesce(array_agg(e.event_type || ':' || coalesce(e.to_status, '') order by e.created_at)
                     filter (where e.id is not null), '{}') as entries
       from public.kvo_deliveries d
       left join public.kvo_delivery_events e on e.delivery_id = d.id
      where d.shop_order_number like $1
      group by d.shop_order_number, d.status`,
    [`LOAD-${run}-%`],
  );
  const expected = [
    'created:pending_dispatch',
    'assigned:assigned',
    'status_changed:picked_up',
    'status_changed:in_transit',
    'proof_uploaded:',
    'status_changed:delivered',
  ];
  let journalOk = 0;
  let delivered = 0;
  for (const row of rows) {
    if (row.status === 'delivered') delivered++;
    const ok =
      row.entries.length === expected.length && expected.every((e, i) => row.entries[i] === e);
    if (ok) journalOk += expected.length;
    else problems.push(`${row.order}: journal ${row.entries.join(', ')}`);
  }
  return {
    problems,
    ownTicks,
    foreignTicks,
    delivered,
    journalOk,
    expectedTicks: sims.length * EXPECTED_STAGES.length,
    expectedJournal: rows.length * expected.length,
  };
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
