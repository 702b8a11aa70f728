// Push notifications in the database: the devices a courier registers (who may register, read and
// remove what), the outbox rows each mission change writes, and the outbox as the sender drives it
// (rows that must not go out any more, the back-off, the last attempt, receipts).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors, ids, INACTIVE_MESSAGE, missions } from './support/actors';
import { call, TestDb, type Tx } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

const AWA_TOKEN = 'ExponentPushToken[korvalo-demo-livreur]';
const ISSA_TOKEN = 'ExponentPushToken[issa-telephone]';
const MOUSSA_TOKEN = 'ExponentPushToken[moussa-telephone]';

async function addDevice(tx: Tx, driverId: string, token: string): Promise<void> {
  await tx.admin(
    `insert into public.kvo_push_devices (token, driver_id, platform) values ($1, $2, 'android')`,
    [token, driverId],
  );
}

async function devicesOf(tx: Tx, driverId: string): Promise<string[]> {
  const rows = await tx.admin<{ token: string }>(
    'select token from public.kvo_push_devices where driver_id = $1 order by token',
    [driverId],
  );
  return rows.map((r) => r.token);
}

interface OutboxLine {
  driver: string;
  kind: string;
  title: string;
  body: string;
}

const NAMES: Record<string, string> = {
  [ids.awa]: 'awa',
  [ids.issa]: 'issa',
  [ids.moussa]: 'moussa',
};

async function outbox(tx: Tx): Promise<OutboxLine[]> {
  const rows = await tx.admin<{ driver_id: string; kind: string; title: string; body: string }>(
    'select driver_id, kind, title, body from public.kvo_push_outbox order by driver_id, kind',
  );
  return rows.map((r) => ({
    driver: NAMES[r.driver_id] ?? r.driver_id,
    kind: r.kind,
    title: r.title,
    body: r.body,
  }));
}

/** A mission waiting for dispatch, with a drop-off and cash to collect. */
async function waitingMission(tx: Tx, order: string, total = 18500): Promise<string> {
  const rows = await tx.admin<{ id: string }>(
    `insert into public.kvo_deliveries (shop_order_number, customer_name, total_amount, dropoff_address)
     values ($1, 'Client', $2, '{"district": "Gounghin", "city": "Ouagadougou", "street": "Rue 12"}')
     returning id`,
    [order, total],
  );
  return rows[0]!.id;
}

/** As logistics does it, through its functions (the service role). */
async function assign(tx: Tx, mission: string, driver: string): Promise<void> {
  const answer = await call(tx, 'kvo_assign_mission', [mission, driver]);
  assert.equal(answer.success, true, JSON.stringify(answer));
}

