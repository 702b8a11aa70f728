// Push notifications delivered for real: the local backend's send-push-notifications function, its
// database, and the local push service with its pushbox. Each fault gets a backend of its own (the
// service down, throttling, a missing setting, the run asked for by the change itself); the others
// share one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import {
  markPushTokenGone,
  readPushbox,
  startTestBackend,
  type PushboxMessage,
  type TestBackend,
} from '../../local-backend/testing';
import { accessTokenFor } from './support/backend';

const AWA = '11111111-1111-4111-8111-111111111111';
const DEMO_TOKEN = 'ExponentPushToken[korvalo-demo-livreur]';

interface Backend {
  backend: TestBackend;
  db: pg.Pool;
}

async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const backend = await startTestBackend({ env });
  const db = new pg.Pool({ connectionString: backend.dbUrl, max: 4 });
  db.on('error', () => undefined);
  return { backend, db };
}

async function stopBackend(b: Backend | undefined): Promise<void> {
  await b?.db.end();
  await b?.backend.stop();
}

interface Run {
  status: number;
  body: Record<string, unknown>;
}

/** One run of the function, called as the schedule calls it unless other headers are given. */
async function run(backend: TestBackend, headers?: Record<string, string>): Promise<Run> {
  const answer = await fetch(`${backend.url}/functions/v1/send-push-notifications`, {
    method: 'POST',
    headers: headers ?? { apikey: backend.serviceRoleKey, 'content-type': 'application/json' },
    body: '{}',
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

let orders = 0;

/** A mission created for Awa by logistics (the service role), committed: it owes a notification. */
async function assignedMission(db: pg.Pool, total = 0): Promise<{ id: string; order: string }> {
  const order = `KV-${41000 + ++orders}`;
  const client = await db.connect();
  try {
    await client.query('begin');
    await client.query(`select set_config('request.jwt.claims', '{"role":"service_role"}', true)`);
    const { rows } = await client.query<{ answer: { success: boolean; delivery_id: string } }>(
      `select public.kvo_create_mission($1, 'Client', null, null,
         '{"district": "Pissy", "city": "Ouagadougou"}', 1000, $2, null, $3) as answer`,
      [order, total, AWA],
    );
    await client.query('commit');
    assert.equal(rows[0]!.answer.success, true);
    return { id: rows[0]!.answer.delivery_id, order };
  } finally {
    client.release();
  }
}

async function addDevice(db: pg.Pool, token: string): Promise<void> {
  await db.query(
    `insert into public.kvo_push_devices (token, driver_id, platform) values ($1, $2, 'android')`,
    [token, AWA],
  );
}

async function deviceExists(db: pg.Pool, token: string): Promise<boolean> {
  const { rows } = await db.query('select 1 from public.kvo_push_devices where token = $1', [
    token,
  ]);
  return rows.length > 0;
}

async function outboxRows(db: pg.Pool, deliveryId: string) {
  const { rows } = await db.query<{
    id: string;
    token: string;
    status: string;
    attempts: number;
    ticket_id: string | null;
    last_error: string | null;
    receipt_status: string | null;
    wait: number | null;
  }>(
    `select id, token, status, attempts, ticket_id, last_error, receipt_status,
            round(extract(epoch from next_attempt_at - last_attempt_at))::int as wait
     from public.kvo_push_outbox where delivery_id = $1 order by token`,
    [deliveryId],
  );
  return rows;
}

const messagesFor = async (backend: TestBackend, test: (m: PushboxMessage) => boolean) =>
  (await readPushbox(backend.pushboxDir)).filter(test);

const aboutMission = (id: string) => (m: PushboxMessage) =>
  m.data?.delivery_id === id ||
  ((m.data?.delivery_ids as string[] | undefined)?.includes(id) ?? false);

async function waitFor<T>(read: () => Promise<T>, done: (v: T) => boolean, what: string) {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('send-push-notifications on a working push service', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend();
  });
  after(async () => {
    await stopBackend(b);
  });

  it('is refused to a courier, the public key and a caller without key, and sends nothing', async () => {
    const mission = await assignedMission(b.db);
    const courier = accessTokenFor(AWA, 'livreur@korvalo.test');
    const anon = b.backend.anonKey;
    const cases: [string, Record<string, string>][] = [
      ['a courier token', { apikey: anon, authorization: `Bearer ${courier}` }],
      ['the public key', { apikey: anon, authorization: `Bearer ${anon}` }],
      ['no key', {}],
    ];
    for (const [name, headers] of cases) {
      const answer = await run(b.backend, headers);
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.success, false, name);
    }
    assert.deepEqual(
      (await outboxRows(b.db, mission.id)).map((r) => [r.status, r.attempts]),
      [['pending', 0]],
    );
    assert.deepEqual(await messagesFor(b.backend, aboutMission(mission.id)), []);
    await run(b.backend);
  });

  it('delivers a new mission once, as the phone needs it, and records its ticket', async () => {
    const mission = await assignedMission(b.db, 18500);
    const first = await run(b.backend);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.sent, 1);
    assert.equal((await run(b.backend)).body.sent, 0, 'nothing left for a second run');

    const messages = await messagesFor(b.backend, aboutMission(mission.id));
    assert.equal(messages.length, 1);
    const [message] = messages;
    assert.deepEqual(
      {
        to: message!.to,
        title: message!.title,
        body: message!.body,
        data: message!.data,
        priority: message!.priority,
        channelId: message!.channelId,
      },
      {
        to: DEMO_TOKEN,
        title: 'Nouvelle mission',
        body: `${mission.order} · Pissy, Ouagadougou · À encaisser : 18 500 FCFA`,
        data: { kind: 'assigned', delivery_id: mission.id, shop_order_number: mission.order },
        priority: 'high',
        channelId: 'missions',
      },
    );
    assert.ok(message!.ttl! > 7000 && message!.ttl! <= 7200, `ttl ${message!.ttl}`);
    assert.equal(message!.with_access_token, false);
    const [row] = await outboxRows(b.db, mission.id);
    assert.deepEqual([row!.status, row!.attempts, row!.ticket_id], ['sent', 1, message!.id]);
  });

  it('makes one notification of several new missions due for one phone', async () => {
    const missions = [
      await assignedMission(b.db),
      await assignedMission(b.db),
      await assignedMission(b.db),
    ];
    const answer = await run(b.backend);
    assert.equal(answer.body.sent, 3);
    const messages = await messagesFor(b.backend, aboutMission(missions[0]!.id));
    assert.equal(messages.length, 1);
    assert.equal(messages[0]!.title, '3 nouvelles missions');
    assert.equal(messages[0]!.body, missions.map((m) => m.order).join(', '));
    assert.deepEqual(
      messages[0]!.data?.delivery_ids,
      missions.map((m) => m.id),
    );
    const tickets = new Set<string | null>();
    for (const m of missions)
      for (const r of await outboxRows(b.db, m.id)) tickets.add(r.ticket_id);
    assert.deepEqual([...tickets], [messages[0]!.id], 'every row carries the one ticket');
  });

  it('sends each row once when runs start at the same time', async () => {
    const tokens = Array.from({ length: 8 }, (_, i) => `ExponentPushToken[simultane-${i}]`);
    for (const token of tokens) await addDevice(b.db, token);
    const mission = await assignedMission(b.db);
    const runs = await Promise.all([0, 1, 2].map(() => run(b.backend)));
    for (const r of runs) assert.equal(r.status, 200, JSON.stringify(r.body));
    const messages = await messagesFor(b.backend, aboutMission(mission.id));
    assert.deepEqual(messages.map((m) => m.to).sort(), [...tokens, DEMO_TOKEN].sort());
    const rows = await outboxRows(b.db, mission.id);
    assert.deepEqual(new Set(rows.map((r) => `${r.status}/${r.attempts}`)), new Set(['sent/1']));
    await b.db.query('delete from public.kvo_push_devices where token = any($1)', [tokens]);
  });

  it('removes a phone the service says is gone, from a ticket and from a later receipt', async () => {
    const atOnce = 'ExponentPushToken[desinstalle-avant]';
    const later = 'ExponentPushToken[desinstalle-apres]';
    await addDevice(b.db, atOnce);
    await addDevice(b.db, later);
    await markPushTokenGone(b.backend.pushboxDir, atOnce);
    const mission = await assignedMission(b.db);
    const first = await run(b.backend);
    assert.equal(first.body.devices_removed, 1, JSON.stringify(first.body));
    assert.equal(await deviceExists(b.db, atOnce), false);
    const byToken = new Map((await outboxRows(b.db, mission.id)).map((r) => [r.token, r]));
    assert.deepEqual(
      [byToken.get(atOnce)!.status, byToken.get(atOnce)!.last_error],
      [
        'dropped',
        `DeviceNotRegistered : "${atOnce}" is not a registered push notification recipient`,
      ],
    );
    assert.equal(byToken.get(later)!.status, 'sent');

    // The app is uninstalled after the message went out: the receipt, read a quarter of an hour
    // later, says so.
    await markPushTokenGone(b.backend.pushboxDir, later);
    await b.db.query(
      `update public.kvo_push_outbox set sent_at = now() - interval '16 minutes' where delivery_id = $1`,
      [mission.id],
    );
    await b.db.query(
      `update public.kvo_push_devices set last_seen_at = now() - interval '1 hour' where token = $1`,
      [later],
    );
    const second = await run(b.backend);
    assert.ok(Number(second.body.receipts_checked) >= 2, JSON.stringify(second.body));
    assert.equal(await deviceExists(b.db, later), false);
    assert.equal(await deviceExists(b.db, DEMO_TOKEN), true, 'the phone whose receipt is ok stays');
    const receipts = new Map(
      (await outboxRows(b.db, mission.id)).map((r) => [r.token, r.receipt_status]),
    );
    assert.deepEqual([receipts.get(later), receipts.get(DEMO_TOKEN)], ['error', 'ok']);
  });

  it('repeats one notification at most after a run died between the answer and the record', async () => {
    const mission = await assignedMission(b.db);
    // The run that dies: it claims the row and posts it, and is gone before recording anything.
    const { rows } = await b.db.query<{
      claimed: { id: string; token: string; title: string; body: string; data: unknown }[];
    }>('select public.kvo_claim_push_notifications(100, 30, 7200) as claimed');
    const claimed = rows[0]!.claimed.find(
      (r) => (r.data as { delivery_id: string }).delivery_id === mission.id,
    )!;
    const posted = await fetch(b.backend.pushApiUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        { to: claimed.token, title: claimed.title, body: claimed.body, data: claimed.data },
      ]),
    });
    assert.equal(posted.status, 200);
    assert.equal((await outboxRows(b.db, mission.id))[0]!.status, 'sending');
    // Its lease runs out; the next run takes the row again.
    await b.db.query(
      `update public.kvo_push_outbox set lease_expires_at = now() - interval '1 second' where id = $1`,
      [claimed.id],
    );
    assert.equal((await run(b.backend)).body.sent, 1);
    assert.equal((await messagesFor(b.backend, aboutMission(mission.id))).length, 2);
    const [row] = await outboxRows(b.db, mission.id);
    assert.deepEqual([row!.status, row!.attempts], ['sent', 2]);
  });
});

