// Cost of row-level security on the courier's two list reads, at production-like volume.
//
//   npm run bench:db                      1,000,000 missions over 10,000 couriers
//   npm run bench:db -- --scale 0.01      10,000 missions over 100 couriers (a quick run)
//   npm run bench:db -- --runs 500        requests measured per read and caller (default 200)
//
// It starts a local backend of its own (fresh data folder, free port), fills the database, then
// sends the app's exact open-list and history requests through PostgREST as one courier (the
// policies decide the rows) and the same reads with an explicit driver_id filter as the service
// role (no row-level security), interleaved, and prints both medians and their ratio.
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { signAsBackend } from '../../local-backend/src/settings';
import { startTestBackend } from '../../local-backend/testing/index';

interface Options {
  scale: number;
  runs: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { scale: 1, runs: 200 };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = Number(argv[i + 1]);
    if (flag === '--scale' && value > 0 && value <= 1) options.scale = value;
    else if (flag === '--runs' && Number.isInteger(value) && value > 0) options.runs = value;
    else
      throw new Error(
        `unknown or invalid option ${flag} ${argv[i + 1] ?? ''} (use --scale 0<s<=1, --runs n)`,
      );
    i++;
  }
  return options;
}

const OPEN =
  'status=in.(%22assigned%22,%22picked_up%22,%22in_transit%22)&order=created_at.desc.nullslast';
const HISTORY =
  'status=in.(%22delivered%22,%22failed%22,%22cancelled%22)&order=updated_at.desc.nullslast&limit=200';

/** Courier c (1-based) of the generated data, and the session its token names. */
const courierKey = (c: number | string) => `md5('bench-courier-' || ${c})::uuid`;
const sessionKey = (c: number | string) => `md5('bench-session-' || ${c})::uuid`;

/**
 * Every courier gets the same share of the missions; courier 1, a long-serving one, also gets a
 * long history (a hundredth of all missions), so that the history's limit of 200 really cuts.
 */
async function fill(dbUrl: string, couriers: number, missionsCount: number): Promise<void> {
  const veteranExtra = Math.floor(missionsCount / 100);
  const shared = missionsCount - veteranExtra;
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    await client.query('begin');
    // Bulk data is consistent by construction: skip the journal and any change-capture triggers.
    await client.query('set local session_replication_role = replica');
    await client.query(
      `insert into auth.users (id, aud, role, email, email_confirmed_at, created_at, updated_at)
       select ${courierKey('c')}, 'authenticated', 'authenticated',
              'bench' || c || '@korvalo.test', now(), now(), now()
       from generate_series(1, $1::int) c`,
      [couriers],
    );
    await client.query(
      `insert into public.kvo_profiles (id, role, full_name, email, is_active, phone, vehicle_type)
       select ${courierKey('c')}, 'driver', 'Livreur ' || c, 'bench' || c || '@korvalo.test',
              true, lpad((70000000 + c)::text, 8, '0'), 'moto'
       from generate_series(1, $1::int) c`,
      [couriers],
    );
    // One signed-in session per courier, which the courier's token names (its session_id).
    await client.query(
      `insert into auth.sessions (id, user_id, created_at, updated_at)
       select ${sessionKey('c')}, ${courierKey('c')}, now(), now()
       from generate_series(1, $1::int) c`,
      [couriers],
    );
    // Mission i of the shared part belongs to courier i % couriers + 1; its rank k (0 oldest)
    // decides its age and status: the three newest of each courier are open, the others closed
    // over the past months. The veteran's extra missions are all closed and older still.
    await client.query(
      `insert into public.kvo_deliveries (
         shop_order_number, customer_name, customer_phone, status, driver_id, delivery_fee, total_amount,
         pickup_address, dropoff_address, assigned_at, delivered_at, failed_at, cancelled_at,
         created_at, updated_at)
       select
         'BX-' || i,
         'Client ' || i,
         lpad((76000000 + i % 1000000)::text, 8, '0'),
         s.status,
         case when i < $1::int then ${courierKey('(i % $2::int + 1)')} else ${courierKey(1)} end,
         1500 + (i % 3) * 500,
         (i % 5) * 5000,
         '{"city": "Ouagadougou", "district": "Kossodo", "street": "Zone industrielle, lot 14"}'::jsonb,
         jsonb_build_object('city', 'Ouagadougou', 'district', 'Secteur ' || (i % 55), 'street', 'Rue ' || i),
         t.created + interval '10 minutes',
         case when s.status = 'delivered' then t.created + interval '2 hours' end,
         case when s.status = 'failed' then t.created + interval '2 hours' end,
         case when s.status = 'cancelled' then t.created + interval '1 hour' end,
         t.created,
         t.created + interval '2 hours'
       from generate_series(0, $1::int + $3::int - 1) i
       cross join lateral (select i / $2::int as k, $1::int / $2::int as per) r
       cross join lateral (
         select now() - (r.per - r.k) * interval '1 day' - (i % 600) * interval '1 minute' as created
       ) t
       cross join lateral (
         select case
           when i >= $1::int then case when i % 10 = 1 then 'failed' else 'delivered' end
           when r.k >= r.per - 1 then 'assigned'
           when r.k = r.per - 2 then 'picked_up'
           when r.k = r.per - 3 then 'in_transit'
           when i % 20 = 0 then 'cancelled'
           when i % 10 = 1 then 'failed'
           else 'delivered'
         end as status
       ) s`,
      [shared, couriers, veteranExtra],
    );
    await client.query('commit');
    await client.query('analyze public.kvo_deliveries');
    await client.query('analyze public.kvo_profiles');
  } finally {
    await client.end();
  }
}