describe('the outbox rows of each mission change', () => {
  const cases: {
    name: string;
    change: (tx: Tx) => Promise<void>;
    expected: OutboxLine[];
  }[] = [
    {
      name: 'a mission assigned: its order number, district and city, and the cash to collect',
      change: async (tx) => assign(tx, await waitingMission(tx, 'KV-31001'), ids.awa),
      expected: [
        {
          driver: 'awa',
          kind: 'assigned',
          title: 'Nouvelle mission',
          body: 'KV-31001 · Gounghin, Ouagadougou · À encaisser : 18 500 FCFA',
        },
      ],
    },
    {
      name: 'a mission created for a courier, nothing to collect and no address',
      change: async (tx) => {
        const answer = await call(tx, 'kvo_create_mission', [
          'KV-31002',
          'Client',
          null,
          null,
          null,
          1500,
          0,
          null,
          ids.awa,
        ]);
        assert.equal(answer.success, true, JSON.stringify(answer));
      },
      expected: [{ driver: 'awa', kind: 'assigned', title: 'Nouvelle mission', body: 'KV-31002' }],
    },
    {
      name: 'a mission reassigned: taken away from one, new to the other',
      change: async (tx) => {
        await addDevice(tx, ids.issa, ISSA_TOKEN);
        await assign(tx, missions.awaAssigned, ids.issa);
      },
      expected: [
        {
          driver: 'awa',
          kind: 'reassigned',
          title: 'Mission retirée',
          body: 'KV-24017 a été confiée à un autre livreur.',
        },
        {
          driver: 'issa',
          kind: 'assigned',
          title: 'Nouvelle mission',
          body: 'KV-24017 · Ouaga 2000, Ouagadougou · À encaisser : 18 500 FCFA',
        },
      ],
    },
    {
      name: 'a mission put back for dispatch',
      change: async (tx) => {
        await tx.admin(
          `update public.kvo_deliveries set driver_id = null, status = 'pending_dispatch'
           where id = $1`,
          [missions.awaAssigned],
        );
      },
      expected: [
        {
          driver: 'awa',
          kind: 'withdrawn',
          title: 'Mission retirée',
          body: 'KV-24017 vous a été retirée.',
        },
      ],
    },
    {
      name: 'a mission cancelled with its reason',
      change: async (tx) => {
        const answer = await call(tx, 'kvo_cancel_mission', [
          missions.awaPickedUp,
          'Client injoignable, commande annulée',
        ]);
        assert.equal(answer.success, true);
      },
      expected: [
        {
          driver: 'awa',
          kind: 'cancelled',
          title: 'Mission annulée',
          body: 'KV-24016 : Client injoignable, commande annulée',
        },
      ],
    },
    {
      name: 'a mission cancelled without a reason',
      change: async (tx) => {
        assert.equal(
          (await call(tx, 'kvo_cancel_mission', [missions.awaAssigned2, null])).success,
          true,
        );
      },
      expected: [
        {
          driver: 'awa',
          kind: 'cancelled',
          title: 'Mission annulée',
          body: 'KV-24018 a été annulée.',
        },
      ],
    },
    {
      name: 'changes that are none of these: a status, a payout, a new fee, a waiting mission',
      change: async (tx) => {
        await tx.become(actors.courier);
        assert.equal(
          (await call(tx, 'kvo_set_delivery_status', [missions.awaAssigned, 'picked_up'])).success,
          true,
        );
        await tx.become(actors.serviceRole);
        assert.equal(
          (await call(tx, 'kvo_record_payout', [missions.awaDeliveredToday, 'P-1'])).success,
          true,
        );
        await tx.admin('update public.kvo_deliveries set delivery_fee = 2500 where id = $1', [
          missions.awaInTransit,
        ]);
        const waiting = await waitingMission(tx, 'KV-31003');
        assert.equal((await call(tx, 'kvo_cancel_mission', [waiting, 'Doublon'])).success, true);
      },
      expected: [],
    },
    {
      name: 'an inactive courier, even with a device',
      change: async (tx) => {
        await addDevice(tx, ids.moussa, MOUSSA_TOKEN);
        await tx.adminWithoutTriggers(
          `insert into public.kvo_deliveries (id, shop_order_number, status, driver_id)
           values ('b0000000-0000-4000-8000-000000031004', 'KV-31004', 'assigned', $1)`,
          [ids.moussa],
        );
        const answer = await call(tx, 'kvo_cancel_mission', [
          'b0000000-0000-4000-8000-000000031004',
          'Stop',
        ]);
        assert.equal(answer.success, true);
      },
      expected: [],
    },
    {
      name: 'a courier without a device',
      change: async (tx) => assign(tx, await waitingMission(tx, 'KV-31005'), ids.issa),
      expected: [],
    },
  ];

  for (const { name, change, expected } of cases) {
    it(name, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        await change(tx);
        assert.deepEqual(await outbox(tx), expected);
      });
    });
  }

  it('writes one row per device, and nothing once the change is rolled back', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await addDevice(tx, ids.awa, 'ExpoPushToken[awa-tablette]');
      await tx.query('savepoint before_change');
      await assign(tx, await waitingMission(tx, 'KV-31006'), ids.awa);
      const rows = await tx.admin<{ token: string; data: Record<string, unknown> }>(
        'select token, data from public.kvo_push_outbox order by token',
      );
      assert.deepEqual(
        rows.map((r) => r.token),
        ['ExpoPushToken[awa-tablette]', AWA_TOKEN],
      );
      assert.deepEqual(Object.keys(rows[0]!.data).sort(), [
        'delivery_id',
        'kind',
        'shop_order_number',
      ]);
      assert.equal(rows[0]!.data.kind, 'assigned');
      await tx.query('rollback to savepoint before_change');
      assert.deepEqual(await outbox(tx), []);
    });
  });

  it('formats the cash as the app does', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const rows = await tx.query<{ a: string; b: string; c: string }>(
        `select public.kvo_format_fcfa(500) as a, public.kvo_format_fcfa(18500) as b,
                public.kvo_format_fcfa(1250000) as c`,
      );
      assert.deepEqual(rows[0], { a: '500 FCFA', b: '18 500 FCFA', c: '1 250 000 FCFA' });
    });
  });
});

