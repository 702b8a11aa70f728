// The app's own requests, through the real supabase-js client and PostgREST, as each actor:
// the row-level security and the functions seen from the wire.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { startTestBackend, type TestBackend } from '../../local-backend/testing/index';
import { ids, INACTIVE_MESSAGE, missions } from './support/actors';
import { accessTokenFor, clientFor, openSessions } from './support/backend';

const OPEN = '("assigned","picked_up","in_transit")';
const CLOSED = '("delivered","failed","cancelled")';

let backend: TestBackend;
let awa: SupabaseClient;
let issa: SupabaseClient;
let moussa: SupabaseClient;
let aminata: SupabaseClient;
let anonymous: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  await openSessions(backend.dbUrl, [ids.awa, ids.issa, ids.moussa, ids.aminata]);
  awa = clientFor(backend.url, backend.anonKey, accessTokenFor(ids.awa, 'livreur@korvalo.test'));
  issa = clientFor(backend.url, backend.anonKey, accessTokenFor(ids.issa, 'livreur2@korvalo.test'));
  moussa = clientFor(
    backend.url,
    backend.anonKey,
    accessTokenFor(ids.moussa, 'inactif@korvalo.test'),
  );
  aminata = clientFor(
    backend.url,
    backend.anonKey,
    accessTokenFor(ids.aminata, 'logistique@korvalo.test'),
  );
  anonymous = clientFor(backend.url, backend.anonKey);
});

after(async () => {
  await backend?.stop();
});

function openMissions(client: SupabaseClient) {
  return client
    .from('kvo_deliveries')
    .select('*')
    .filter('status', 'in', OPEN)
    .order('created_at', { ascending: false, nullsFirst: false });
}

function history(client: SupabaseClient) {
  return client
    .from('kvo_deliveries')
    .select('*')
    .filter('status', 'in', CLOSED)
    .order('updated_at', { ascending: false, nullsFirst: false })
    .limit(200);
}

async function dbQuery<R extends pg.QueryResultRow>(
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: backend.dbUrl });
  await client.connect();
  try {
    return (await client.query<R>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

describe('the courier’s reads', () => {
  it('open missions: only theirs, newest created first, with the columns the app reads', async () => {
    const { data, error } = await openMissions(awa);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((m) => m.shop_order_number),
      ['KV-24018', 'KV-24017', 'KV-24016', 'KV-24015'],
    );
    const inTransit = data?.find((m) => m.id === missions.awaInTransit);
    assert.equal(typeof inTransit?.delivery_fee, 'number');
    assert.equal(typeof inTransit?.total_amount, 'number');
    assert.equal(typeof inTransit?.dropoff_address, 'object');
    for (const column of [
      'driver_id',
      'proof_notes',
      'assigned_at',
      'picked_up_at',
      'in_transit_at',
      'updated_at',
    ]) {
      assert.ok(column in (inTransit ?? {}), column);
    }
  });

  it('history: only their closed missions, most recently updated first', async () => {
    const { data, error } = await history(awa);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((m) => m.shop_order_number),
      ['KV-24013', 'KV-24012', 'KV-24011', 'KV-24009', 'KV-24010'],
    );
  });

  it('one mission and its journal, newest first; another courier’s reads as nothing', async () => {
    const one = await awa
      .from('kvo_deliveries')
      .select('*')
      .eq('id', missions.awaInTransit)
      .maybeSingle();
    assert.equal(one.data?.shop_order_number, 'KV-24015');
    const events = await awa
      .from('kvo_delivery_events')
      .select('*')
      .eq('delivery_id', missions.awaInTransit)
      .order('created_at', { ascending: false, nullsFirst: false });
    assert.deepEqual(
      events.data?.map((e) => e.event_label),
      ['Départ en livraison', "Colis récupéré à l'entrepôt", 'Mission assignée', 'Mission créée'],
    );
    const other = await issa
      .from('kvo_deliveries')
      .select('*')
      .eq('id', missions.awaInTransit)
      .maybeSingle();
    assert.deepEqual([other.data, other.error], [null, null]);
    const otherEvents = await issa
      .from('kvo_delivery_events')
      .select('*')
      .eq('delivery_id', missions.awaInTransit);
    assert.deepEqual(otherEvents.data, []);
  });

  it('their own profile row, even when inactive', async () => {
    const own = await moussa.from('kvo_profiles').select('*').eq('id', ids.moussa).maybeSingle();
    assert.equal(own.data?.is_active, false);
    const other = await moussa.from('kvo_profiles').select('*').eq('id', ids.awa).maybeSingle();
    assert.equal(other.data, null);
  });
});

describe('anonymous callers', () => {
  for (const table of [
    'kvo_deliveries',
    'kvo_delivery_events',
    'kvo_profiles',
    'kvo_driver_locations',
  ]) {
    it(`read nothing from ${table}`, async () => {
      const { data, error, status } = await anonymous.from(table).select('*');
      assert.equal(data, null);
      assert.equal(error?.code, '42501');
      assert.equal(status, 401);
    });
  }

  it('cannot call the status function', async () => {
    const { data, error } = await anonymous.rpc('kvo_set_delivery_status', {
      p_delivery_id: missions.awaAssigned,
      p_status: 'picked_up',
    });
    assert.equal(data, null);
    assert.ok(error);
  });
});

