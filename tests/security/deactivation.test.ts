// A courier deactivated by logistics, with the tokens they held at that moment: their session
// ends, so they read nothing (not even their own profile), renew nothing, cannot go online and
// hear no change through realtime; signing in again shows only the inactive profile, and after
// reactivation a new sign-in gets everything back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  cancelMission,
  setCourierActive,
  type CourierStateReport,
} from '../../scripts/logistics/lib';
import {
  anonClient,
  handOver,
  listen,
  newCourier,
  newMission,
  rowOf,
  signIn,
  sleep,
  startBackend,
  type Actor,
  type Backend,
} from './support/backend';

let b: Backend;
let courier: Actor;
let mission: string;
let refreshToken: string;
let report: CourierStateReport;

before(async () => {
  b = await startBackend();
  courier = await newCourier(b, 'deactivated');
  mission = await newMission(b, courier, 'picked_up');
  // A cancelled mission leaves a notice for the courier, with its order number and reason.
  await cancelMission(b.service, await newMission(b, courier), 'Client injoignable');
  const { data } = await courier.client.auth.getSession();
  refreshToken = data.session!.refresh_token;
  await courier.client
    .from('kvo_driver_locations')
    .upsert({ driver_id: courier.courier.id, availability: 'online' })
    .throwOnError();
  await handOver(b, courier, 2500);
  report = await setCourierActive(b.service, courier.courier.id, false);
});

after(async () => {
  await b?.stop();
});

/** The courier's client as it was before deactivation: its access token, no refresh. */
const held = () => anonClient(b, courier.accessToken);

describe('a deactivated courier with the token they held', () => {
  it('is reported to logistics: one session ended, the open mission by its order number', async () => {
    const row = await rowOf(b, 'kvo_deliveries', 'id', mission);
    assert.equal(report.sessionsEnded, 1);
    assert.deepEqual(report.openMissions, [
      { id: mission, orderNumber: row!.shop_order_number, status: 'picked_up' },
    ]);
  });

  // Its session is gone with the deactivation: even the courier's own profile row.
  const reads: [string, string][] = [
    ['missions', 'kvo_deliveries'],
    ['journal entries', 'kvo_delivery_events'],
    ['availability', 'kvo_driver_locations'],
    ['notices of missions taken away', 'kvo_delivery_notices'],
    ['cash handovers', 'kvo_cash_handovers'],
    ['profile, not even their own', 'kvo_profiles'],
  ];
  for (const [what, table] of reads) {
    it(`reads no ${what}`, async () => {
      const { data, error } = await held().from(table).select('*');
      assert.equal(error, null);
      assert.deepEqual(data, []);
    });
  }

  it('signing in again reads their own profile row, inactive, and nothing else', async () => {
    const again = await signIn(b, courier.courier.email);
    const { data } = await again.client.from('kvo_profiles').select('id, is_active').throwOnError();
    assert.deepEqual(data, [{ id: courier.courier.id, is_active: false }]);
    assert.deepEqual((await again.client.from('kvo_deliveries').select('id')).data, []);
    await again.client.auth.signOut({ scope: 'local' });
  });

  it('is offline, and cannot go online again', async () => {
    const row = await rowOf(b, 'kvo_driver_locations', 'driver_id', courier.courier.id);
    assert.equal(row?.availability, 'offline');
    const { error } = await held()
      .from('kvo_driver_locations')
      .upsert({ driver_id: courier.courier.id, availability: 'online' });
    assert.equal(error?.code, '42501');
    assert.equal(
      (await rowOf(b, 'kvo_driver_locations', 'driver_id', courier.courier.id))?.availability,
      'offline',
    );
  });

  it('cannot renew the refresh token, and the auth service knows the session no more', async () => {
    const refreshed = await fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: b.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    assert.equal(refreshed.status, 400);
    assert.equal(
      ((await refreshed.json()) as { error_code: string }).error_code,
      'refresh_token_not_found',
    );
    const user = await fetch(`${b.url}/auth/v1/user`, {
      headers: { apikey: b.anonKey, authorization: `Bearer ${courier.accessToken}` },
    });
    assert.equal(user.status, 403);
  });

  it('hears nothing through realtime of a mission assigned to them meanwhile', async () => {
    const client = held();
    await client.realtime.setAuth(courier.accessToken);
    const listening = await listen(client);
    const other = await newCourier(b, 'still-active');
    const handed = await newMission(b, other, 'assigned');
    await b.db.query(`update public.kvo_deliveries set driver_id = $1 where id = $2`, [
      courier.courier.id,
      handed,
    ]);
    await sleep(1500);
    assert.deepEqual(listening.changes, []);
    await listening.close();
  });
});

describe('reactivation', () => {
  it('gives the missions, the journal and the notices back to a new sign-in, never to the old token', async () => {
    await setCourierActive(b.service, courier.courier.id, true);
    assert.deepEqual((await held().from('kvo_deliveries').select('id')).data, []);
    const again = await signIn(b, courier.courier.email);
    const signedIn = () => again.client;
    const { data } = await signedIn()
      .from('kvo_deliveries')
      .select('id')
      .eq('id', mission)
      .throwOnError();
    assert.deepEqual(data, [{ id: mission }]);
    const events = await signedIn()
      .from('kvo_delivery_events')
      .select('id')
      .eq('delivery_id', mission);
    assert.ok((events.data ?? []).length > 0);
    const notices = await signedIn().from('kvo_delivery_notices').select('kind, reason');
    assert.deepEqual(notices.data, [{ kind: 'cancelled', reason: 'Client injoignable' }]);
  });
});
