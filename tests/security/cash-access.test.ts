// Cash figures and handovers through the real services: a courier reads and hears only their own,
// logistics reads and hears every courier's and is the one who records, anonymous reaches none.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  anonClient,
  handOver,
  LOGISTICS_ID,
  listen,
  newCourier,
  signIn,
  sleep,
  startBackend,
  waitFor,
  type Actor,
  type Backend,
  type Listening,
} from './support/backend';

// Time left, after the last expected notification, for a wrongly routed one to arrive.
const GRACE_MS = 700;
const PERIOD = { p_from: '2000-01-01', p_to: '2100-01-01' };

let b: Backend;
let awa: Actor;
let issa: Actor;
let logistics: Actor;

before(async () => {
  b = await startBackend();
  [awa, issa] = await Promise.all([newCourier(b, 'awa'), newCourier(b, 'issa')]);
  logistics = await signIn(b, 'logistique@korvalo.test', 'korvalo-demo');
  await handOver(b, awa, 3000);
  await handOver(b, issa, 7000);
});

after(async () => {
  await b?.stop();
});

describe('reads', () => {
  it('a courier reads their own handovers, balance and days, and no one else’s', async () => {
    const rows = await awa.client.from('kvo_cash_handovers').select('driver_id, amount');
    assert.equal(rows.error, null);
    assert.deepEqual(rows.data, [{ driver_id: awa.courier.id, amount: 3000 }]);

    const balance = await awa.client.rpc('kvo_cash_balance');
    assert.deepEqual([balance.error, balance.data], [null, -3000]);

    const days = await awa.client.rpc('kvo_cash_days', PERIOD);
    assert.equal(days.error, null);
    assert.deepEqual(
      (days.data as { driver_id: string }[]).map((d) => d.driver_id),
      [awa.courier.id],
    );

    const other = await awa.client.rpc('kvo_cash_balance', { p_driver_id: issa.courier.id });
    assert.equal(other.error?.code, '42501');
    assert.equal(other.error?.message, 'Vous ne pouvez consulter que vos propres espèces.');
  });

  it('logistics reads every courier’s handovers, balances and days', async () => {
    const rows = await logistics.client
      .from('kvo_cash_handovers')
      .select('driver_id, amount, received_by')
      .in('driver_id', [awa.courier.id, issa.courier.id])
      .order('amount');
    assert.equal(rows.error, null);
    assert.deepEqual(rows.data, [
      { driver_id: awa.courier.id, amount: 3000, received_by: LOGISTICS_ID },
      { driver_id: issa.courier.id, amount: 7000, received_by: LOGISTICS_ID },
    ]);
    const balance = await logistics.client.rpc('kvo_cash_balance', {
      p_driver_id: issa.courier.id,
    });
    assert.deepEqual([balance.error, balance.data], [null, -7000]);
    const days = await logistics.client.rpc('kvo_cash_days', PERIOD);
    assert.equal(days.error, null);
    const drivers = (days.data as { driver_id: string }[]).map((d) => d.driver_id);
    assert.ok(drivers.includes(awa.courier.id) && drivers.includes(issa.courier.id));
  });

  it('anonymous reads no handover and no figure', async () => {
    const anon = anonClient(b);
    for (const { error, status } of [
      await anon.from('kvo_cash_handovers').select('*'),
      await anon.rpc('kvo_cash_balance', { p_driver_id: awa.courier.id }),
      await anon.rpc('kvo_cash_days', PERIOD),
    ]) {
      assert.equal(error?.code, '42501');
      assert.equal(status, 401);
    }
  });
});

describe('recording', () => {
  it('logistics records a handover in their own name, and nobody changes it after', async () => {
    const { data, error } = await logistics.client.rpc('kvo_record_cash_handover', {
      p_driver_id: awa.courier.id,
      p_amount: 1500,
      p_reference: 'PRB-CAISSE',
      p_note: null,
    });
    assert.equal(error, null);
    const answer = data as { success: boolean; handover_id: string; balance: number };
    assert.deepEqual([answer.success, answer.balance], [true, -4500]);
    const { rows } = await b.db.query(
      'select received_by, amount from public.kvo_cash_handovers where id = $1',
      [answer.handover_id],
    );
    assert.deepEqual(rows, [{ received_by: LOGISTICS_ID, amount: '1500' }]);

    for (const client of [logistics.client, b.service]) {
      const update = await client
        .from('kvo_cash_handovers')
        .update({ amount: 1 })
        .eq('id', answer.handover_id);
      const remove = await client.from('kvo_cash_handovers').delete().eq('id', answer.handover_id);
      assert.equal(update.error?.code, '42501');
      assert.equal(remove.error?.code, '42501');
    }
    const after = await b.db.query('select amount from public.kvo_cash_handovers where id = $1', [
      answer.handover_id,
    ]);
    assert.deepEqual(after.rows, [{ amount: '1500' }]);
  });

  it('a courier records nothing, even naming the office as receiver', async () => {
    const before = await b.db.query('select count(*)::int as n from public.kvo_cash_handovers');
    const { data } = await awa.client.rpc('kvo_record_cash_handover', {
      p_driver_id: awa.courier.id,
      p_amount: 100000,
      p_reference: null,
      p_note: null,
      p_received_by: LOGISTICS_ID,
    });
    assert.deepEqual(data, { success: false, message: 'Accès réservé à la logistique.' });
    const after = await b.db.query('select count(*)::int as n from public.kvo_cash_handovers');
    assert.deepEqual(after.rows, before.rows);
  });
});

describe('the change stream of handovers', () => {
  const listeners: Record<string, Listening> = {};
  let awaHandover = '';
  let issaHandover = '';

  before(async () => {
    listeners.awa = await listen(awa.client, { table: 'kvo_cash_handovers' });
    listeners.awaNamingIssa = await listen(awa.client, {
      table: 'kvo_cash_handovers',
      filter: `driver_id=eq.${issa.courier.id}`,
    });
    listeners.logistics = await listen(logistics.client, { table: 'kvo_cash_handovers' });
    listeners.anon = await listen(anonClient(b), { table: 'kvo_cash_handovers' });
    issaHandover = await handOver(b, issa, 2000);
    awaHandover = await handOver(b, awa, 1000);
    await waitFor('logistics hears both handovers', () => listeners.logistics!.changes.length >= 2);
    await waitFor('awa hears her handover', () => listeners.awa!.changes.length >= 1);
    await sleep(GRACE_MS);
  });

  after(async () => {
    await Promise.all(Object.values(listeners).map((l) => l.close()));
  });

  it('reaches the courier with their own handover only', () => {
    assert.deepEqual(
      listeners.awa!.changes.map((c) => c.id),
      [awaHandover],
    );
    assert.deepEqual(listeners.awaNamingIssa!.changes, []);
  });

  it('reaches logistics with every handover', () => {
    assert.deepEqual(
      listeners.logistics!.changes.map((c) => c.id),
      [issaHandover, awaHandover],
    );
  });

  it('reaches no anonymous client', () => {
    assert.deepEqual(listeners.anon!.changes, []);
  });
});
