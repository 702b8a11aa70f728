/**
 * Delay from a committed change to the realtime message at the client, with the real client.
 * Each subscriber is its own signed-in session (so each change is checked against row-level
 * security once per subscriber), and changes are made one at a time so the figure is the delay
 * of one change, not the length of a queue.
 *
 *   npx tsx local-backend/bench/realtime-latency.ts [changes=200] [subscriberCounts=1,50]
 */
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { startTestBackend } from '../testing';

const project = path.join(__dirname, '..', 'tests', 'fixtures', 'services');
const owner = {
  id: '11111111-1111-4111-8111-111111111111',
  email: 'alice@example.test',
  password: 'alice-password',
};

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const round = (v: number) => Math.round(v * 100) / 100;
  return {
    n: sorted.length,
    p50: round(percentile(sorted, 50)),
    p95: round(percentile(sorted, 95)),
    max: round(sorted.at(-1) ?? NaN),
  };
}

async function run(
  url: string,
  anonKey: string,
  dbUrl: string,
  subscribers: number,
  changes: number,
) {
  const clients: SupabaseClient[] = [];
  const arrivals = new Map<string, number[]>();
  for (let i = 0; i < subscribers; i++) {
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { error } = await client.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    if (error) throw error;
    await new Promise<void>((resolve, reject) => {
      client
        .channel(`bench-${i}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'parcels' },
          (payload) => {
            const label = String((payload.new as { label: string }).label);
            const list = arrivals.get(label) ?? [];
            list.push(performance.now());
            arrivals.set(label, list);
          },
        )
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });
    clients.push(client);
  }

  const db = new pg.Client({ connectionString: dbUrl });
  await db.connect();
  const all: number[] = [];
  const slowest: number[] = [];
  let missing = 0;
  try {
    for (let i = 0; i < changes; i++) {
      const label = `bench-${subscribers}-${i}`;
      const sent = performance.now();
      await db.query(`insert into public.parcels (owner_id, label) values ($1, $2)`, [
        owner.id,
        label,
      ]);
      const deadline = performance.now() + 2000;
      while ((arrivals.get(label)?.length ?? 0) < subscribers && performance.now() < deadline) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const got = arrivals.get(label) ?? [];
      missing += subscribers - got.length;
      const delays = got.map((t) => t - sent);
      all.push(...delays);
      if (delays.length) slowest.push(Math.max(...delays));
    }
  } finally {
    await db.end();
    for (const client of clients) await client.removeAllChannels();
  }
  return {
    subscribers,
    changes,
    missing,
    perMessageMs: summary(all),
    lastSubscriberMs: summary(slowest),
  };
}

async function main() {
  const changes = Number(process.argv[2] ?? 200);
  const counts = (process.argv[3] ?? '1,50').split(',').map(Number);
  const backend = await startTestBackend({ supabaseDir: project });
  try {
    for (const count of counts) {
      const result = await run(backend.url, backend.anonKey, backend.dbUrl, count, changes);
      console.log(JSON.stringify(result));
    }
  } finally {
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
