// What one courier may read and write of another's data over the REST interface and the database
// functions, and what an anonymous caller may: every refused case must leave the rows as they were.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { cancelMission, setCourierActive } from '../../scripts/logistics/lib';
import {
  anonClient,
  handOver,
  LOGISTICS_ID,
  newCourier,
  newMission,
  outboxSettled,
  PASSWORD,
  rowCounts,
  rowOf,
  signIn,
  startBackend,
  TABLES,
  uploadProofAs,
  type Actor,
  type Backend,
  type Table,
} from './support/backend';

const NOT_YOURS = "Cette mission n'est pas assignée à votre compte.";
const LOGISTICS_ONLY = 'Accès réservé à la logistique.';
const INACTIVE = 'Compte livreur desactive. Contactez la logistique.';
const PERMISSION_DENIED = '42501';

let b: Backend;
let awa: Actor; // the courier who probes
let issa: Actor; // the courier whose rows are probed
let anon: SupabaseClient;
let issaMission: string;
let awaMission: string;
let issaTicket: string;

before(async () => {
  b = await startBackend();
  [awa, issa] = await Promise.all([newCourier(b, 'awa'), newCourier(b, 'issa')]);
  anon = anonClient(b);
  [issaMission, awaMission] = await Promise.all([
    newMission(b, issa, 'in_transit'),
    newMission(b, awa, 'assigned'),
  ]);
  // A cancelled mission each, so that each courier has a notice of their own.
  await Promise.all(
    [issa, awa].map(async (actor) => cancelMission(b.service, await newMission(b, actor), 'Sonde')),
  );
  await issa.client
    .from('kvo_driver_locations')
    .upsert({
      driver_id: issa.courier.id,
      availability: 'online',
      recorded_at: new Date().toISOString(),
    })
    .throwOnError();
  await awa.client
    .from('kvo_driver_locations')
    .upsert({
      driver_id: awa.courier.id,
      availability: 'online',
      recorded_at: new Date().toISOString(),
    })
    .throwOnError();
  const ticket = await issa.client.functions.invoke('create-support-ticket', {
    body: {
      subject: 'Colis abîmé',
      description: 'Le carton est ouvert.',
      category: 'general',
      priority: 'medium',
    },
  });
  issaTicket = (ticket.data as { ticket_id: string }).ticket_id;
  await awa.client.functions.invoke('create-support-ticket', {
    body: {
      subject: 'Question',
      description: 'Paiement de la semaine.',
      category: 'paiement',
      priority: 'low',
    },
  });
  await Promise.all([handOver(b, issa, 7000), handOver(b, awa, 3000)]);
  await outboxSettled(b);
});

after(async () => {
  await b?.stop();
});

/** The key column of each table that names the probed courier's rows. */
function issaFilter(table: Table): [string, string] {
  switch (table) {
    case 'kvo_profiles':
      return ['id', issa.courier.id];
    case 'kvo_deliveries':
      return ['driver_id', issa.courier.id];
    case 'kvo_delivery_events':
      return ['delivery_id', issaMission];
    case 'kvo_delivery_notices':
      return ['driver_id', issa.courier.id];
    case 'kvo_driver_locations':
      return ['driver_id', issa.courier.id];
    case 'kvo_support_tickets':
      return ['created_by', issa.courier.id];
    case 'kvo_support_email_outbox':
      return ['ticket_id', issaTicket];
    case 'kvo_cash_handovers':
      return ['driver_id', issa.courier.id];
  }
}

