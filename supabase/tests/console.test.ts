// The console's database surface: the board of a day, dispatch writes that refuse a mission
// changed since the dispatcher saw it, and the all-or-nothing import of a day's missions.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors, ids, missions, type Actor } from './support/actors';
import { call, TestDb, type Tx } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

async function updatedAt(tx: Tx, id: string): Promise<string> {
  const rows = await tx.admin<{ at: string }>(
    `select to_json(updated_at)#>>'{}' as at from public.kvo_deliveries where id = $1`,
    [id],
  );
  return rows[0]!.at;
}

const row = (line: number, extra: Record<string, unknown> = {}) => ({
  line,
  shop_order_number: `IMP-${line}`,
  customer_name: `Client ${line}`,
  customer_phone: '70112233',
  delivery_fee: 1000,
  total_amount: 18500,
  pickup_address: { city: 'Ouagadougou', district: 'Zogona' },
  dropoff_address: { city: 'Ouagadougou', district: 'Gounghin', street: 'Rue 17.34' },
  estimated_delivery_at: '2027-01-02T15:00:00Z',
  driver_email: null,
  ...extra,
});

describe('who reaches the console functions', () => {
  const refused: Actor[] = [actors.courier, actors.inactiveCourier, actors.noProfile];

  for (const actor of refused) {
    it(`refuses ${actor.name} on every read and write`, async () => {
      await db.as(actor, async (tx) => {
        for (const sql of [
          `select * from public.kvo_list_board(null)`,
          `select * from public.kvo_get_mission('${missions.awaAssigned}')`,
        ]) {
          const result = await tx.attempt(sql);
          assert.ok('error' in result && result.error.code === '42501', sql);
        }
        for (const [fn, args] of [
          ['kvo_dispatch_mission', [missions.awaAssigned, ids.issa, null]],
          ['kvo_unassign_mission', [missions.awaAssigned, null]],
          ['kvo_cancel_seen_mission', [missions.awaAssigned, 'Sonde', null]],
          ['kvo_import_missions', [JSON.stringify([row(1)])]],
        ] as const) {
          const answer = await call(tx, fn, [...args]);
          assert.deepEqual(answer, { success: false, message: 'Accès réservé à la logistique.' });
        }
        const [mission] = await tx.admin(
          `select status, driver_id from public.kvo_deliveries where id = $1`,
          [missions.awaAssigned],
        );
        assert.deepEqual(mission, { status: 'assigned', driver_id: ids.awa });
      });
    });
  }

  it('refuses the anonymous role the functions themselves', async () => {
    await db.as(actors.anonymous, async (tx) => {
      const result = await tx.attempt(`select public.kvo_import_missions('[]'::jsonb)`);
      assert.ok('error' in result && result.error.code === '42501');
    });
  });
});

describe('the board', () => {
  it('holds the missions of the day in Ouagadougou and every open one of other days', async () => {
    await db.as(actors.logistics, async (tx) => {
      await tx.admin(
        `insert into public.kvo_deliveries (shop_order_number, status, driver_id, estimated_delivery_at, created_at)
         values ('B-OLD-OPEN', 'pending_dispatch', null, '2026-12-20T10:00:00Z', '2026-12-19T10:00:00Z'),
                ('B-OLD-DONE', 'delivered', $1, '2026-12-20T10:00:00Z', '2026-12-19T10:00:00Z'),
                ('B-DAY-DONE', 'delivered', $1, '2026-12-31T23:30:00Z', '2026-12-19T10:00:00Z'),
                ('B-NEXT-DAY', 'delivered', $1, '2027-01-01T00:00:00Z', '2026-12-19T10:00:00Z')`,
        [ids.awa],
      );
      const board = await tx.query<{ shop_order_number: string }>(
        `select shop_order_number from public.kvo_list_board('2026-12-31') where shop_order_number like 'B-%'
         order by 1`,
      );
      assert.deepEqual(
        board.map((m) => m.shop_order_number),
        ['B-DAY-DONE', 'B-OLD-OPEN'],
      );
      const [one] = await tx.query(`select shop_order_number from public.kvo_get_mission($1)`, [
        missions.awaDeliveredYesterday,
      ]);
      assert.ok(one);
    });
  });
});

