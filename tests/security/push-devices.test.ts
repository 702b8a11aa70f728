// Push tokens through the real REST API: a courier registers, reads and removes their own phones
// only; nobody but the secret key reads anyone else's token or the push outbox; a phone that
// changes hands stops alerting its previous courier; deactivation forgets every phone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { listCouriers, setCourierActive } from '../../scripts/logistics/lib';
import {
  anonClient,
  newCourier,
  newMission,
  signIn,
  startBackend,
  type Actor,
  type Backend,
} from './support/backend';

const PERMISSION_DENIED = '42501';

let b: Backend;
let awa: Actor;
let issa: Actor;

before(async () => {
  b = await startBackend();
  awa = await newCourier(b, 'push-a');
  issa = await newCourier(b, 'push-b');
});

after(async () => {
  await b?.stop();
});

async function register(actor: Actor, token: string, platform = 'android') {
  const { data, error } = await actor.client.rpc('kvo_register_push_device', {
    p_token: token,
    p_platform: platform,
    p_app_version: '1.0.0',
  });
  assert.equal(error, null);
  return data as { success: boolean; message: string };
}

async function tokensOf(driverId: string): Promise<string[]> {
  const { rows } = await b.db.query<{ token: string }>(
    'select token from public.kvo_push_devices where driver_id = $1 order by token',
    [driverId],
  );
  return rows.map((r) => r.token);
}

describe('push devices over REST', () => {
  it('a courier registers their phone and reads only their own', async () => {
    assert.equal((await register(awa, 'ExponentPushToken[sonde-awa]')).success, true);
    assert.equal((await register(issa, 'ExponentPushToken[sonde-issa]')).success, true);
    const own = await awa.client.from('kvo_push_devices').select('token, platform, app_version');
    assert.equal(own.error, null);
    assert.deepEqual(own.data, [
      { token: 'ExponentPushToken[sonde-awa]', platform: 'android', app_version: '1.0.0' },
    ]);
    const probe = await awa.client
      .from('kvo_push_devices')
      .select('token')
      .eq('driver_id', issa.courier.id);
    assert.deepEqual([probe.error, probe.data], [null, []]);
  });

  it('logistics reads no token, only whether a courier has a phone', async () => {
    const logistics = await signIn(b, 'logistique@korvalo.test', 'korvalo-demo');
    const read = await logistics.client.from('kvo_push_devices').select('token');
    assert.deepEqual([read.error, read.data], [null, []]);
    const listed = await listCouriers(logistics.client);
    assert.equal(listed.find((c) => c.id === awa.courier.id)?.has_push_device, true);
    assert.ok(!JSON.stringify(listed).includes('ExponentPushToken'));
  });

  it('anonymous callers and couriers reach neither the tokens nor the outbox nor its functions', async () => {
    const anon = anonClient(b);
    const anonRead = await anon.from('kvo_push_devices').select('token');
    assert.equal(anonRead.error?.code, PERMISSION_DENIED);
    const anonRegister = await anon.rpc('kvo_register_push_device', {
      p_token: 'ExponentPushToken[anonyme]',
      p_platform: 'android',
    });
    assert.equal(anonRegister.error?.code, PERMISSION_DENIED);
    const outbox = await awa.client.from('kvo_push_outbox').select('*');
    assert.equal(outbox.error?.code, PERMISSION_DENIED);
    for (const [fn, args] of [
      ['kvo_claim_push_notifications', { p_limit: 10 }],
      ['kvo_claim_push_receipts', { p_limit: 10 }],
      ['kvo_record_push_receipts', { p_receipts: [] }],
    ] as const) {
      const { error } = await awa.client.rpc(fn, args);
      assert.equal(error?.code, PERMISSION_DENIED, fn);
    }
    const write = await awa.client
      .from('kvo_push_devices')
      .insert({ token: 'ExponentPushToken[forge]', driver_id: issa.courier.id, platform: 'ios' });
    assert.equal(write.error?.code, PERMISSION_DENIED);
    const steal = await awa.client
      .from('kvo_push_devices')
      .update({ driver_id: awa.courier.id })
      .eq('token', 'ExponentPushToken[sonde-issa]');
    assert.equal(steal.error?.code, PERMISSION_DENIED);
    assert.deepEqual(await tokensOf(issa.courier.id), ['ExponentPushToken[sonde-issa]']);
  });

  it('refuses a token that is not an Expo push token, in French', async () => {
    for (const token of ['', 'fcm-APA91b', 'ExponentPushToken[]', 'ExponentPushToken[a"b]']) {
      const answer = await register(awa, token);
      assert.deepEqual(answer, {
        success: false,
        message: 'Jeton de notification refusé : un jeton Expo (ExponentPushToken[…]) est attendu.',
      });
    }
    assert.deepEqual(await tokensOf(awa.courier.id), ['ExponentPushToken[sonde-awa]']);
  });

  it('a phone that changes hands alerts only its new courier', async () => {
    assert.equal((await register(issa, 'ExponentPushToken[sonde-awa]')).success, true);
    assert.deepEqual(await tokensOf(awa.courier.id), []);
    await newMission(b, awa);
    const { rows } = await b.db.query('select 1 from public.kvo_push_outbox where driver_id = $1', [
      awa.courier.id,
    ]);
    assert.deepEqual(rows, [], 'no notification for the previous courier');
  });

  it('unregistering at sign-out removes only the caller’s own phone', async () => {
    const foreign = await awa.client.rpc('kvo_unregister_push_device', {
      p_token: 'ExponentPushToken[sonde-issa]',
    });
    assert.equal((foreign.data as { success: boolean }).success, true);
    assert.deepEqual(await tokensOf(issa.courier.id), [
      'ExponentPushToken[sonde-awa]',
      'ExponentPushToken[sonde-issa]',
    ]);
    const own = await issa.client.rpc('kvo_unregister_push_device', {
      p_token: 'ExponentPushToken[sonde-issa]',
    });
    assert.deepEqual(own.data, foreign.data, 'the same answer either way');
    assert.deepEqual(await tokensOf(issa.courier.id), ['ExponentPushToken[sonde-awa]']);
  });

  it('deactivation forgets every phone of the courier, and the courier cannot register again', async () => {
    await setCourierActive(b.service, issa.courier.id, false);
    assert.deepEqual(await tokensOf(issa.courier.id), []);
    const again = await register(issa, 'ExponentPushToken[sonde-retour]');
    assert.equal(again.success, false);
    assert.deepEqual(await tokensOf(issa.courier.id), []);
  });
});