describe('reads', () => {
  // The courier's own rows come back (so an empty answer below is the policy, not a bad query).
  const ownKey: Partial<Record<Table, () => [string, string]>> = {
    kvo_profiles: () => ['id', awa.courier.id],
    kvo_deliveries: () => ['id', awaMission],
    kvo_delivery_events: () => ['delivery_id', awaMission],
    kvo_delivery_notices: () => ['driver_id', awa.courier.id],
    kvo_driver_locations: () => ['driver_id', awa.courier.id],
    kvo_support_tickets: () => ['created_by', awa.courier.id],
    kvo_cash_handovers: () => ['driver_id', awa.courier.id],
  };

  for (const table of TABLES) {
    // The outbox is the service's alone: not even a courier's own tickets' e-mails are readable.
    const outbox = table === 'kvo_support_email_outbox';
    it(`courier reads another courier's ${table}: ${outbox ? 'permission denied' : 'nothing'}`, async () => {
      const [column, value] = issaFilter(table);
      const { data, error } = await awa.client.from(table).select('*').eq(column, value);
      if (table === 'kvo_support_email_outbox') {
        assert.equal(error?.code, PERMISSION_DENIED);
        return;
      }
      assert.equal(error, null);
      assert.deepEqual(data, []);
      // The probed rows do exist.
      assert.ok(await rowOf(b, table, column, value), `${table} has the probed row`);

      const own = ownKey[table]!();
      const mine = await awa.client.from(table).select('*').eq(own[0], own[1]);
      assert.equal(mine.error, null);
      assert.ok((mine.data ?? []).length > 0, `own ${table} rows are visible`);
    });

    it(`courier reads all of ${table}: ${outbox ? 'permission denied' : 'only their own rows'}`, async () => {
      const { data, error } = await awa.client.from(table).select('*');
      if (table === 'kvo_support_email_outbox') {
        assert.equal(error?.code, PERMISSION_DENIED);
        return;
      }
      assert.equal(error, null);
      const rows = (data ?? []) as Record<string, unknown>[];
      assert.ok(rows.length > 0);
      const foreign = rows.filter((row) =>
        Object.values(row).some((v) => v === issa.courier.id || v === issaMission),
      );
      assert.deepEqual(foreign, []);
    });

    it(`anonymous reads ${table}: permission denied`, async () => {
      const { data, error, status } = await anon.from(table).select('*');
      assert.equal(error?.code, PERMISSION_DENIED, `${table}: ${JSON.stringify(data)}`);
      assert.equal(status, 401);
    });
  }

  it('an embedded join does not reach the other courier through a mission', async () => {
    const { data, error } = await awa.client
      .from('kvo_delivery_events')
      .select('id, kvo_deliveries!inner(id, driver_id, customer_phone)')
      .eq('kvo_deliveries.driver_id', issa.courier.id);
    assert.equal(error, null);
    assert.deepEqual(data, []);
  });
});