describe('dispatch writes', () => {
  it('lets the first of two dispatchers win and tells the second', async () => {
    await db.as(actors.logistics, async (tx) => {
      const seen = await updatedAt(tx, missions.awaAssigned);
      const first = await call(tx, 'kvo_dispatch_mission', [missions.awaAssigned, ids.issa, seen]);
      assert.equal(first.success, true, first.message);
      const second = await call(tx, 'kvo_dispatch_mission', [missions.awaAssigned, ids.awa, seen]);
      assert.equal(second.success, false);
      assert.equal(second.conflict, true);
      assert.match(second.message ?? '', /vient d'être modifiée/);
      const [mission] = await tx.admin(
        `select driver_id from public.kvo_deliveries where id = $1`,
        [missions.awaAssigned],
      );
      assert.equal(mission!.driver_id, ids.issa);
    });
  });

  it('puts an assigned mission back for dispatch, journaled, and refuses one already picked up', async () => {
    await db.as(actors.logistics, async (tx) => {
      const answer = await call(tx, 'kvo_unassign_mission', [
        missions.awaAssigned,
        await updatedAt(tx, missions.awaAssigned),
      ]);
      assert.equal(answer.success, true, answer.message);
      const [mission] = await tx.admin(
        `select status, driver_id from public.kvo_deliveries where id = $1`,
        [missions.awaAssigned],
      );
      assert.deepEqual(mission, { status: 'pending_dispatch', driver_id: null });
      const events = await tx.admin(
        `select event_label, actor_id from public.kvo_delivery_events
         where delivery_id = $1 order by created_at desc limit 1`,
        [missions.awaAssigned],
      );
      assert.deepEqual(events, [
        { event_label: "Mission remise en attente d'affectation", actor_id: ids.aminata },
      ]);
      const notice = await tx.admin(
        `select kind from public.kvo_delivery_notices where delivery_id = $1`,
        [missions.awaAssigned],
      );
      assert.deepEqual(notice, [{ kind: 'withdrawn' }]);

      const picked = await call(tx, 'kvo_unassign_mission', [missions.awaPickedUp, null]);
      assert.equal(picked.success, false);
      assert.match(picked.message ?? '', /Remise en attente impossible/);
    });
  });

  it('cancels only with a reason', async () => {
    await db.as(actors.logistics, async (tx) => {
      for (const reason of [null, '   ']) {
        const answer = await call(tx, 'kvo_cancel_seen_mission', [
          missions.awaAssigned,
          reason,
          null,
        ]);
        assert.deepEqual(answer, {
          success: false,
          message: "Indiquez le motif de l'annulation.",
        });
      }
      const answer = await call(tx, 'kvo_cancel_seen_mission', [
        missions.awaAssigned,
        'Client injoignable',
        await updatedAt(tx, missions.awaAssigned),
      ]);
      assert.equal(answer.success, true, answer.message);
      const [mission] = await tx.admin(
        `select status, cancellation_reason from public.kvo_deliveries where id = $1`,
        [missions.awaAssigned],
      );
      assert.deepEqual(mission, { status: 'cancelled', cancellation_reason: 'Client injoignable' });
    });
  });
});

describe('importing missions', () => {
  const storedOrder = 'KV-24017';

  const refusals: { name: string; rows: unknown[]; errors: { line: number; message: RegExp }[] }[] =
    [
      {
        name: 'an order number twice in the file',
        rows: [row(2), row(3, { shop_order_number: 'IMP-2' })],
        errors: [
          { line: 2, message: /présent plusieurs fois/ },
          { line: 3, message: /présent plusieurs fois/ },
        ],
      },
      {
        name: 'an order number already stored',
        rows: [row(2), row(3, { shop_order_number: storedOrder })],
        errors: [{ line: 3, message: /déjà utilisé/ }],
      },
      {
        name: 'an unknown or inactive courier',
        rows: [
          row(2, { driver_email: 'personne@korvalo.test' }),
          row(3, { driver_email: 'inactif@korvalo.test' }),
        ],
        errors: [
          { line: 2, message: /Livreur introuvable/ },
          { line: 3, message: /Livreur introuvable/ },
        ],
      },
      {
        name: 'amounts that are not whole FCFA, and a bad phone',
        rows: [
          row(2, { delivery_fee: 1000.5 }),
          row(3, { total_amount: -1 }),
          row(4, { customer_phone: '+22670112233' }),
        ],
        errors: [
          { line: 2, message: /Montants invalides/ },
          { line: 3, message: /Montants invalides/ },
          { line: 4, message: /Téléphone/ },
        ],
      },
    ];

  for (const { name, rows, errors } of refusals) {
    it(`refuses the whole file for ${name}, row by row`, async () => {
      await db.as(actors.logistics, async (tx) => {
        const before = await tx.admin<{ n: number }>(
          `select count(*)::int as n from public.kvo_deliveries`,
        );
        const answer = await call(tx, 'kvo_import_missions', [JSON.stringify(rows)]);
        assert.equal(answer.success, false);
        const got = answer.errors as { line: number; message: string }[];
        assert.equal(got.length, errors.length, JSON.stringify(got));
        errors.forEach((expected, i) => {
          assert.equal(got[i]!.line, expected.line);
          assert.match(got[i]!.message, expected.message);
        });
        const afterCount = await tx.admin<{ n: number }>(
          `select count(*)::int as n from public.kvo_deliveries`,
        );
        assert.deepEqual(afterCount, before);
      });
    });
  }

  it('creates every row, assigned where a courier is named, journaled with the dispatcher', async () => {
    await db.as(actors.logistics, async (tx) => {
      const answer = await call(tx, 'kvo_import_missions', [
        JSON.stringify([
          row(2),
          row(3, { driver_email: 'Livreur@korvalo.test', customer_phone: '' }),
        ]),
      ]);
      assert.deepEqual(answer, { success: true, message: '2 mission(s) importée(s).', created: 2 });
      const stored = await tx.admin(
        `select d.shop_order_number, d.status, d.driver_id, d.total_amount, d.customer_phone,
                (select array_agg(e.actor_id) from public.kvo_delivery_events e where e.delivery_id = d.id) as actors
         from public.kvo_deliveries d where shop_order_number like 'IMP-%' order by 1`,
      );
      assert.deepEqual(stored, [
        {
          shop_order_number: 'IMP-2',
          status: 'pending_dispatch',
          driver_id: null,
          total_amount: '18500',
          customer_phone: '70112233',
          actors: [ids.aminata],
        },
        {
          shop_order_number: 'IMP-3',
          status: 'assigned',
          driver_id: ids.awa,
          total_amount: '18500',
          customer_phone: null,
          actors: [ids.aminata, ids.aminata],
        },
      ]);
    });
  });

  it('writes nothing when a row breaks a table rule the checks do not cover', async () => {
    await db.as(actors.logistics, async (tx) => {
      const answer = await call(tx, 'kvo_import_missions', [
        JSON.stringify([row(2), row(3, { dropoff_address: { city: 7 } })]),
      ]);
      assert.equal(answer.success, false);
      const stored = await tx.admin(
        `select 1 from public.kvo_deliveries where shop_order_number like 'IMP-%'`,
      );
      assert.deepEqual(stored, []);
    });
  });
});
