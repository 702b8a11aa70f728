// One local backend per test file, its own couriers and missions, and the few raw tools the probes
// need besides the real client: forged tokens, plain HTTP, and the superuser's view of the tables.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { createTokenKeys } from '../../../local-backend/src/keys';
import { keyModeOf, signAsBackend } from '../../../local-backend/src/settings';
import { startTestBackend, subscribeLive } from '../../../local-backend/testing/index';
import {
  assignMission,
  createCourier,
  createMission,
  createServerClient,
  type Courier,
} from '../../../scripts/logistics/lib';

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

export const TABLES = [
  'kvo_profiles',
  'kvo_deliveries',
  'kvo_delivery_events',
  'kvo_delivery_notices',
  'kvo_driver_locations',
  'kvo_support_tickets',
  'kvo_support_email_outbox',
  'kvo_cash_handovers',
] as const;
export type Table = (typeof TABLES)[number];

export const PROOF_BUCKET = 'delivery-proofs';

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  /** The secret the backend signs with (its setting, else the development default). */
  jwtSecret: string;
  service: SupabaseClient;
  db: pg.Pool;
  /** The backend's own process: its functions' workers run below it. */
  pid: number | undefined;
  /** Where its development mail API stores the support e-mails it accepted. */
  mailboxDir: string;
  stop(): Promise<void>;
}

const repoRoot = path.resolve(__dirname, '..', '..', '..');

function devJwtSecret(): string {
  const keys = JSON.parse(readFileSync(path.join(repoRoot, 'config', 'dev-keys.json'), 'utf8')) as {
    jwtSecret: string;
  };
  return keys.jwtSecret;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const backend = await startTestBackend({ env });
  const db = new pg.Pool({ connectionString: backend.dbUrl, max: 2 });
  return {
    url: backend.url,
    anonKey: backend.anonKey,
    serviceRoleKey: backend.serviceRoleKey,
    dbUrl: backend.dbUrl,
    jwtSecret: process.env.KORVALO_JWT_SECRET || devJwtSecret(),
    service: createServerClient(backend.url, backend.serviceRoleKey),
    db,
    pid: backend.pid,
    mailboxDir: backend.mailboxDir,
    async stop() {
      await db.end();
      await backend.stop();
    },
  };
}

/** A client as the app makes one: the anon key, no session until signIn. */
export function anonClient(b: Backend, accessToken?: string): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
    global: accessToken ? { headers: { Authorization: `Bearer ${accessToken}` } } : {},
  });
}

export interface Actor {
  courier: Courier;
  client: SupabaseClient;
  accessToken: string;
}

export const PASSWORD = 'probe-password-1';

export async function signIn(b: Backend, email: string, password = PASSWORD): Promise<Actor> {
  const client = anonClient(b);
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session) throw new Error(`sign-in of ${email} failed: ${error?.message}`);
  const { data: profile } = await b.service
    .from('kvo_profiles')
    .select('*')
    .eq('id', data.session.user.id)
    .single()
    .throwOnError();
  return { courier: profile as Courier, client, accessToken: data.session.access_token };
}

const unique = () => randomBytes(4).toString('hex');

export async function newCourier(b: Backend, label: string): Promise<Actor> {
  const email = `${label}-${unique()}@probe.test`;
  await createCourier(b.service, { email, password: PASSWORD, fullName: `Probe ${label}` });
  return signIn(b, email);
}

/** A mission assigned to the courier, then moved by the courier's own client along the road. */
export async function newMission(
  b: Backend,
  actor: Actor,
  status: 'assigned' | 'picked_up' | 'in_transit' = 'assigned',
): Promise<string> {
  const { id } = await createMission(b.service, {
    orderNumber: `PRB-${unique()}`,
    customerName: 'Client sonde',
    customerPhone: '70000000',
    deliveryFee: 1500,
  });
  await assignMission(b.service, id, actor.courier.id);
  const road = ['picked_up', 'in_transit'] as const;
  for (const next of road.slice(0, road.indexOf(status as (typeof road)[number]) + 1)) {
    const { data } = await actor.client
      .rpc('kvo_set_delivery_status', { p_delivery_id: id, p_status: next })
      .throwOnError();
    if ((data as { success?: unknown }).success !== true) throw new Error(JSON.stringify(data));
  }
  return id;
}