describe('writes over REST', () => {
  interface WriteCase {
    name: string;
    table: Table;
    /** Builds the request on the actor's client. */
    run: (
      client: SupabaseClient,
    ) => PromiseLike<{ error: { code?: string } | null; data: unknown }>;
    /** 'denied': an error 42501; 'nothing': accepted but touching no row. */
    expect: 'denied' | 'nothing';
  }

  const row = {
    kvo_deliveries: () => ({
      shop_order_number: 'PRB-FORGED',
      customer_name: 'X',
      status: 'assigned',
      driver_id: awa.courier.id,
    }),
    kvo_delivery_events: () => ({
      delivery_id: awaMission,
      event_type: 'status_changed',
      event_label: 'Mission livrée',
    }),
    kvo_profiles: () => ({ id: issa.courier.id, role: 'logistics', full_name: 'Forged' }),
    kvo_support_tickets: () => ({
      created_by: issa.courier.id,
      email: 'x@probe.test',
      subject: 'Forgé',
      description: 'x',
    }),
    kvo_support_email_outbox: () => ({
      ticket_id: issaTicket,
      reply_to: 'x@probe.test',
      subject: 's',
      body: 'b',
    }),
  };

  const cases: WriteCase[] = [
    {
      name: 'insert a mission for themselves',
      table: 'kvo_deliveries',
      expect: 'denied',
      run: (c) => c.from('kvo_deliveries').insert(row.kvo_deliveries()),
    },
    {
      name: "update another's mission to delivered",
      table: 'kvo_deliveries',
      expect: 'denied',
      run: (c) => c.from('kvo_deliveries').update({ status: 'delivered' }).eq('id', issaMission),
    },
    {
      name: "take another's mission (driver_id)",
      table: 'kvo_deliveries',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_deliveries').update({ driver_id: awa.courier.id }).eq('id', issaMission),
    },
    {
      name: 'update their own mission directly (paid, delivered)',
      table: 'kvo_deliveries',
      expect: 'denied',
      run: (c) =>
        c
          .from('kvo_deliveries')
          .update({ status: 'delivered', paid_at: new Date().toISOString() })
          .eq('id', awaMission),
    },
    {
      name: "delete another's mission",
      table: 'kvo_deliveries',
      expect: 'denied',
      run: (c) => c.from('kvo_deliveries').delete().eq('id', issaMission),
    },
    {
      name: 'upsert over a mission',
      table: 'kvo_deliveries',
      expect: 'denied',
      run: (c) =>
        c
          .from('kvo_deliveries')
          .upsert({ id: issaMission, shop_order_number: 'PRB-X', status: 'delivered' }),
    },
    {
      name: 'insert a journal entry',
      table: 'kvo_delivery_events',
      expect: 'denied',
      run: (c) => c.from('kvo_delivery_events').insert(row.kvo_delivery_events()),
    },
    {
      name: 'rewrite the journal',
      table: 'kvo_delivery_events',
      expect: 'denied',
      run: (c) =>
        c
          .from('kvo_delivery_events')
          .update({ event_label: 'Réécrit' })
          .eq('delivery_id', awaMission),
    },
    {
      name: 'delete the journal',
      table: 'kvo_delivery_events',
      expect: 'denied',
      run: (c) => c.from('kvo_delivery_events').delete().eq('delivery_id', issaMission),
    },
    {
      name: 'insert a profile',
      table: 'kvo_profiles',
      expect: 'denied',
      run: (c) => c.from('kvo_profiles').insert(row.kvo_profiles()),
    },
    {
      name: 'raise their own role to logistics',
      table: 'kvo_profiles',
      expect: 'denied',
      run: (c) => c.from('kvo_profiles').update({ role: 'logistics' }).eq('id', awa.courier.id),
    },
    {
      name: "deactivate another's account",
      table: 'kvo_profiles',
      expect: 'denied',
      run: (c) => c.from('kvo_profiles').update({ is_active: false }).eq('id', issa.courier.id),
    },
    {
      name: "delete another's profile",
      table: 'kvo_profiles',
      expect: 'denied',
      run: (c) => c.from('kvo_profiles').delete().eq('id', issa.courier.id),
    },
    {
      name: "upsert another's availability",
      table: 'kvo_driver_locations',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_driver_locations').upsert({
          driver_id: issa.courier.id,
          availability: 'offline',
          recorded_at: new Date().toISOString(),
        }),
    },
    {
      name: "update another's availability",
      table: 'kvo_driver_locations',
      expect: 'nothing',
      run: (c) =>
        c
          .from('kvo_driver_locations')
          .update({ availability: 'offline' })
          .eq('driver_id', issa.courier.id)
          .select(),
    },
    {
      name: 'move their own availability row to another courier',
      table: 'kvo_driver_locations',
      expect: 'denied',
      run: (c) =>
        c
          .from('kvo_driver_locations')
          .update({ driver_id: issa.courier.id })
          .eq('driver_id', awa.courier.id),
    },
    {
      name: "delete another's availability",
      table: 'kvo_driver_locations',
      expect: 'denied',
      run: (c) => c.from('kvo_driver_locations').delete().eq('driver_id', issa.courier.id),
    },
    {
      name: 'insert a ticket in the name of another',
      table: 'kvo_support_tickets',
      expect: 'denied',
      run: (c) => c.from('kvo_support_tickets').insert(row.kvo_support_tickets()),
    },
    {
      name: "close another's ticket",
      table: 'kvo_support_tickets',
      expect: 'nothing',
      run: (c) =>
        c.from('kvo_support_tickets').update({ status: 'closed' }).eq('id', issaTicket).select(),
    },
    {
      name: 'close their own ticket',
      table: 'kvo_support_tickets',
      expect: 'nothing',
      run: (c) =>
        c
          .from('kvo_support_tickets')
          .update({ status: 'resolved' })
          .eq('created_by', awa.courier.id)
          .select(),
    },
    {
      name: "rewrite another's ticket subject",
      table: 'kvo_support_tickets',
      expect: 'denied',
      run: (c) => c.from('kvo_support_tickets').update({ subject: 'Réécrit' }).eq('id', issaTicket),
    },
    {
      name: "delete another's ticket",
      table: 'kvo_support_tickets',
      expect: 'denied',
      run: (c) => c.from('kvo_support_tickets').delete().eq('id', issaTicket),
    },
    {
      name: 'queue an e-mail',
      table: 'kvo_support_email_outbox',
      expect: 'denied',
      run: (c) => c.from('kvo_support_email_outbox').insert(row.kvo_support_email_outbox()),
    },
    {
      name: 'mark the outbox sent',
      table: 'kvo_support_email_outbox',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_support_email_outbox').update({ status: 'sent' }).eq('ticket_id', issaTicket),
    },
    {
      name: 'empty the outbox',
      table: 'kvo_support_email_outbox',
      expect: 'denied',
      run: (c) => c.from('kvo_support_email_outbox').delete().eq('ticket_id', issaTicket),
    },
    {
      name: 'record a handover of their own',
      table: 'kvo_cash_handovers',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_cash_handovers').insert({
          driver_id: awa.courier.id,
          amount: 3000,
          received_by: LOGISTICS_ID,
        }),
    },
    {
      name: "shrink another's handover",
      table: 'kvo_cash_handovers',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_cash_handovers').update({ amount: 1 }).eq('driver_id', issa.courier.id),
    },
    {
      name: 'raise their own handover',
      table: 'kvo_cash_handovers',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_cash_handovers').update({ amount: 999999 }).eq('driver_id', awa.courier.id),
    },
    {
      name: 'erase their own handovers',
      table: 'kvo_cash_handovers',
      expect: 'denied',
      run: (c) => c.from('kvo_cash_handovers').delete().eq('driver_id', awa.courier.id),
    },
    {
      name: 'forge a notice for another courier',
      table: 'kvo_delivery_notices',
      expect: 'denied',
      run: (c) =>
        c.from('kvo_delivery_notices').insert({
          driver_id: issa.courier.id,
          delivery_id: issaMission,
          shop_order_number: 'PRB-X',
          kind: 'cancelled',
        }),
    },
    {
      name: 'erase their own notices',
      table: 'kvo_delivery_notices',
      expect: 'denied',
      run: (c) => c.from('kvo_delivery_notices').delete().eq('driver_id', awa.courier.id),
    },
  ];

  let snapshot: Record<string, unknown>;
  before(async () => {
    snapshot = await state();
  });

  async function state(): Promise<Record<string, unknown>> {
    return {
      counts: await rowCounts(b),
      issaMission: await rowOf(b, 'kvo_deliveries', 'id', issaMission),
      awaMission: await rowOf(b, 'kvo_deliveries', 'id', awaMission),
      awaProfile: await rowOf(b, 'kvo_profiles', 'id', awa.courier.id),
      issaProfile: await rowOf(b, 'kvo_profiles', 'id', issa.courier.id),
      issaLocation: await rowOf(b, 'kvo_driver_locations', 'driver_id', issa.courier.id),
      awaLocation: await rowOf(b, 'kvo_driver_locations', 'driver_id', awa.courier.id),
      issaTicket: await rowOf(b, 'kvo_support_tickets', 'id', issaTicket),
      outbox: (await b.db.query('select * from public.kvo_support_email_outbox order by id')).rows,
      journal: (await b.db.query('select * from public.kvo_delivery_events order by id')).rows,
      handovers: (await b.db.query('select * from public.kvo_cash_handovers order by id')).rows,
    };
  }

  for (const actor of ['courier', 'anonymous'] as const) {
    for (const c of cases) {
      // Anonymous callers hold no grant at all: every write is denied outright.
      const expected = actor === 'anonymous' ? 'denied' : c.expect;
      it(`${actor}: ${c.name} (${c.table}) → ${expected}`, async () => {
        const { error, data } = await c.run(actor === 'courier' ? awa.client : anon);
        if (expected === 'denied') {
          assert.equal(error?.code, PERMISSION_DENIED, JSON.stringify({ error, data }));
        } else {
          assert.equal(error, null);
          assert.deepEqual(data, []);
        }
        assert.deepEqual(await state(), snapshot);
      });
    }
  }
});

