// Filter, order and body values that look like SQL travel as plain values: they match nothing,
// are refused as malformed, or are stored verbatim. The tables stay, and no count moves except by
// what the call legitimately writes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  anonClient,
  listen,
  LOGISTICS_ID,
  newCourier,
  newMission,
  PROOF_BUCKET,
  raw,
  rowCounts,
  rowOf,
  startBackend,
  tablesPresent,
  TABLES,
  TINY_PNG,
  type Actor,
  type Backend,
  type Table,
} from './support/backend';

const DROP = "'; drop table kvo_deliveries; --";
const DROP_QUOTED = '"); drop table kvo_deliveries; --';
const TAUTOLOGY = '1 or 1=1';
const QUOTES = `x' or '1'='1`;

let b: Backend;
let awa: Actor;
let issa: Actor;
let awaMission: string;
let transitMission: string;

before(async () => {
  b = await startBackend();
  [awa, issa] = await Promise.all([newCourier(b, 'awa'), newCourier(b, 'issa')]);
  [awaMission, transitMission] = await Promise.all([
    newMission(b, awa),
    newMission(b, awa, 'in_transit'),
    newMission(b, issa),
  ]);
});

after(async () => {
  await b?.stop();
});

interface Case {
  name: string;
  run: () => PromiseLike<unknown>;
  /** Rows the call may legitimately add, per table. */
  adds?: Partial<Record<Table, number>>;
  check?: (answer: unknown) => void | Promise<void>;
}

/** Rows of a REST answer must all be the courier's own. */
function onlyOwn(answer: unknown) {
  const { data, error } = answer as { data: { driver_id?: string }[] | null; error: unknown };
  assert.equal(error, null);
  assert.ok((data ?? []).every((row) => row.driver_id === awa.courier.id));
}
/** PostgREST ignores what follows a value it has parsed; the rows must still be the courier's. */
function rawOnlyOwn(answer: unknown) {
  const { status, body } = answer as { status: number; body: { driver_id?: string }[] };
  assert.equal(status, 200);
  assert.ok(body.every((row) => row.driver_id === awa.courier.id));
}
function empty(answer: unknown) {
  const { data, error } = answer as { data: unknown; error: unknown };
  assert.equal(error, null);
  assert.deepEqual(data, []);
}
function refused(status: number) {
  return (answer: unknown) => {
    const a = answer as { status: number; error?: unknown };
    assert.equal(a.status, status, JSON.stringify(answer));
  };
}

const deliveries = () => awa.client.from('kvo_deliveries').select('*');