// ---------------------------------------------------------------------------------------------
// The superuser's view, to see what a refused call would have changed

/**
 * Waits until no support e-mail is pending or being sent: a stored ticket asks for its delivery at
 * once, and the outbox row changes a moment later, which a probe comparing rows must not see.
 */
/** The seeded logistics account, who receives the cash handed over in the probes. */
export const LOGISTICS_ID = '44444444-4444-4444-8444-444444444444';

/** A handover of cash by the courier, recorded by the service role for the logistics account. */
export async function handOver(b: Backend, actor: Actor, amount: number): Promise<string> {
  const { data } = await b.service
    .rpc('kvo_record_cash_handover', {
      p_driver_id: actor.courier.id,
      p_amount: amount,
      p_reference: `PRB-${unique()}`,
      p_received_by: LOGISTICS_ID,
    })
    .throwOnError();
  const answer = data as { success?: unknown; handover_id?: unknown };
  if (answer.success !== true || typeof answer.handover_id !== 'string') {
    throw new Error(JSON.stringify(data));
  }
  return answer.handover_id;
}

export async function outboxSettled(b: Backend, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { rows } = await b.db.query<{ n: number }>(
      "select count(*)::int as n from public.kvo_support_email_outbox where status in ('pending', 'sending')",
    );
    if (rows[0]!.n === 0) return;
    if (Date.now() > deadline) throw new Error(`${rows[0]!.n} support e-mail(s) still owed`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function rowCounts(b: Backend): Promise<Record<Table, number>> {
  const counts = {} as Record<Table, number>;
  for (const table of TABLES) {
    const { rows } = await b.db.query<{ n: string }>(
      `select count(*)::text as n from public.${table}`,
    );
    counts[table] = Number(rows[0]!.n);
  }
  return counts;
}

export async function tablesPresent(b: Backend): Promise<string[]> {
  const { rows } = await b.db.query<{ name: string }>(
    `select c.relname as name from pg_catalog.pg_class c
       join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind = 'r' and c.relname = any($1) order by 1`,
    [TABLES as unknown as string[]],
  );
  return rows.map((r) => r.name);
}

export async function rowOf(
  b: Backend,
  table: Table,
  key: string,
  value: string,
): Promise<Record<string, unknown> | undefined> {
  const { rows } = await b.db.query(`select * from public.${table} where ${key} = $1`, [value]);
  return rows[0] as Record<string, unknown> | undefined;
}

export async function proofObjects(b: Backend): Promise<string[]> {
  const { rows } = await b.db.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 order by name',
    [PROOF_BUCKET],
  );
  return rows.map((r) => r.name);
}

// ---------------------------------------------------------------------------------------------
// Tokens

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

function parts(token: string): { header: string; payload: Record<string, unknown>; sig: string } {
  const [header, payload, sig] = token.split('.') as [string, string, string];
  return {
    header,
    payload: JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >,
    sig,
  };
}

export function signHs256(claims: Record<string, unknown>, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/** Ways of forging a session token out of a real one; each must be refused by every service. */
export function tamperedTokens(real: string, secret: string): [string, string][] {
  const { header, payload, sig } = parts(real);
  const now = Math.floor(Date.now() / 1000);
  const unsigned = (claims: Record<string, unknown>) =>
    `${header}.${b64url(JSON.stringify(claims))}.${sig}`;
  // Signed as the backend signs (HS256 under the secret, or ES256 under its signing key), or as
  // another project of the same kind would.
  const legacy = keyModeOf() === 'legacy';
  const signedByBackend = (claims: Record<string, unknown>) =>
    legacy
      ? signHs256(claims, secret)
      : signAsBackend(claims, { ...process.env, KORVALO_JWT_SECRET: secret });
  const foreign = randomBytes(32).toString('hex');
  return [
    [
      'signed with another secret',
      legacy ? signHs256(payload, foreign) : createTokenKeys('publishable', foreign).sign(payload),
    ],
    [
      'alg none, no signature',
      `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.`,
    ],
    ['expired (validly signed)', signedByBackend({ ...payload, iat: now - 7200, exp: now - 60 })],
    ['role service_role, not re-signed', unsigned({ ...payload, role: 'service_role' })],
    ['aud changed, not re-signed', unsigned({ ...payload, aud: 'another-project' })],
    ['sub of another account, not re-signed', unsigned({ ...payload, sub: randomUuid() })],
    ['truncated signature', real.slice(0, -6)],
  ];
}

export function randomUuid(): string {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

// ---------------------------------------------------------------------------------------------
// Plain HTTP, for what the client never sends (no Authorization at all, odd headers)

export interface RawAnswer {
  status: number;
  body: unknown;
}

export async function raw(
  b: Backend,
  route: string,
  init: { method?: string; token?: string | null; apikey?: string | null; body?: unknown } = {},
): Promise<RawAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  const apikey = init.apikey === undefined ? b.anonKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(`${b.url}${route}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body };
}

/** A tiny valid PNG (1×1, opaque). */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC',
  'base64',
);

export async function uploadProofAs(actor: Actor, deliveryId: string) {
  return actor.client.functions.invoke('upload-proof', {
    body: { delivery_id: deliveryId, file: TINY_PNG.toString('base64'), filename: 'preuve.png' },
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------------------------
// Realtime

export interface Change {
  eventType: string;
  id: string | undefined;
  driverId: string | undefined;
  /** The mission a journal entry or a notice is about. */
  deliveryId: string | undefined;
  /** The previous row as the change carried it (`old_record`): the key alone, or nothing. */
  old: Record<string, unknown>;
}

export interface Listening {
  changes: Change[];
  /** Statuses the channel went through after it joined (CLOSED, CHANNEL_ERROR...). */
  statuses: string[];
  close(): Promise<void>;
}

/**
 * Subscribes the client to changes of a table and resolves once the server has accepted the join;
 * rejects with the channel's error when the server refuses it.
 */
export async function listen(
  client: SupabaseClient,
  opts: { table?: string; filter?: string; topic?: string } = {},
): Promise<Listening> {
  const changes: Change[] = [];
  const statuses: string[] = [];
  const channel = client.channel(opts.topic ?? `probe-${unique()}`).on(
    'postgres_changes',
    {
      event: '*',
      schema: 'public',
      table: opts.table ?? 'kvo_deliveries',
      ...(opts.filter ? { filter: opts.filter } : {}),
    },
    (payload) => {
      const row = (payload.eventType === 'DELETE' ? payload.old : payload.new) as Record<
        string,
        unknown
      >;
      changes.push({
        eventType: payload.eventType,
        id: typeof row.id === 'string' ? row.id : undefined,
        driverId: typeof row.driver_id === 'string' ? row.driver_id : undefined,
        deliveryId: typeof row.delivery_id === 'string' ? row.delivery_id : undefined,
        old: payload.old as Record<string, unknown>,
      });
    },
  );
  // Written only once live: nothing committed before the subscription is ever sent. A table the
  // server will not stream (not published) is refused in a system message: nothing will come.
  await subscribeLive(channel, { onStatus: (status) => statuses.push(status) }).catch(
    (error: Error) => {
      if (!/^Unable to subscribe to changes/.test(error.message)) throw error;
    },
  );
  return {
    changes,
    statuses,
    close: async () => {
      await client.removeChannel(channel);
      // The socket (and its reconnection timer) would otherwise outlive the test.
      if (client.getChannels().length === 0) await client.realtime.disconnect();
    },
  };
}

export async function waitFor(what: string, check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}