describe('registering a device', () => {
  const register = (
    tx: Tx,
    token: unknown,
    platform: unknown = 'android',
    version: unknown = null,
  ) => call(tx, 'kvo_register_push_device', [token, platform, version]);

  it('registers the courier’s token once, and again only refreshes it', async () => {
    await db.as(actors.courier, async (tx) => {
      const answer = await register(tx, ' ExpoPushToken[nouveau-telephone] ', 'ios', '1.2.0');
      assert.deepEqual(answer, {
        success: true,
        message: 'Notifications activées sur cet appareil.',
      });
      const first = await tx.query<{
        token: string;
        platform: string;
        app_version: string;
        created_at: Date;
      }>(
        `select token, platform, app_version, created_at from public.kvo_push_devices
         where token = 'ExpoPushToken[nouveau-telephone]'`,
      );
      assert.deepEqual(
        first.map((r) => [r.token, r.platform, r.app_version]),
        [['ExpoPushToken[nouveau-telephone]', 'ios', '1.2.0']],
      );
      assert.equal(
        (await register(tx, 'ExpoPushToken[nouveau-telephone]', 'ios', '1.3.0')).success,
        true,
      );
      assert.deepEqual(await devicesOf(tx, ids.awa), [
        'ExpoPushToken[nouveau-telephone]',
        AWA_TOKEN,
      ]);
    });
  });

  const refused: [string, unknown, unknown, unknown, RegExp][] = [
    ['no token', null, 'android', null, /^Jeton de notification refusé/],
    ['a token that is not Expo’s', 'fcm:APA91bHun4MxP5egoKMwt2KZFBaFUH', 'android', null, /^Jeton/],
    ['an empty Expo token', 'ExponentPushToken[]', 'android', null, /^Jeton/],
    ['a token with a space inside', 'ExponentPushToken[a b]', 'android', null, /^Jeton/],
    ['a token with a line break', 'ExponentPushToken[a]\nx', 'android', null, /^Jeton/],
    ['a token too long', `ExponentPushToken[${'a'.repeat(200)}]`, 'android', null, /^Jeton/],
    ['the web', 'ExponentPushToken[web]', 'web', null, /^Plateforme inconnue/],
    ['a version on two lines', 'ExponentPushToken[v]', 'android', '1.0\n2.0', /^Version/],
  ];
  for (const [name, token, platform, version, message] of refused) {
    it(`refuses ${name}, in French`, async () => {
      await db.as(actors.courier, async (tx) => {
        const answer = await register(tx, token, platform, version);
        assert.equal(answer.success, false);
        assert.match(String(answer.message), message);
        assert.deepEqual(await devicesOf(tx, ids.awa), [AWA_TOKEN]);
      });
    });
  }

  const notCouriers: [string, (typeof actors)[keyof typeof actors], RegExp][] = [
    ['an inactive courier', actors.inactiveCourier, new RegExp(`^${INACTIVE_MESSAGE}$`)],
    ['logistics', actors.logistics, /^Seul un compte livreur/],
    ['an account without a profile', actors.noProfile, /^Seul un compte livreur/],
  ];
  for (const [name, actor, message] of notCouriers) {
    it(`refuses ${name}`, async () => {
      await db.as(actor, async (tx) => {
        const answer = await register(tx, 'ExponentPushToken[refuse]');
        assert.equal(answer.success, false);
        assert.match(String(answer.message), message);
        assert.equal(
          (
            await tx.admin('select 1 from public.kvo_push_devices where token = $1', [
              'ExponentPushToken[refuse]',
            ])
          ).length,
          0,
        );
      });
    });
  }

  it('refuses an anonymous caller outright', async () => {
    await db.as(actors.anonymous, async (tx) => {
      const result = await tx.attempt(
        `select public.kvo_register_push_device('ExponentPushToken[x]', 'android')`,
      );
      assert.ok('error' in result);
      assert.equal(result.error.code, '42501');
    });
  });

  it('moves a token registered by another courier to the caller: the phone changed hands', async () => {
    await db.as(actors.otherCourier, async (tx) => {
      assert.equal((await register(tx, AWA_TOKEN)).success, true);
      assert.deepEqual(await devicesOf(tx, ids.awa), []);
      assert.deepEqual(await devicesOf(tx, ids.issa), [AWA_TOKEN]);
      const fresh = await tx.admin<{ fresh: boolean }>(
        `select created_at = now() as fresh from public.kvo_push_devices where token = $1`,
        [AWA_TOKEN],
      );
      assert.equal(fresh[0]!.fresh, true, 'a new device of its new courier');
    });
  });

  it('keeps a courier’s ten most recently seen devices', async () => {
    await db.as(actors.courier, async (tx) => {
      await tx.admin(
        `update public.kvo_push_devices set last_seen_at = now() - interval '1 day' where token = $1`,
        [AWA_TOKEN],
      );
      for (let i = 1; i <= 10; i++) {
        assert.equal((await register(tx, `ExponentPushToken[appareil-${i}]`)).success, true);
      }
      const kept = await devicesOf(tx, ids.awa);
      assert.equal(kept.length, 10);
      assert.ok(!kept.includes(AWA_TOKEN), 'the device seen longest ago went');
    });
  });
});

