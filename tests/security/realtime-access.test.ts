// Change notifications on missions reach only the courier who may read the changed row: not
// another courier (with or without a filter naming the other's rows), not an anonymous client.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assignMission, createMission } from '../../scripts/logistics/lib';
import {
  anonClient,
  listen,
  newCourier,
  newMission,
  signIn,
  sleep,
  startBackend,
  tamperedTokens,
  waitFor,
  type Actor,
  type Backend,
  type Listening,
} from './support/backend';

// Time left, after the last expected notification, for a wrongly routed one to arrive.
const GRACE_MS = 700;

let b: Backend;
let awa: Actor;
let issa: Actor;
let awaMission: string;
let issaMission: string;

before(async () => {
  b = await startBackend();
  [awa, issa] = await Promise.all([newCourier(b, 'awa'), newCourier(b, 'issa')]);
  [awaMission, issaMission] = await Promise.all([newMission(b, awa), newMission(b, issa)]);
});

after(async () => {
  await b?.stop();
});

describe("another courier's mission changes", () => {
  const listeners: Record<string, Listening> = {};
  let fresh = '';
  const anon = () => anonClient(b);

  before(async () => {
    const channels: [string, () => Promise<Listening>][] = [
      ['issa (the owner)', () => listen(issa.client)],
      ['awa, no filter', () => listen(awa.client)],
      [
        'awa, filter id=eq.<issa mission>',
        () => listen(awa.client, { filter: `id=eq.${issaMission}` }),
      ],
      [
        'awa, filter driver_id=eq.<issa>',
        () => listen(awa.client, { filter: `driver_id=eq.${issa.courier.id}` }),
      ],
      [
        'awa, filter status=eq.picked_up',
        () => listen(awa.client, { filter: 'status=eq.picked_up' }),
      ],
      ['awa, the journal table', () => listen(awa.client, { table: 'kvo_delivery_events' })],
      ['awa, the profiles table', () => listen(awa.client, { table: 'kvo_profiles' })],
      ['anonymous, no filter', () => listen(anon())],
      [
        'anonymous, filter driver_id=eq.<issa>',
        () => listen(anon(), { filter: `driver_id=eq.${issa.courier.id}` }),
      ],
      [
        'anonymous, same topic as the app',
        () => listen(anon(), { topic: 'kvo-driver-deliveries' }),
      ],
    ];
    for (const [name, start] of channels) listeners[name] = await start();

    // Issa's mission: a status change by Issa, then a new mission that logistics assigns to Issa.
    const moved = await issa.client.rpc('kvo_set_delivery_status', {
      p_delivery_id: issaMission,
      p_status: 'picked_up',
    });
    assert.equal((moved.data as { success: boolean }).success, true);
    ({ id: fresh } = await createMission(b.service, {
      orderNumber: `PRB-RT-${Date.now()}`,
      customerName: 'Client',
      deliveryFee: 500,
    }));
    await assignMission(b.service, fresh, issa.courier.id);
    // The owner's channel proves the changes were published.
    const owner = listeners['issa (the owner)']!.changes;
    await waitFor("Issa's notifications", () =>
      [issaMission, fresh].every((id) => owner.some((c) => c.id === id)),
    );

    // Then one of Awa's own changes, which Awa's plain channel must receive: once it is there,
    // anything wrongly routed before it would have arrived too.
    await awa.client.rpc('kvo_set_delivery_status', {
      p_delivery_id: awaMission,
      p_status: 'picked_up',
    });
    await waitFor("Awa's own notification", () => listeners['awa, no filter']!.changes.length >= 1);
    await sleep(GRACE_MS);
  });

  after(async () => {
    await Promise.all(Object.values(listeners).map((l) => l.close()));
  });

  it('the owner receives their changes (control)', () => {
    // The mission created for Issa was inserted without a courier and assigned just after; its
    // insert is checked against the row as it stands when the change is processed (as the hosted
    // service does), so Issa may or may not receive it. Nothing else but Issa's two missions.
    const changes = listeners['issa (the owner)']!.changes;
    assert.ok(changes.some((c) => c.id === issaMission && c.eventType === 'UPDATE'));
    assert.ok(changes.some((c) => c.id === fresh && c.driverId === issa.courier.id));
    assert.deepEqual(
      changes.filter((c) => c.id !== issaMission && c.id !== fresh),
      [],
    );
  });

  it("awa's plain channel receives only awa's own mission", () => {
    const changes = listeners['awa, no filter']!.changes;
    assert.deepEqual(
      changes.map((c) => c.id),
      [awaMission],
    );
  });

  it("awa's journal channel receives only the journal of awa's own mission", () => {
    // The journal is published for the logistics console; a courier hears their own rows only.
    const changes = listeners['awa, the journal table']!.changes;
    assert.deepEqual(
      [...new Set(changes.map((c) => c.deliveryId))].filter((id) => id !== awaMission),
      [],
    );
  });

  const silent = [
    'awa, filter id=eq.<issa mission>',
    'awa, filter driver_id=eq.<issa>',
    'awa, the profiles table',
    'anonymous, no filter',
    'anonymous, filter driver_id=eq.<issa>',
    'anonymous, same topic as the app',
  ];
  for (const name of silent) {
    it(`${name}: nothing`, () => {
      assert.deepEqual(listeners[name]!.changes, []);
    });
  }

  it("awa's filter on a status sees awa's change only", () => {
    assert.deepEqual(
      listeners['awa, filter status=eq.picked_up']!.changes.map((c) => c.id),
      [awaMission],
    );
  });
});

