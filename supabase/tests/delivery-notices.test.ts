// Notices left for a courier when a mission leaves them or is cancelled under them: who gets one,
// what it says, and who may read it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors, ids, missions } from './support/actors';
import { call, TestDb, type Tx } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

interface Notice {
  driver_id: string;
  delivery_id: string;
  shop_order_number: string;
  kind: string;
  reason: string | null;
}

async function notices(tx: Tx): Promise<Notice[]> {
  return tx.admin<Notice & Record<string, unknown>>(
    `select driver_id, delivery_id, shop_order_number, kind, reason
       from public.kvo_delivery_notices order by created_at, kind`,
  );
}

function toAwa(mission: string, order: string, kind: string, reason: string | null = null): Notice {
  return { driver_id: ids.awa, delivery_id: mission, shop_order_number: order, kind, reason };
}

describe('notices of missions leaving a courier', () => {
  const cases: {
    name: string;
    change: (tx: Tx) => Promise<unknown>;
    expected: Notice[];
  }[] = [
    {
      name: 'reassigned to another courier: the previous one is told',
      change: (tx) => call(tx, 'kvo_assign_mission', [missions.awaAssigned, ids.issa]),
      expected: [toAwa(missions.awaAssigned, 'KV-24017', 'reassigned')],
    },
    {
      name: 'cancelled with a reason: the courier is told the reason',
      change: (tx) =>
        call(tx, 'kvo_cancel_mission', [missions.awaPickedUp, ' Client injoignable ']),
      expected: [toAwa(missions.awaPickedUp, 'KV-24016', 'cancelled', 'Client injoignable')],
    },
    {
      name: 'cancelled without a reason',
      change: (tx) => call(tx, 'kvo_cancel_mission', [missions.awaAssigned2, null]),
      expected: [toAwa(missions.awaAssigned2, 'KV-24018', 'cancelled')],
    },
    {
      name: 'put back for dispatch',
      change: (tx) =>
        tx.admin(
          `update public.kvo_deliveries set driver_id = null, status = 'pending_dispatch'
            where id = $1`,
          [missions.awaAssigned],
        ),
      expected: [toAwa(missions.awaAssigned, 'KV-24017', 'withdrawn')],
    },
    {
      name: 'deleted',
      change: (tx) =>
        tx.admin('delete from public.kvo_deliveries where id = $1', [missions.awaAssigned]),
      expected: [toAwa(missions.awaAssigned, 'KV-24017', 'withdrawn')],
    },
    {
      name: 'a status change of the courier themselves: no notice',
      change: async (tx) => {
        await tx.become(actors.courier);
        const answer = await call(tx, 'kvo_set_delivery_status', [
          missions.awaAssigned,
          'picked_up',
        ]);
        assert.equal(answer.success, true);
      },
      expected: [],
    },
    {
      name: 'a first assignment: nobody lost it, no notice',
      change: async (tx) => {
        const created = await call(tx, 'kvo_create_mission', [
          'KV-31000',
          'Client',
          null,
          null,
          null,
          0,
          0,
          null,
          null,
        ]);
        await call(tx, 'kvo_assign_mission', [created.delivery_id, ids.awa]);
      },
      expected: [],
    },
  ];

  for (const { name, change, expected } of cases) {
    it(name, async () => {
      await db.as(actors.logistics, async (tx) => {
        await change(tx);
        assert.deepEqual(await notices(tx), expected);
      });
    });
  }
});

describe('reading notices', () => {
  it('each courier reads only their own notices; anonymous callers none', async () => {
    await db.as(actors.logistics, async (tx) => {
      await call(tx, 'kvo_assign_mission', [missions.awaAssigned, ids.issa]);
      await call(tx, 'kvo_assign_mission', [missions.issaAssigned, ids.awa]);

      await tx.become(actors.courier);
      assert.deepEqual(
        (await tx.query('select shop_order_number, kind from public.kvo_delivery_notices')).map(
          (r) => [r.shop_order_number, r.kind],
        ),
        [['KV-24017', 'reassigned']],
      );
      await tx.become(actors.otherCourier);
      assert.deepEqual(
        (await tx.query('select shop_order_number from public.kvo_delivery_notices')).map(
          (r) => r.shop_order_number,
        ),
        ['KV-24019'],
      );
      await tx.become(actors.logistics);
      assert.deepEqual(await tx.query('select 1 from public.kvo_delivery_notices'), []);
    });
    await db.as(actors.anonymous, async (tx) => {
      const result = await tx.attempt('select * from public.kvo_delivery_notices');
      assert.ok('error' in result);
      assert.equal(result.error.code, '42501');
    });
  });

  it('a courier cannot write a notice', async () => {
    await db.as(actors.courier, async (tx) => {
      const result = await tx.attempt(
        `insert into public.kvo_delivery_notices (driver_id, delivery_id, shop_order_number, kind)
         values ($1, $2, 'KV-1', 'reassigned')`,
        [ids.issa, missions.issaAssigned],
      );
      assert.ok('error' in result);
      assert.equal(result.error.code, '42501');
    });
  });

  it('the notices table is published for realtime', async () => {
    const rows = await db.admin(
      `select 1 from pg_catalog.pg_publication_tables
        where pubname = 'supabase_realtime' and tablename = 'kvo_delivery_notices'`,
    );
    assert.equal(rows.length, 1);
  });
});