describe('send-push-notifications while the push service is down, then back', () => {
  let b: Backend;
  before(async () => {
    // Three requests: every try of the first run.
    b = await startBackend({ KORVALO_PUSH_API_FAULT: 'unavailable:3' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('tries again with growing waits and delivers the notification once, later', async () => {
    const mission = await assignedMission(b.db);
    const started = Date.now();
    const first = await run(b.backend);
    assert.ok(Date.now() - started >= 2900, 'waited 1 s, then 2 s, between the tries');
    assert.deepEqual([first.body.sent, first.body.retried, first.body.pending], [0, 1, 1]);
    const [row] = await outboxRows(b.db, mission.id);
    assert.deepEqual([row!.status, row!.attempts], ['pending', 1]);
    // 30 s after the last try, which came some seconds after the claim.
    assert.ok(row!.wait! >= 30 && row!.wait! <= 40, `due again after ${row!.wait} s`);
    assert.match(String(row!.last_error), /^push API answered 503.*\(3 essais\)$/);
    assert.equal((await run(b.backend)).body.sent, 0, 'not due before its back-off');
    assert.deepEqual(await readPushbox(b.backend.pushboxDir), []);

    await b.db.query(
      `update public.kvo_push_outbox set next_attempt_at = now() where delivery_id = $1`,
      [mission.id],
    );
    assert.equal((await run(b.backend)).body.sent, 1);
    assert.equal((await messagesFor(b.backend, aboutMission(mission.id))).length, 1);
    assert.deepEqual(
      (await outboxRows(b.db, mission.id)).map((r) => [r.status, r.attempts]),
      [['sent', 2]],
    );
  });
});

describe('send-push-notifications when the push service throttles', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ KORVALO_PUSH_API_FAULT: 'throttled:2' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('waits as asked and delivers within the same run', async () => {
    const mission = await assignedMission(b.db);
    const started = Date.now();
    const answer = await run(b.backend);
    assert.ok(Date.now() - started >= 2900, 'waited between the throttled tries');
    assert.deepEqual([answer.body.sent, answer.body.retried], [1, 0]);
    assert.equal((await messagesFor(b.backend, aboutMission(mission.id))).length, 1);
    assert.deepEqual(
      (await outboxRows(b.db, mission.id)).map((r) => [r.status, r.attempts]),
      [['sent', 1]],
    );
  });
});

describe('send-push-notifications with its push service address unusable', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ EXPO_PUSH_API_URL: '' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('sends nothing, keeps the rows pending and names the setting', async () => {
    const mission = await assignedMission(b.db);
    const answer = await run(b.backend);
    assert.equal(answer.status, 503);
    assert.equal(answer.body.success, false);
    assert.deepEqual(answer.body.missing, ['EXPO_PUSH_API_URL']);
    assert.match(String(answer.body.message), /EXPO_PUSH_API_URL/);
    assert.equal(answer.body.pending, 1);
    assert.deepEqual(
      (await outboxRows(b.db, mission.id)).map((r) => [r.status, r.attempts]),
      [['pending', 0]],
    );
    assert.deepEqual(await readPushbox(b.backend.pushboxDir), []);
  });
});

describe('a mission change on a backend that runs its schedule', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ KORVALO_SCHEDULER: 'on' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('reaches the pushbox within seconds, without waiting for the minute', async () => {
    const started = Date.now();
    const mission = await assignedMission(b.db);
    await waitFor(
      () => messagesFor(b.backend, aboutMission(mission.id)),
      (messages) => messages.length === 1,
      'the notification',
    );
    assert.ok(Date.now() - started < 10_000, `${Date.now() - started} ms`);
    // The sender records the ticket once the push service has answered, a moment after the
    // message is in the pushbox.
    await waitFor(
      async () => (await outboxRows(b.db, mission.id)).map((r) => r.status),
      (statuses) => statuses.length === 1 && statuses[0] === 'sent',
      'the outbox row',
    );
  });
});