interface BenchCourier {
  label: string;
  id: string;
  sessionId: string;
}

async function explainAsCourier(dbUrl: string, courier: BenchCourier): Promise<string> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    await client.query('begin');
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [JSON.stringify({ sub: courier.id, role: 'authenticated', session_id: courier.sessionId })],
    );
    const rows = await client.query<{ 'QUERY PLAN': string }>(
      `explain (analyze, costs off, timing off, summary off)
       select * from public.kvo_deliveries
       where status = any ('{delivered,failed,cancelled}') order by updated_at desc nulls last limit 200`,
    );
    await client.query('rollback');
    return rows.rows.map((r) => `    ${r['QUERY PLAN']}`).join('\n');
  } finally {
    await client.end();
  }
}

async function timed(
  url: string,
  headers: Record<string, string>,
): Promise<{ ms: number; rows: number }> {
  const start = performance.now();
  const response = await fetch(url, { headers });
  const body = await response.text();
  const ms = performance.now() - start;
  if (response.status !== 200) throw new Error(`${response.status} ${body.slice(0, 300)}`);
  return { ms, rows: (JSON.parse(body) as unknown[]).length };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function benchCourier(dbUrl: string, label: string, index: number): Promise<BenchCourier> {
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    const result = await client.query<{ id: string; session_id: string }>(
      `select ${courierKey('$1::int')} as id, ${sessionKey('$1::int')} as session_id`,
      [index],
    );
    return { label, id: result.rows[0]!.id, sessionId: result.rows[0]!.session_id };
  } finally {
    await client.end();
  }
}

interface Result {
  courier: string;
  read: string;
  rows: number;
  rls: number;
  filtered: number;
}

async function measure(
  backend: { url: string; anonKey: string; serviceRoleKey: string },
  courier: BenchCourier,
  runs: number,
): Promise<Result[]> {
  const now = Math.floor(Date.now() / 1000);
  const token = signAsBackend({
    sub: courier.id,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 3600,
    session_id: courier.sessionId,
  });
  const asCourier = { apikey: backend.anonKey, Authorization: `Bearer ${token}` };
  const asService = {
    apikey: backend.serviceRoleKey,
    Authorization: `Bearer ${backend.serviceRoleKey}`,
  };
  const base = `${backend.url}/rest/v1/kvo_deliveries?select=*`;
  const results: Result[] = [];
  for (const read of [
    { name: 'open list', query: OPEN },
    { name: 'history', query: HISTORY },
  ]) {
    const rlsUrl = `${base}&${read.query}`;
    const filteredUrl = `${base}&driver_id=eq.${courier.id}&${read.query}`;
    for (let i = 0; i < 20; i++) {
      await timed(rlsUrl, asCourier);
      await timed(filteredUrl, asService);
    }
    const rls: number[] = [];
    const filtered: number[] = [];
    let rows = -1;
    for (let i = 0; i < runs; i++) {
      const a = await timed(rlsUrl, asCourier);
      const b = await timed(filteredUrl, asService);
      if (a.rows !== b.rows) {
        throw new Error(
          `${read.name}: the courier saw ${a.rows} rows, the filtered read ${b.rows}`,
        );
      }
      rows = a.rows;
      rls.push(a.ms);
      filtered.push(b.ms);
    }
    results.push({
      courier: courier.label,
      read: read.name,
      rows,
      rls: median(rls),
      filtered: median(filtered),
    });
  }
  return results;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const couriers = Math.max(10, Math.round(10_000 * options.scale));
  const missionsCount = Math.max(couriers * 10, Math.round(1_000_000 * options.scale));
  console.log(
    `Starting a local backend for ${missionsCount.toLocaleString('en')} missions over ` +
      `${couriers.toLocaleString('en')} couriers…`,
  );
  const backend = await startTestBackend({ timeoutMs: 120_000 });
  try {
    const fillStart = performance.now();
    await fill(backend.dbUrl, couriers, missionsCount);
    console.log(`Filled in ${((performance.now() - fillStart) / 1000).toFixed(1)} s.`);

    const typical = await benchCourier(backend.dbUrl, 'typical', Math.ceil(couriers / 2));
    const veteran = await benchCourier(backend.dbUrl, 'long-serving', 1);
    const results = [
      ...(await measure(backend, typical, options.runs)),
      ...(await measure(backend, veteran, options.runs)),
    ];

    console.log(
      `\nMedians over ${options.runs} requests each, through PostgREST (HTTP round trip included):`,
    );
    console.log(
      '  courier       read         rows   courier + RLS   service role + filter   ratio',
    );
    for (const r of results) {
      console.log(
        `  ${r.courier.padEnd(13)} ${r.read.padEnd(10)} ${String(r.rows).padStart(6)}   ` +
          `${r.rls.toFixed(2).padStart(10)} ms   ${r.filtered.toFixed(2).padStart(16)} ms   ` +
          `${(r.rls / r.filtered).toFixed(2).padStart(5)}`,
      );
    }
    console.log(
      `\nPlan of the long-serving courier's history read under row-level security:\n` +
        (await explainAsCourier(backend.dbUrl, veteran)),
    );
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
