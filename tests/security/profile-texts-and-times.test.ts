// What a courier writes that others read or trust: profile fields cannot forge lines or turn text
// around, and an availability row carries the server's time, whatever the client claims.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { newCourier, rowOf, startBackend, type Actor, type Backend } from './support/backend';
import { LOOK_ALIKES } from './support/look-alikes';

let b: Backend;
let courier: Actor;

before(async () => {
  b = await startBackend();
  courier = await newCourier(b, 'texts');
});

after(async () => {
  await b?.stop();
});

const UNSAFE = "retours à la ligne, caractères de contrôle et de sens d'écriture interdits.";

describe('profile texts', () => {
  const cases: [string, Record<string, string>, string][] = [
    [
      'a forged line in the name',
      { p_full_name: 'Awa\nDe : Directeur <dg@korvalo.test>' },
      `Nom invalide : ${UNSAFE}`,
    ],
    [
      'a carriage return in the name',
      { p_full_name: 'Awa\rUrgence : critical' },
      `Nom invalide : ${UNSAFE}`,
    ],
    [
      'a right-to-left override in the name',
      { p_full_name: 'Awa \u202eogoardéuO' },
      `Nom invalide : ${UNSAFE}`,
    ],
    [
      'an isolate in the plate',
      { p_license_plate: '12\u2067AB' },
      `Immatriculation invalide : ${UNSAFE}`,
    ],
    ['a line break in the phone', { p_phone: '7012\n3456' }, `Téléphone invalide : ${UNSAFE}`],
    ...LOOK_ALIKES.flatMap(([char, text]): [string, Record<string, string>, string][] => [
      [`${char} in the name`, { p_full_name: `Awa${text} Ouédraogo` }, `Nom invalide : ${UNSAFE}`],
      [
        `${char} in the plate`,
        { p_license_plate: `11${text}AB` },
        `Immatriculation invalide : ${UNSAFE}`,
      ],
    ]),
  ];
  for (const [name, fields, message] of cases) {
    it(`${name} → « ${message.split(' :')[0]} », profile unchanged`, async () => {
      const before_ = await rowOf(b, 'kvo_profiles', 'id', courier.courier.id);
      const { data, error } = await courier.client.rpc('kvo_complete_driver_profile', {
        p_full_name: 'Awa Test',
        p_phone: '70123456',
        p_vehicle_type: 'moto',
        p_license_plate: '',
        ...fields,
      });
      assert.equal(error, null);
      assert.deepEqual(data, { success: false, message });
      assert.deepEqual(await rowOf(b, 'kvo_profiles', 'id', courier.courier.id), before_);
    });
  }

  it('the table refuses them from any writer, the service role included', async () => {
    const before_ = await rowOf(b, 'kvo_profiles', 'id', courier.courier.id);
    const { error } = await b.service
      .from('kvo_profiles')
      .update({ full_name: 'Awa\nUrgence : critical' })
      .eq('id', courier.courier.id);
    assert.equal(error?.code, '23514');
    assert.deepEqual(await rowOf(b, 'kvo_profiles', 'id', courier.courier.id), before_);
  });
});

describe('availability times', () => {
  for (const claimed of ['9999-12-31T23:59:59Z', 'infinity', '2000-01-01T00:00:00Z']) {
    it(`an upsert claiming ${claimed} is stamped with the server's time`, async () => {
      const { error } = await courier.client.from('kvo_driver_locations').upsert({
        driver_id: courier.courier.id,
        availability: 'online',
        recorded_at: claimed,
      });
      assert.equal(error, null);
      const { rows } = await b.db.query<{ age: number }>(
        `select extract(epoch from now() - recorded_at)::float as age
           from public.kvo_driver_locations where driver_id = $1`,
        [courier.courier.id],
      );
      assert.ok(rows[0]!.age >= 0 && rows[0]!.age < 30, `recorded ${rows[0]!.age} s ago`);
    });
  }
});