describe('who reads and removes devices', () => {
  it('a courier reads their own devices only; logistics reads none; anonymous is refused', async () => {
    const seen: Record<string, string[] | string> = {};
    for (const [name, actor] of [
      ['courier', actors.courier],
      ['otherCourier', actors.otherCourier],
      ['logistics', actors.logistics],
      ['inactiveCourier', actors.inactiveCourier],
      ['anonymous', actors.anonymous],
    ] as const) {
      await db.as(actor, async (tx) => {
        await addDevice(tx, ids.issa, ISSA_TOKEN);
        await addDevice(tx, ids.moussa, MOUSSA_TOKEN);
        const result = await tx.attempt<{ token: string }>(
          'select token from public.kvo_push_devices order by token',
        );
        seen[name] = 'error' in result ? result.error.code : result.rows.map((r) => r.token);
      });
    }
    assert.deepEqual(seen, {
      courier: [AWA_TOKEN],
      otherCourier: [ISSA_TOKEN],
      logistics: [],
      inactiveCourier: [],
      anonymous: '42501',
    });
  });

  const writes: [string, string][] = [
    [
      'insert a device',
      `insert into public.kvo_push_devices (token, driver_id, platform) values ('ExponentPushToken[f]', '${ids.awa}', 'android')`,
    ],
    ['update a device', `update public.kvo_push_devices set driver_id = '${ids.awa}'`],
    ['delete devices', 'delete from public.kvo_push_devices'],
    ['read the outbox', 'select * from public.kvo_push_outbox'],
    ['claim notifications', 'select public.kvo_claim_push_notifications(10, 60, 3600)'],
    ['record outcomes', `select public.kvo_record_push_outcomes(gen_random_uuid(), '[]')`],
    ['claim receipts', 'select public.kvo_claim_push_receipts(10, 0, 60)'],
    ['record receipts', `select public.kvo_record_push_receipts('[]')`],
  ];
  for (const [what, sql] of writes) {
    it(`a courier and logistics cannot ${what}`, async () => {
      for (const actor of [actors.courier, actors.logistics]) {
        await db.as(actor, async (tx) => {
          const result = await tx.attempt(sql);
          assert.ok('error' in result, `${actor.name} could ${what}`);
          assert.equal(result.error.code, '42501');
        });
      }
    });
  }

  it('unregistering removes the caller’s own device only, with the same answer either way', async () => {
    await db.as(actors.courier, async (tx) => {
      await addDevice(tx, ids.issa, ISSA_TOKEN);
      const other = await call(tx, 'kvo_unregister_push_device', [ISSA_TOKEN]);
      const own = await call(tx, 'kvo_unregister_push_device', [AWA_TOKEN]);
      assert.deepEqual(other, own);
      assert.equal(own.success, true);
      assert.deepEqual(await devicesOf(tx, ids.awa), []);
      assert.deepEqual(await devicesOf(tx, ids.issa), [ISSA_TOKEN]);
    });
  });

  it('deactivation removes every device of the courier', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await addDevice(tx, ids.awa, 'ExpoPushToken[awa-tablette]');
      assert.equal((await call(tx, 'kvo_set_courier_active', [ids.awa, false])).success, true);
      assert.deepEqual(await devicesOf(tx, ids.awa), []);
    });
  });
});