const cases: Case[] = [
  // Filters
  {
    name: `eq on a uuid column: ${DROP}`,
    run: () => deliveries().eq('id', DROP),
    check: refused(400),
  },
  {
    name: `eq on a text column: ${QUOTES}`,
    run: () => deliveries().eq('shop_order_number', QUOTES),
    check: empty,
  },
  { name: `eq: ${TAUTOLOGY}`, run: () => deliveries().eq('status', TAUTOLOGY), check: empty },
  { name: `eq: ${DROP}`, run: () => deliveries().eq('customer_name', DROP), check: empty },
  {
    name: 'eq with double quotes and a backslash',
    run: () => deliveries().eq('customer_name', 'a"b\\"c\'d'),
    check: empty,
  },
  {
    name: `in list closed early: ${DROP_QUOTED}`,
    run: () => deliveries().filter('status', 'in', `("assigned"${DROP_QUOTED})`),
    check: (a) => assert.ok((a as { status: number }).status === 400 || (empty(a), true)),
  },
  {
    name: `in list with ${TAUTOLOGY}`,
    run: () => deliveries().filter('status', 'in', `("assigned") or 1=1`),
    check: onlyOwn,
  },
  {
    name: 'or widening to every courier',
    run: () => deliveries().or(`status.eq.assigned,driver_id.neq.${awa.courier.id}`),
    check: onlyOwn,
  },
  {
    name: `like with ${QUOTES}`,
    run: () => deliveries().like('customer_name', `%${QUOTES}%`),
    check: empty,
  },
  // Order, select and limit parameters
  {
    name: `order by ${DROP}`,
    run: () => deliveries().order(`created_at${DROP}`),
    check: refused(400),
  },
  {
    name: 'raw order=id);drop table…',
    run: () =>
      raw(
        b,
        `/rest/v1/kvo_deliveries?select=id&order=${encodeURIComponent('id);drop table kvo_deliveries;--')}`,
        { token: awa.accessToken },
      ),
    check: refused(400),
  },
  {
    name: 'raw select with a sub-query',
    run: () =>
      raw(
        b,
        `/rest/v1/kvo_deliveries?select=${encodeURIComponent('id,(select 1 from kvo_profiles)')}`,
        { token: awa.accessToken },
      ),
    check: refused(400),
  },
  {
    name: 'raw limit=1;drop…',
    run: () =>
      raw(
        b,
        `/rest/v1/kvo_deliveries?select=id,driver_id&limit=${encodeURIComponent('1;drop table kvo_deliveries')}`,
        { token: awa.accessToken },
      ),
    check: rawOnlyOwn,
  },
  {
    name: 'raw column name with a quote',
    run: () =>
      raw(
        b,
        `/rest/v1/kvo_deliveries?${encodeURIComponent('id"; drop table kvo_deliveries; --')}=eq.1`,
        { token: awa.accessToken },
      ),
    check: refused(400),
  },
  // Database function arguments
  {
    name: `rpc kvo_set_delivery_status p_delivery_id: ${DROP}`,
    run: () =>
      awa.client.rpc('kvo_set_delivery_status', { p_delivery_id: DROP, p_status: 'picked_up' }),
    check: (a) =>
      assert.deepEqual((a as { data: unknown }).data, {
        success: false,
        message: 'Mission introuvable.',
      }),
  },
  {
    name: `rpc kvo_set_delivery_status p_status: picked_up${DROP}`,
    run: () =>
      awa.client.rpc('kvo_set_delivery_status', {
        p_delivery_id: awaMission,
        p_status: `picked_up${DROP}`,
      }),
    check: async (a) => {
      assert.equal((a as { data: { success: boolean } }).data.success, false);
      assert.equal((await rowOf(b, 'kvo_deliveries', 'id', awaMission))?.status, 'assigned');
    },
  },
  {
    name: `rpc kvo_complete_driver_profile with a name that closes the statement`,
    run: () =>
      awa.client.rpc('kvo_complete_driver_profile', {
        p_full_name: `Robert'); drop table kvo_profiles;--`,
        p_phone: '70123456',
        p_vehicle_type: 'moto',
        p_license_plate: `AB' OR '1`,
      }),
    check: async () => {
      const profile = await rowOf(b, 'kvo_profiles', 'id', awa.courier.id);
      assert.equal(profile?.full_name, `Robert'); drop table kvo_profiles;--`);
      assert.equal(profile?.license_plate, `AB' OR '1`);
      assert.equal(
        (await rowOf(b, 'kvo_profiles', 'id', issa.courier.id))?.full_name,
        'Probe issa',
      );
    },
  },
  // Function bodies
  {
    name: 'ticket with SQL in subject, description and reference',
    adds: { kvo_support_tickets: 1, kvo_support_email_outbox: 1 },
    run: () =>
      awa.client.functions.invoke('create-support-ticket', {
        body: {
          subject: `'); delete from kvo_deliveries; --`,
          description: `${TAUTOLOGY}; drop table kvo_support_tickets`,
          category: 'general',
          priority: 'low',
          reference_external: `KV'||'1`,
        },
      }),
    check: async (a) => {
      const answer = (a as { data: { success: boolean; ticket_id: string } }).data;
      assert.equal(answer.success, true);
      const ticket = await rowOf(b, 'kvo_support_tickets', 'id', answer.ticket_id);
      assert.equal(ticket?.subject, `'); delete from kvo_deliveries; --`);
      assert.equal(ticket?.description, `${TAUTOLOGY}; drop table kvo_support_tickets`);
      assert.equal(ticket?.reference_external, `KV'||'1`);
    },
  },
  {
    name: 'handover with SQL in reference and note',
    adds: { kvo_cash_handovers: 1 },
    run: () =>
      b.service.rpc('kvo_record_cash_handover', {
        p_driver_id: awa.courier.id,
        p_amount: 1000,
        p_reference: `R'); delete from kvo_cash_handovers; --`,
        p_note: DROP,
        p_received_by: LOGISTICS_ID,
      }),
    check: async (a) => {
      const answer = (a as { data: { success: boolean; handover_id: string } }).data;
      assert.equal(answer.success, true);
      const row = await rowOf(b, 'kvo_cash_handovers', 'id', answer.handover_id);
      assert.equal(row?.reference, `R'); delete from kvo_cash_handovers; --`);
      assert.equal(row?.note, DROP);
    },
  },
  {
    name: `rpc kvo_cash_balance p_driver_id: ${QUOTES} → refused as malformed`,
    run: () => awa.client.rpc('kvo_cash_balance', { p_driver_id: QUOTES }),
    check: (a) => assert.equal((a as { error: { code: string } }).error.code, '22P02'),
  },
  {
    name: 'ticket whose category is SQL → refused',
    run: () =>
      awa.client.functions.invoke('create-support-ticket', {
        body: {
          subject: 'Sujet',
          description: 'x',
          category: `general' or '1'='1`,
          priority: 'low',
        },
      }),
    check: (a) =>
      assert.deepEqual((a as { data: unknown }).data, {
        success: false,
        message: 'Catégorie inconnue.',
      }),
  },
  {
    name: 'proof whose file name is SQL and a path',
    adds: { kvo_delivery_events: 1 },
    run: () =>
      awa.client.functions.invoke('upload-proof', {
        body: {
          delivery_id: transitMission,
          file: TINY_PNG.toString('base64'),
          filename: `../../x'; drop table kvo_deliveries; --.png`,
        },
      }),
    check: async (a) => {
      assert.equal((a as { data: { success: boolean } }).data.success, true);
      const { rows } = await b.db.query<{ name: string }>(
        'select name from storage.objects where bucket_id = $1',
        [PROOF_BUCKET],
      );
      assert.equal(rows.length, 1);
      assert.match(
        rows[0]!.name,
        new RegExp(`^${awa.courier.id}/${transitMission}/[0-9TZ]+-[0-9a-f]+\\.png$`),
      );
    },
  },
  {
    name: `proof whose mission id is ${DROP}`,
    run: () =>
      awa.client.functions.invoke('upload-proof', {
        body: { delivery_id: DROP, file: TINY_PNG.toString('base64'), filename: 'x.png' },
      }),
    check: (a) =>
      assert.deepEqual((a as { data: unknown }).data, {
        success: false,
        message: 'Mission introuvable.',
      }),
  },
  // Realtime filter, storage search, sign-in
  {
    name: `realtime filter id=eq.${DROP}`,
    run: async () => {
      try {
        const l = await listen(awa.client, { filter: `id=eq.${DROP}` });
        await l.close();
      } catch {
        // refused joins are fine too
      }
    },
  },
  {
    name: `storage list with search ${DROP}`,
    run: () =>
      awa.client.storage
        .from(PROOF_BUCKET)
        .list('', { search: `'; drop table storage.objects; --` }),
    check: (a) => {
      const { data } = a as { data: unknown[] | null };
      assert.deepEqual(data ?? [], []);
    },
  },
  {
    name: `sign-in with e-mail ${QUOTES} --`,
    run: () =>
      anonClient(b).auth.signInWithPassword({ email: `${QUOTES} --`, password: TAUTOLOGY }),
    check: (a) => assert.equal((a as { error: { status: number } }).error.status, 400),
  },
];

describe('SQL-looking values', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const before = await rowCounts(b);
      const storageBefore = (await b.db.query('select count(*)::int as n from storage.objects'))
        .rows[0];
      const answer = await c.run();
      await c.check?.(answer);
      assert.deepEqual(await tablesPresent(b), [...TABLES].sort());
      const expected = { ...before };
      for (const [table, n] of Object.entries(c.adds ?? {})) expected[table as Table] += n;
      assert.deepEqual(await rowCounts(b), expected);
      if (!c.name.startsWith('proof whose file name')) {
        assert.deepEqual(
          (await b.db.query('select count(*)::int as n from storage.objects')).rows[0],
          storageBefore,
        );
      }
    });
  }
});