describe('database functions', () => {
  interface RpcCase {
    fn: string;
    /** What the call attempts, for the case's name. */
    what: string;
    args: () => Record<string, unknown>;
    /** A refusal answer's message, or an error code. */
    courier: { message: string } | { code: string };
  }
  const missionArgs = () => ({ p_delivery_id: issaMission });
  const cases: RpcCase[] = [
    {
      what: "delivered on another's mission",
      fn: 'kvo_set_delivery_status',
      args: () => ({ p_delivery_id: issaMission, p_status: 'delivered' }),
      courier: { message: NOT_YOURS },
    },
    {
      what: "failed on another's mission",
      fn: 'kvo_set_delivery_status',
      args: () => ({
        p_delivery_id: issaMission,
        p_status: 'failed',
        p_failure_reason: 'Client absent',
      }),
      courier: { message: NOT_YOURS },
    },
    {
      what: 'cancelled on their own mission',
      fn: 'kvo_set_delivery_status',
      args: () => ({ p_delivery_id: awaMission, p_status: 'cancelled' }),
      courier: { message: 'Seule la logistique peut annuler une mission.' },
    },
    {
      what: 'delivered, skipping the road',
      fn: 'kvo_set_delivery_status',
      args: () => ({ p_delivery_id: awaMission, p_status: 'delivered' }),
      courier: {
        message:
          'Transition impossible de « Assignée » vers « Livrée » : étape suivante « Colis récupéré ».',
      },
    },
    {
      what: 'for themselves, assigned to themselves',
      fn: 'kvo_create_mission',
      args: () => ({
        p_shop_order_number: 'PRB-SELF',
        p_customer_name: 'X',
        p_delivery_fee: 999999,
        p_driver_id: awa.courier.id,
      }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: "another's mission to themselves",
      fn: 'kvo_assign_mission',
      args: () => ({ p_delivery_id: issaMission, p_driver_id: awa.courier.id }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: "another's mission",
      fn: 'kvo_cancel_mission',
      args: () => ({ ...missionArgs(), p_reason: 'sonde' }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: 'their own mission paid',
      fn: 'kvo_record_payout',
      args: () => ({ p_delivery_id: awaMission, p_reference: 'sonde' }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: 'another courier deactivated',
      fn: 'kvo_set_courier_active',
      args: () => ({ p_driver_id: issa.courier.id, p_is_active: false }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: 'every mission',
      fn: 'kvo_list_missions',
      args: () => ({}),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: 'every courier with their availability',
      fn: 'kvo_list_couriers',
      args: () => ({}),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: "another's mission read whole",
      fn: 'kvo_get_mission',
      args: missionArgs,
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: "another's mission taken from them",
      fn: 'kvo_unassign_mission',
      args: missionArgs,
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: "a forged proof on another's mission",
      fn: 'kvo_record_delivery_proof',
      args: () => ({
        p_delivery_id: issaMission,
        p_driver_id: issa.courier.id,
        p_photo_url: 'https://forged.example/x.jpg',
        p_photo_path: 'x/y.jpg',
      }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: "a ticket in another's name",
      fn: 'kvo_create_support_ticket',
      args: () => ({
        p_user_id: issa.courier.id,
        p_subject: 'Forgé',
        p_description: 'x',
        p_category: 'general',
        p_priority: 'high',
      }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: 'a handover of their own recorded',
      fn: 'kvo_record_cash_handover',
      args: () => ({ p_driver_id: awa.courier.id, p_amount: 3000 }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: 'a handover recorded in the name of the office',
      fn: 'kvo_record_cash_handover',
      args: () => ({ p_driver_id: awa.courier.id, p_amount: 3000, p_received_by: LOGISTICS_ID }),
      courier: { message: LOGISTICS_ONLY },
    },
    {
      what: "another's cash balance",
      fn: 'kvo_cash_balance',
      args: () => ({ p_driver_id: issa.courier.id }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: "another's cash days",
      fn: 'kvo_cash_days',
      args: () => ({ p_from: '2000-01-01', p_to: '2100-01-01', p_driver_id: issa.courier.id }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: "another's cash, unchecked",
      fn: 'kvo_cash_held',
      args: () => ({ p_driver_id: issa.courier.id }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: "the scope of another's cash figures",
      fn: 'kvo_cash_reader_scope',
      args: () => ({ p_driver_id: issa.courier.id, p_one_courier: true }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: 'the text check of the cash functions',
      fn: 'kvo_single_line_problem',
      args: () => ({ p_text: 'x', p_max_length: 1 }),
      courier: { code: PERMISSION_DENIED },
    },
    {
      what: 'the journal trigger',
      fn: 'kvo_journal_delivery_change',
      args: () => ({}),
      courier: { code: PERMISSION_DENIED },
    },
  ];
  const anonOnly: RpcCase[] = [
    {
      what: 'a profile with no account',
      fn: 'kvo_complete_driver_profile',
      args: () => ({
        p_full_name: 'Anonyme',
        p_phone: '70000000',
        p_vehicle_type: 'moto',
        p_license_plate: 'X',
      }),
      courier: { code: '' },
    },
    { what: 'role check', fn: 'kvo_is_logistics', args: () => ({}), courier: { code: '' } },
    { what: 'role check', fn: 'kvo_is_active_driver', args: () => ({}), courier: { code: '' } },
  ];

  let snapshot: Record<string, unknown>;
  before(async () => {
    snapshot = {
      counts: await rowCounts(b),
      journal: (await b.db.query('select * from public.kvo_delivery_events order by id')).rows,
      missions: (await b.db.query('select * from public.kvo_deliveries order by id')).rows,
      profiles: (await b.db.query('select * from public.kvo_profiles order by id')).rows,
      handovers: (await b.db.query('select * from public.kvo_cash_handovers order by id')).rows,
    };
  });
  const unchanged = async () =>
    assert.deepEqual(
      {
        counts: await rowCounts(b),
        journal: (await b.db.query('select * from public.kvo_delivery_events order by id')).rows,
        missions: (await b.db.query('select * from public.kvo_deliveries order by id')).rows,
        profiles: (await b.db.query('select * from public.kvo_profiles order by id')).rows,
        handovers: (await b.db.query('select * from public.kvo_cash_handovers order by id')).rows,
      },
      snapshot,
    );

  for (const c of cases) {
    const shown = 'message' in c.courier ? `« ${c.courier.message} »` : `error ${c.courier.code}`;
    it(`courier calls ${c.fn}: ${c.what} → ${shown}`, async () => {
      const { data, error } = await awa.client.rpc(c.fn, c.args());
      if ('message' in c.courier) {
        assert.equal(error, null);
        assert.deepEqual(data, { success: false, message: c.courier.message });
      } else {
        // A function the role may not execute answers 42501 (a trigger function is not callable
        // at all and answers a not-found or a refusal; either way nothing runs).
        assert.ok(error, JSON.stringify(data));
        if (c.fn !== 'kvo_journal_delivery_change') assert.equal(error.code, c.courier.code);
      }
      await unchanged();
    });
  }

  for (const c of [...cases, ...anonOnly]) {
    it(`anonymous calls ${c.fn}: ${c.what} → refused before it runs`, async () => {
      const { error, status } = await anon.rpc(c.fn, c.args());
      assert.ok(error, `${c.fn} ran for an anonymous caller`);
      if (c.fn !== 'kvo_journal_delivery_change') {
        assert.equal(error.code, PERMISSION_DENIED);
        assert.equal(status, 401);
      }
      await unchanged();
    });
  }
});

describe('an inactive courier', () => {
  let moussa: Actor;
  let mission: string;
  let before_: Record<string, unknown>;

  before(async () => {
    moussa = await newCourier(b, 'moussa');
    mission = await newMission(b, moussa, 'in_transit');
    await setCourierActive(b.service, moussa.courier.id, false);
    // Deactivation ended the session above; an inactive account may still sign in anew.
    moussa = await signIn(b, moussa.courier.email);
    before_ = {
      counts: await rowCounts(b),
      mission: await rowOf(b, 'kvo_deliveries', 'id', mission),
    };
  });

  const cases: [string, (a: Actor) => Promise<{ message?: unknown; code?: unknown }>][] = [
    [
      'moves their mission on (kvo_set_delivery_status)',
      async (a) =>
        (
          await a.client.rpc('kvo_set_delivery_status', {
            p_delivery_id: mission,
            p_status: 'failed',
            p_failure_reason: 'Client absent',
          })
        ).data as { message: unknown },
    ],
    [
      'goes online (availability upsert)',
      async (a) =>
        (
          await a.client.from('kvo_driver_locations').upsert({
            driver_id: a.courier.id,
            availability: 'online',
            recorded_at: new Date().toISOString(),
          })
        ).error ?? {},
    ],
    [
      'edits their profile',
      async (a) =>
        (
          await a.client.rpc('kvo_complete_driver_profile', {
            p_full_name: 'Moussa K',
            p_phone: '70111111',
            p_vehicle_type: 'moto',
            p_license_plate: 'AB-1',
          })
        ).data as { message: unknown },
    ],
    [
      'uploads a proof',
      async (a) => (await uploadProofAs(a, mission)).data as { message: unknown },
    ],
    [
      'sends a ticket',
      async (a) =>
        (
          await a.client.functions.invoke('create-support-ticket', {
            body: { subject: 'Sujet', description: 'x', category: 'general', priority: 'low' },
          })
        ).data as { message: unknown },
    ],
  ];
  for (const [name, run] of cases) {
    it(`${name} → « ${INACTIVE} », nothing written`, async () => {
      const answer = await run(moussa);
      assert.equal(answer.message, INACTIVE);
      assert.deepEqual(
        { counts: await rowCounts(b), mission: await rowOf(b, 'kvo_deliveries', 'id', mission) },
        before_,
      );
    });
  }

  it('reactivates themselves (kvo_set_courier_active) → refused', async () => {
    const { data } = await moussa.client.rpc('kvo_set_courier_active', {
      p_driver_id: moussa.courier.id,
      p_is_active: true,
    });
    assert.deepEqual(data, { success: false, message: LOGISTICS_ONLY });
    assert.equal((await rowOf(b, 'kvo_profiles', 'id', moussa.courier.id))?.is_active, false);
  });
});

describe('an account without a profile (seed: sansprofil@korvalo.test)', () => {
  let noProfile: SupabaseClient;
  let mission: string;
  before(async () => {
    noProfile = anonClient(b);
    const { error } = await noProfile.auth.signInWithPassword({
      email: 'sansprofil@korvalo.test',
      password: 'korvalo-demo',
    });
    assert.equal(error, null);
    mission = await newMission(b, awa, 'in_transit');
  });

  const MISSING = 'Profil livreur introuvable. Contactez la logistique.';
  const cases: [string, () => Promise<{ message?: unknown; code?: unknown }>, string][] = [
    [
      "moves a courier's mission on",
      async () =>
        (
          await noProfile.rpc('kvo_set_delivery_status', {
            p_delivery_id: mission,
            p_status: 'failed',
            p_failure_reason: 'Client absent',
          })
        ).data as { message: unknown },
      'Aucun profil Korvalo associe a ce compte.',
    ],
    [
      'goes online',
      async () => {
        const { data } = await noProfile.auth.getUser();
        return (
          (
            await noProfile.from('kvo_driver_locations').upsert({
              driver_id: data.user!.id,
              availability: 'online',
              recorded_at: new Date().toISOString(),
            })
          ).error ?? {}
        );
      },
      PERMISSION_DENIED,
    ],
    [
      "uploads a proof on a courier's mission",
      async () =>
        (
          await noProfile.functions.invoke('upload-proof', {
            body: { delivery_id: mission, file: 'iVBORw0KGgo=', filename: 'x.png' },
          })
        ).data as { message: unknown },
      MISSING,
    ],
    [
      'sends a ticket',
      async () =>
        (
          await noProfile.functions.invoke('create-support-ticket', {
            body: { subject: 'Sujet', description: 'x', category: 'general', priority: 'low' },
          })
        ).data as { message: unknown },
      MISSING,
    ],
  ];
  for (const [name, run, expected] of cases) {
    it(`${name} → ${expected}, nothing written`, async () => {
      const before_ = {
        counts: await rowCounts(b),
        mission: await rowOf(b, 'kvo_deliveries', 'id', mission),
      };
      const answer = await run();
      assert.equal(expected === PERMISSION_DENIED ? answer.code : answer.message, expected);
      assert.deepEqual(
        { counts: await rowCounts(b), mission: await rowOf(b, 'kvo_deliveries', 'id', mission) },
        before_,
      );
    });
  }
});

describe('other schemas and account metadata', () => {
  for (const [schema, table] of [
    ['auth', 'users'],
    ['storage', 'objects'],
    ['extensions', 'pgp_sym_encrypt'],
  ] as const) {
    it(`courier reads ${schema}.${table} through the schema header → 406`, async () => {
      const res = await fetch(`${b.url}/rest/v1/${table}?select=*`, {
        headers: {
          apikey: b.anonKey,
          authorization: `Bearer ${awa.accessToken}`,
          'accept-profile': schema,
        },
      });
      assert.equal(res.status, 406);
      assert.equal(((await res.json()) as { code: string }).code, 'PGRST106');
    });
  }

  it('courier writes a role into their own account metadata → the next token is unchanged', async () => {
    const res = await fetch(`${b.url}/auth/v1/user`, {
      method: 'PUT',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${awa.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        app_metadata: { role: 'service_role' },
        role: 'service_role',
        aud: 'another-project',
        data: { role: 'logistics' },
      }),
    });
    assert.ok(res.status < 500);
    const again = await awa.client.auth.signInWithPassword({
      email: awa.courier.email,
      password: PASSWORD,
    });
    const token = again.data.session!.access_token;
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as {
      role: string;
      aud: string;
      app_metadata: Record<string, unknown>;
    };
    assert.equal(claims.role, 'authenticated');
    assert.equal(claims.aud, 'authenticated');
    assert.equal(claims.app_metadata.role, undefined);
    // Still a courier for the database: logistics functions refuse it.
    const { data } = await awa.client.rpc('kvo_set_courier_active', {
      p_driver_id: issa.courier.id,
      p_is_active: false,
    });
    assert.deepEqual(data, { success: false, message: LOGISTICS_ONLY });
  });
});

describe('auth administration', () => {
  for (const actor of ['courier', 'anonymous'] as const) {
    it(`${actor} lists every account (GET /auth/v1/admin/users) → refused`, async () => {
      const token = actor === 'courier' ? awa.accessToken : b.anonKey;
      const res = await fetch(`${b.url}/auth/v1/admin/users`, {
        headers: { apikey: b.anonKey, authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 403);
      const text = await res.text();
      assert.ok(!text.includes(issa.courier.email), 'no address leaks');
    });
  }
});