describe('a mission taken from its courier', () => {
  it('the mission change reaches only the new courier; the notice only the previous one', async () => {
    const mission = await newMission(b, awa);
    const channels = {
      awaMissions: await listen(awa.client),
      awaNotices: await listen(awa.client, { table: 'kvo_delivery_notices' }),
      issaMissions: await listen(issa.client),
      issaNotices: await listen(issa.client, { table: 'kvo_delivery_notices' }),
      anonNotices: await listen(anonClient(b), { table: 'kvo_delivery_notices' }),
    };
    try {
      await assignMission(b.service, mission, issa.courier.id);
      await waitFor('the notice to the previous courier', () =>
        channels.awaNotices.changes.some((c) => c.deliveryId === mission),
      );
      await waitFor('the change to the new courier', () =>
        channels.issaMissions.changes.some((c) => c.id === mission),
      );
      await sleep(GRACE_MS);
      // The row as it now stands is not the previous courier's: the mission change itself
      // never reaches them, which is what the notice is for.
      assert.deepEqual(channels.awaMissions.changes, []);
      assert.deepEqual(
        channels.awaNotices.changes.map((c) => [c.eventType, c.driverId, c.deliveryId]),
        [['INSERT', awa.courier.id, mission]],
      );
      assert.deepEqual(channels.issaNotices.changes, []);
      assert.deepEqual(channels.anonNotices.changes, []);
    } finally {
      await Promise.all(Object.values(channels).map((l) => l.close()));
    }
  });

  it("the new courier's change carries the mission's key alone of the previous row", async () => {
    // Created by a logistics account, so the row names its author: none of the previous row's
    // columns (the previous courier, the author, the payout) may travel to the new courier.
    const mission = await newMission(b, awa);
    await b.db.query('update public.kvo_deliveries set created_by = $1 where id = $2', [
      awa.courier.id,
      mission,
    ]);
    const issaMissions = await listen(issa.client);
    try {
      await assignMission(b.service, mission, issa.courier.id);
      await waitFor('the change to the new courier', () =>
        issaMissions.changes.some((c) => c.id === mission),
      );
      const change = issaMissions.changes.find((c) => c.id === mission)!;
      assert.equal(change.eventType, 'UPDATE');
      assert.deepEqual(change.old, { id: mission });
    } finally {
      await issaMissions.close();
    }
  });
});

describe('a token swapped on an open channel', () => {
  const swaps = ['sub of another account, not re-signed', 'role service_role, not re-signed'];
  for (const swap of swaps) {
    it(`${swap}: the server closes the channel, and the other's changes never arrive`, async () => {
      // A client of its own: setAuth changes the token of every channel of the client.
      const probe = await signIn(b, awa.courier.email);
      const listening = await listen(probe.client);
      const forged = new Map(tamperedTokens(probe.accessToken, b.jwtSecret)).get(swap)!;
      const issaToken = JSON.parse(
        Buffer.from(issa.accessToken.split('.')[1]!, 'base64url').toString(),
      ) as { sub: string };
      assert.equal(issaToken.sub, issa.courier.id);
      await probe.client.realtime.setAuth(forged);
      await waitFor('the channel to close', () => listening.statuses.includes('CLOSED'));

      const mission = await newMission(b, issa);
      await issa.client.rpc('kvo_set_delivery_status', {
        p_delivery_id: mission,
        p_status: 'picked_up',
      });
      await sleep(GRACE_MS);
      assert.deepEqual(listening.changes, []);
      await listening.close();
    });
  }
});