describe('the outbox as the sender drives it', () => {
  interface Claimed {
    id: string;
    claim_id: string;
    kind: string;
    token: string;
    attempt: number;
  }

  async function claim(tx: Tx, limit = 100): Promise<Claimed[]> {
    const rows = await tx.query<{ c: Claimed[] }>(
      'select public.kvo_claim_push_notifications($1, 60, 7200) as c',
      [limit],
    );
    return rows[0]!.c;
  }

  async function row(tx: Tx, id: string) {
    return (
      await tx.admin<{
        status: string;
        last_error: string | null;
        wait: number | null;
        attempts: number;
      }>(
        `select status, last_error, attempts,
                round(extract(epoch from next_attempt_at - last_attempt_at))::int as wait
         from public.kvo_push_outbox where id = $1`,
        [id],
      )
    )[0]!;
  }

  const dropped: [string, (tx: Tx, mission: string) => Promise<void>, string][] = [
    [
      'the device was removed',
      (tx) =>
        tx
          .admin('delete from public.kvo_push_devices where token = $1', [AWA_TOKEN])
          .then(() => undefined),
      'appareil retiré',
    ],
    [
      'the device changed hands',
      async (tx) => {
        await tx.admin('update public.kvo_push_devices set driver_id = $1 where token = $2', [
          ids.issa,
          AWA_TOKEN,
        ]);
      },
      'appareil passé à un autre livreur',
    ],
    [
      'the mission went to someone else meanwhile',
      async (tx, mission) => {
        await tx.admin(`update public.kvo_deliveries set status = 'cancelled' where id = $1`, [
          mission,
        ]);
      },
      'mission plus assignée à ce livreur',
    ],
    [
      'it waited too long',
      async (tx) => {
        await tx.admin(`update public.kvo_push_outbox set created_at = now() - interval '3 hours'`);
      },
      'trop ancienne pour être envoyée',
    ],
  ];
  for (const [name, before, reason] of dropped) {
    it(`drops a new mission instead of sending it when ${name}`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        const mission = await waitingMission(tx, 'KV-32001');
        await assign(tx, mission, ids.awa);
        const [owed] = await tx.admin<{ id: string }>(
          `select id from public.kvo_push_outbox where kind = 'assigned'`,
        );
        await before(tx, mission);
        const claimed = await claim(tx);
        assert.ok(!claimed.some((c) => c.id === owed!.id));
        assert.deepEqual(
          [(await row(tx, owed!.id)).status, (await row(tx, owed!.id)).last_error],
          ['dropped', reason],
        );
      });
    });
  }

  it('hands each row to one claim, backs off 30 s, 1 min, 2 min … and fails after the tenth try', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await assign(tx, await waitingMission(tx, 'KV-32002'), ids.awa);
      const [first] = await claim(tx);
      assert.deepEqual(await claim(tx), [], 'held by the first claim');
      const waits: number[] = [];
      let current = first!;
      for (let attempt = 1; attempt <= 10; attempt++) {
        assert.equal(current.attempt, attempt);
        const summary = await tx.query<{ s: Record<string, number> }>(
          `select public.kvo_record_push_outcomes($1, json_build_array(json_build_object(
             'id', $2::uuid, 'outcome', 'retry', 'error', 'push API answered 503'))) as s`,
          [current.claim_id, current.id],
        );
        const state = await row(tx, current.id);
        if (attempt < 10) {
          assert.equal(summary[0]!.s.retried, 1);
          assert.equal(state.status, 'pending');
          waits.push(state.wait!);
          await tx.admin(
            `update public.kvo_push_outbox set next_attempt_at = now() where id = $1`,
            [current.id],
          );
          current = (await claim(tx))[0]!;
        } else {
          assert.equal(summary[0]!.s.failed, 1);
          assert.deepEqual([state.status, state.last_error], ['failed', 'push API answered 503']);
        }
      }
      assert.deepEqual(waits, [30, 60, 120, 240, 480, 900, 900, 900, 900]);
    });
  });

  it('records a ticket, a device gone, and ignores a claim that no longer holds the row', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await addDevice(tx, ids.awa, 'ExpoPushToken[awa-tablette]');
      await assign(tx, await waitingMission(tx, 'KV-32003'), ids.awa);
      const claimed = await claim(tx);
      assert.equal(claimed.length, 2);
      const [a, b] = claimed;
      const outcomes = [
        { id: a!.id, outcome: 'sent', ticket_id: 'ticket-1' },
        { id: b!.id, outcome: 'gone', error: 'DeviceNotRegistered : not a registered recipient' },
      ];
      const stale = await tx.query<{ s: Record<string, number> }>(
        'select public.kvo_record_push_outcomes(gen_random_uuid(), $1) as s',
        [JSON.stringify(outcomes)],
      );
      assert.equal(stale[0]!.s.sent, 0, 'another claim records nothing');
      const summary = await tx.query<{ s: Record<string, number> }>(
        'select public.kvo_record_push_outcomes($1, $2) as s',
        [a!.claim_id, JSON.stringify(outcomes)],
      );
      assert.deepEqual(summary[0]!.s, {
        sent: 1,
        retried: 0,
        failed: 0,
        dropped: 1,
        devices_removed: 1,
      });
      assert.equal((await row(tx, a!.id)).status, 'sent');
      assert.equal((await row(tx, b!.id)).status, 'dropped');
      assert.deepEqual(await devicesOf(tx, ids.awa), [a!.token]);
    });
  });

  it('reads receipts once due, and a DeviceNotRegistered receipt removes the device', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await assign(tx, await waitingMission(tx, 'KV-32004'), ids.awa);
      const [c] = await claim(tx);
      await tx.query(
        `select public.kvo_record_push_outcomes($1, json_build_array(json_build_object(
           'id', $2::uuid, 'outcome', 'sent', 'ticket_id', 'ticket-r')))`,
        [c!.claim_id, c!.id],
      );
      const due = async () =>
        (
          await tx.query<{ ids: string[] }>(
            'select public.kvo_claim_push_receipts(100, 900, 60) as ids',
          )
        )[0]!.ids;
      assert.deepEqual(await due(), [], 'not before 15 minutes');
      await tx.admin(`update public.kvo_push_outbox set sent_at = now() - interval '16 minutes'`);
      await tx.admin(`update public.kvo_push_devices set last_seen_at = now() - interval '1 hour'`);
      assert.deepEqual(await due(), ['ticket-r']);
      assert.deepEqual(await due(), [], 'held by the first reader');
      const recorded = await tx.query<{ r: Record<string, number> }>(
        `select public.kvo_record_push_receipts($1) as r`,
        [
          JSON.stringify([
            {
              ticket_id: 'ticket-r',
              status: 'error',
              error: 'DeviceNotRegistered',
              message: 'gone',
            },
          ]),
        ],
      );
      assert.deepEqual(recorded[0]!.r, { checked: 1, devices_removed: 1 });
      assert.deepEqual(await devicesOf(tx, ids.awa), []);
      const [receipt] = await tx.admin<{ receipt_status: string; receipt_error: string }>(
        'select receipt_status, receipt_error from public.kvo_push_outbox where id = $1',
        [c!.id],
      );
      assert.deepEqual(receipt, {
        receipt_status: 'error',
        receipt_error: 'DeviceNotRegistered : gone',
      });
    });
  });
});