describe('kvo_set_delivery_status over RPC', () => {
  it('applies a transition sent with the id as text', async () => {
    const { data, error } = await awa.rpc('kvo_set_delivery_status', {
      p_delivery_id: missions.awaAssigned2,
      p_status: 'picked_up',
    });
    assert.equal(error, null);
    assert.deepEqual(data, { success: true, message: 'Statut mis à jour.' });
    const one = await awa
      .from('kvo_deliveries')
      .select('status')
      .eq('id', missions.awaAssigned2)
      .maybeSingle();
    assert.equal(one.data?.status, 'picked_up');
  });

  const refusals: [string, Record<string, unknown>, string][] = [
    [
      'a malformed id',
      { p_delivery_id: 'not-a-uuid', p_status: 'picked_up' },
      'Mission introuvable.',
    ],
    [
      'another courier’s mission',
      { p_delivery_id: missions.issaAssigned, p_status: 'picked_up' },
      "Cette mission n'est pas assignée à votre compte.",
    ],
    [
      'an unknown status code',
      { p_delivery_id: missions.awaAssigned, p_status: 'archived' },
      'Statut inconnu : « archived ».',
    ],
    [
      'delivered without proof',
      { p_delivery_id: missions.awaInTransit, p_status: 'delivered' },
      "Ajoutez d'abord la photo de preuve de livraison.",
    ],
  ];
  for (const [name, body, message] of refusals) {
    it(`answers 200 with success false for ${name}`, async () => {
      const { data, error, status } = await awa.rpc('kvo_set_delivery_status', body);
      assert.equal(error, null);
      assert.equal(status, 200);
      assert.deepEqual(data, { success: false, message });
    });
  }

  it('refuses an inactive courier with the account message', async () => {
    const { data } = await moussa.rpc('kvo_set_delivery_status', {
      p_delivery_id: missions.awaAssigned,
      p_status: 'picked_up',
    });
    assert.deepEqual(data, { success: false, message: INACTIVE_MESSAGE });
  });
});

describe('kvo_complete_driver_profile over RPC', () => {
  it('updates the caller’s profile with the app’s four named parameters', async () => {
    const { data, error } = await issa.rpc('kvo_complete_driver_profile', {
      p_full_name: 'Issa Traoré',
      p_phone: '76234567',
      p_vehicle_type: null,
      p_license_plate: '',
    });
    assert.equal(error, null);
    assert.deepEqual(data, { success: true, message: 'Profil mis à jour.' });
    const row = await issa
      .from('kvo_profiles')
      .select('vehicle_type, license_plate')
      .eq('id', ids.issa)
      .maybeSingle();
    assert.deepEqual(row.data, { vehicle_type: null, license_plate: null });
  });

  it('answers the refusal as data', async () => {
    const { data } = await issa.rpc('kvo_complete_driver_profile', {
      p_full_name: 'I',
      p_phone: '76234567',
      p_vehicle_type: null,
      p_license_plate: '',
    });
    assert.deepEqual(data, { success: false, message: 'Nom trop court.' });
  });
});

describe('availability upsert (merge-duplicates on the key)', () => {
  const body = (driverId: string, availability: string) => ({
    driver_id: driverId,
    availability,
    recorded_at: new Date().toISOString(),
  });

  it('creates, then merges into, the courier’s own row', async () => {
    for (const availability of ['online', 'offline', 'online']) {
      const { error, status } = await awa
        .from('kvo_driver_locations')
        .upsert(body(ids.awa, availability));
      assert.equal(error, null);
      // 201 when the row is new, 200 when the upsert merged into it.
      assert.ok(status === 200 || status === 201, String(status));
      const read = await awa
        .from('kvo_driver_locations')
        .select('availability')
        .eq('driver_id', ids.awa)
        .maybeSingle();
      assert.equal(read.data?.availability, availability);
    }
    const rows = await dbQuery(
      'select count(*)::int as n from public.kvo_driver_locations where driver_id = $1',
      [ids.awa],
    );
    assert.deepEqual(rows, [{ n: 1 }]);
  });

  it('refuses a row for another courier', async () => {
    const { error, status } = await awa
      .from('kvo_driver_locations')
      .upsert(body(ids.issa, 'offline'));
    assert.equal(status, 403);
    assert.equal(error?.code, '42501');
    const rows = await dbQuery(
      'select availability from public.kvo_driver_locations where driver_id = $1',
      [ids.issa],
    );
    assert.deepEqual(rows, [{ availability: 'online' }]);
  });

  it('refuses an inactive courier with the account message', async () => {
    const { error, status } = await moussa
      .from('kvo_driver_locations')
      .upsert(body(ids.moussa, 'online'));
    assert.equal(status, 403);
    assert.equal(error?.message, INACTIVE_MESSAGE);
  });
});

describe('logistics over the REST interface', () => {
  it('lists every mission through kvo_list_missions, which couriers cannot', async () => {
    const all = await aminata.rpc('kvo_list_missions', { p_limit: 100 });
    assert.equal(all.error, null);
    assert.equal(all.data?.length, 11);
    const courier = await awa.rpc('kvo_list_missions', {});
    assert.equal(courier.data, null);
    assert.equal(courier.error?.message, 'Accès réservé à la logistique.');
  });

  it('creates and assigns a mission the courier then sees in the open list', async () => {
    const created = await aminata.rpc('kvo_create_mission', {
      p_shop_order_number: 'KV-31001',
      p_customer_name: 'Nadia Ouédraogo',
      p_customer_phone: '70001122',
      p_dropoff_address: { city: 'Ouagadougou', district: 'Pissy', street: 'Rue 21.10' },
      p_delivery_fee: 1500,
      p_total_amount: 5000,
    });
    assert.equal(created.data?.success, true);
    const assigned = await aminata.rpc('kvo_assign_mission', {
      p_delivery_id: created.data.delivery_id,
      p_driver_id: ids.issa,
    });
    assert.deepEqual(assigned.data, { success: true, message: 'Mission assignée.' });
    const open = await openMissions(issa);
    assert.equal(open.data?.[0]?.shop_order_number, 'KV-31001');
  });
});
