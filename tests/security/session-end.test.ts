// Access ends with the session: once the auth service has ended a session (a sign-out, a password
// change or reset), the access token it issued reads nothing more through REST or realtime, though
// it is still validly signed and unexpired. A copied token on a shared phone is worth nothing once
// its owner has signed out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { assignMission, createMission, listMissions } from '../../scripts/logistics/lib';
import {
  anonClient,
  handOver,
  listen,
  newCourier,
  newMission,
  PASSWORD,
  signIn,
  sleep,
  startBackend,
  waitFor,
  type Actor,
  type Backend,
} from './support/backend';

// Time left, after the control's notification, for a wrongly delivered one to arrive.
const GRACE_MS = 700;

const COURIER_TABLES = [
  'kvo_profiles',
  'kvo_deliveries',
  'kvo_delivery_events',
  'kvo_delivery_notices',
  'kvo_driver_locations',
  'kvo_support_tickets',
  'kvo_cash_handovers',
] as const;

let b: Backend;

before(async () => {
  b = await startBackend();
});

after(async () => {
  await b?.stop();
});

/** What the token reads of each table the courier reads, through REST. */
async function readsOf(token: string): Promise<Record<string, number>> {
  const client = anonClient(b, token);
  const counts: Record<string, number> = {};
  for (const table of COURIER_TABLES) {
    const { data, error } = await client.from(table).select('*');
    assert.equal(error, null, `${table}: ${error?.message}`);
    counts[table] = data!.length;
  }
  return counts;
}

/** A courier with a mission, a journal, a notice and an availability row to read. */
async function busyCourier(label: string): Promise<{ actor: Actor; mission: string }> {
  const actor = await newCourier(b, label);
  const mission = await newMission(b, actor, 'picked_up');
  const taken = await newMission(b, actor);
  await assignMission(b.service, taken, (await newCourier(b, `${label}-other`)).courier.id);
  await actor.client
    .from('kvo_driver_locations')
    .upsert({ driver_id: actor.courier.id, availability: 'online' })
    .throwOnError();
  await b.db.query(
    `insert into public.kvo_support_tickets (created_by, email, subject, description)
     values ($1, $2, 'Sujet sonde', 'Description sonde')`,
    [actor.courier.id, actor.courier.email],
  );
  await handOver(b, actor, 1000);
  return { actor, mission };
}

async function ownedBy(courierId: string): Promise<string> {
  const { id } = await createMission(b.service, {
    orderNumber: `PRB-SE-${Date.now()}-${Math.floor(Math.random() * 1e6)}`,
    customerName: 'Client sonde',
    deliveryFee: 700,
  });
  await assignMission(b.service, id, courierId);
  return id;
}

type Ending = (held: Actor, other: Actor) => Promise<void>;

const endings: [string, Ending, { otherKeeps: boolean }][] = [
  [
    'sign-out of this device (scope local)',
    async (held) => {
      const { error } = await held.client.auth.signOut({ scope: 'local' });
      assert.equal(error, null);
    },
    { otherKeeps: true },
  ],
  [
    'sign-out everywhere (scope global), from the other device',
    async (_held, other) => {
      const { error } = await other.client.auth.signOut({ scope: 'global' });
      assert.equal(error, null);
    },
    { otherKeeps: false },
  ],
  [
    'a password change made on the other device',
    async (_held, other) => {
      const { error } = await other.client.auth.updateUser({ password: `${PASSWORD}-new` });
      assert.equal(error, null);
    },
    { otherKeeps: true },
  ],
  [
    'a password reset by the administrator',
    async (held) => {
      const { error } = await b.service.auth.admin.updateUserById(held.courier.id, {
        password: `${PASSWORD}-reset`,
      });
      assert.equal(error, null);
    },
    { otherKeeps: false },
  ],
];

describe('a courier token whose session has ended', () => {
  for (const [name, end, { otherKeeps }] of endings) {
    it(`${name}: reads nothing through REST, hears nothing through realtime`, async () => {
      const { actor: held } = await busyCourier('held');
      const other = await signIn(b, held.courier.email);
      const before_ = await readsOf(held.accessToken);
      for (const table of COURIER_TABLES) assert.ok(before_[table]! > 0, `${table} is read before`);

      const channel = anonClient(b, held.accessToken);
      await channel.realtime.setAuth(held.accessToken);
      const listening = await listen(channel);
      const control = await listen(other.client);
      try {
        await end(held, other);

        assert.deepEqual(
          await readsOf(held.accessToken),
          Object.fromEntries(COURIER_TABLES.map((t) => [t, 0])),
        );
        const fresh = await ownedBy(held.courier.id);
        if (otherKeeps) {
          // The session that remains still hears the change: it was published.
          await waitFor('the change on the remaining session', () =>
            control.changes.some((c) => c.id === fresh),
          );
          const kept = await readsOf(other.accessToken);
          assert.ok(kept.kvo_deliveries! > 0, 'the remaining session still reads its missions');
        } else {
          assert.equal((await readsOf(other.accessToken)).kvo_deliveries, 0);
        }
        await sleep(GRACE_MS + 800);
        assert.deepEqual(
          listening.changes.filter((c) => c.id === fresh),
          [],
        );
      } finally {
        await listening.close();
        await control.close();
      }
    });
  }
});

describe('a logistics token whose session has ended', () => {
  let logistics: Actor;
  let client: SupabaseClient;

  before(async () => {
    const account = await newCourier(b, 'logistics');
    await b.db.query(`update public.kvo_profiles set role = 'logistics' where id = $1`, [
      account.courier.id,
    ]);
    logistics = await signIn(b, account.courier.email);
    await newMission(b, await newCourier(b, 'dispatched'));
    client = anonClient(b, logistics.accessToken);
  });

  it('lists missions, couriers and profiles while signed in, and nothing once signed out', async () => {
    assert.ok((await listMissions(client, {})).length > 0);
    assert.ok((await readsOf(logistics.accessToken)).kvo_profiles! > 1);

    const { error } = await logistics.client.auth.signOut({ scope: 'local' });
    assert.equal(error, null);

    await assert.rejects(listMissions(client, {}), /logistique/);
    const couriers = await client.rpc('kvo_list_couriers');
    assert.equal(couriers.error?.code, '42501');
    assert.equal((await readsOf(logistics.accessToken)).kvo_profiles, 0);
  });
});
