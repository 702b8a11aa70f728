// Who may read and change what, actor by actor, straight against PostgreSQL with each actor's role
// and JWT claims as PostgREST would set them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors, ids, INACTIVE_MESSAGE, missions } from './support/actors';
import { call, sessionIdOf, TestDb, type Tx } from './support/db';

const TABLES = [
  'kvo_profiles',
  'kvo_deliveries',
  'kvo_delivery_events',
  'kvo_delivery_notices',
  'kvo_driver_locations',
  'kvo_support_tickets',
  'kvo_support_email_outbox',
  'kvo_push_devices',
  'kvo_push_outbox',
];

const AWA_MISSIONS = [
  missions.awaAssigned,
  missions.awaAssigned2,
  missions.awaPickedUp,
  missions.awaInTransit,
  missions.awaDeliveredToday,
  missions.awaDeliveredToday2,
  missions.awaDeliveredYesterday,
  missions.awaFailed,
  missions.awaCancelled,
].sort();

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

async function ticketFor(tx: Tx, userId: string, subject: string): Promise<string> {
  const rows = await tx.admin<{ id: string }>(
    `insert into public.kvo_support_tickets (created_by, email, subject, description)
     values ($1, 'x@korvalo.test', $2, 'Description') returning id`,
    [userId, subject],
  );
  return rows[0]!.id;
}

async function ids_of(tx: Tx, sql: string, params: unknown[] = []): Promise<string[]> {
  return (await tx.query<{ id: string }>(sql, params)).map((r) => r.id).sort();
}

async function missionStatus(tx: Tx, id: string): Promise<string | undefined> {
  return (
    await tx.admin<{ status: string }>('select status from public.kvo_deliveries where id = $1', [
      id,
    ])
  )[0]?.status;
}

describe('anonymous caller', () => {
  for (const table of TABLES) {
    it(`cannot read ${table}`, async () => {
      await db.as(actors.anonymous, async (tx) => {
        const result = await tx.attempt(`select * from public.${table}`);
        assert.ok('error' in result, `anon read ${table}`);
        assert.equal(result.error.code, '42501');
      });
    });
  }

  const functions: [string, string][] = [
    ['kvo_set_delivery_status', `'${missions.awaAssigned}', 'picked_up'`],
    ['kvo_complete_driver_profile', `'Awa', '70123456', null, ''`],
    ['kvo_record_delivery_proof', `'${missions.awaInTransit}', '${ids.awa}', 'u', 'p', null`],
    [
      'kvo_create_support_ticket',
      `'${ids.awa}', 'Sujet', 'Description', 'general', 'medium', null`,
    ],
    ['kvo_create_mission', `'KV-1', 'Client'`],
    ['kvo_list_missions', ''],
    ['kvo_list_couriers', ''],
    ['kvo_get_mission', `'${missions.awaAssigned}'`],
    ['kvo_unassign_mission', `'${missions.awaAssigned}'`],
  ];
  for (const [fn, args] of functions) {
    it(`cannot execute ${fn}`, async () => {
      await db.as(actors.anonymous, async (tx) => {
        const result = await tx.attempt(`select public.${fn}(${args})`);
        assert.ok('error' in result, `anon executed ${fn}`);
        assert.equal(result.error.code, '42501');
      });
    });
  }

  it('cannot write availability', async () => {
    await db.as(actors.anonymous, async (tx) => {
      const result = await tx.attempt(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'online')`,
        [ids.awa],
      );
      assert.ok('error' in result);
      assert.equal(result.error.code, '42501');
    });
  });
});

describe('this courier', () => {
  it('reads their own profile and no other', async () => {
    await db.as(actors.courier, async (tx) => {
      const rows = await tx.query('select id, full_name, role, is_active from public.kvo_profiles');
      assert.deepEqual(rows, [
        { id: ids.awa, full_name: 'Awa Ouédraogo', role: 'driver', is_active: true },
      ]);
    });
  });

  it('reads exactly their own missions', async () => {
    await db.as(actors.courier, async (tx) => {
      assert.deepEqual(await ids_of(tx, 'select id from public.kvo_deliveries'), AWA_MISSIONS);
      assert.deepEqual(
        await ids_of(tx, 'select id from public.kvo_deliveries where id = $1', [
          missions.issaAssigned,
        ]),
        [],
      );
    });
  });

  it('reads the journal of their own missions only', async () => {
    await db.as(actors.courier, async (tx) => {
      const seen = await tx.query<{ delivery_id: string }>(
        'select distinct delivery_id from public.kvo_delivery_events order by delivery_id',
      );
      assert.deepEqual(
        seen.map((r) => r.delivery_id),
        AWA_MISSIONS,
      );
      const other = await tx.query(
        'select * from public.kvo_delivery_events where delivery_id = $1',
        [missions.issaAssigned],
      );
      assert.equal(other.length, 0);
    });
  });

  it('reads their own availability and tickets only', async () => {
    await db.as(actors.courier, async (tx) => {
      const mine = await ticketFor(tx, ids.awa, 'Mon ticket');
      await ticketFor(tx, ids.issa, 'Ticket d’Issa');
      assert.deepEqual(await ids_of(tx, 'select id from public.kvo_support_tickets'), [mine]);
      const locations = await tx.query('select driver_id from public.kvo_driver_locations');
      assert.deepEqual(locations, [{ driver_id: ids.awa }]);
    });
  });

  it('upserts their own availability row', async () => {
    await db.as(actors.courier, async (tx) => {
      const upsert = `insert into public.kvo_driver_locations (driver_id, availability, recorded_at)
        values ($1, $2, now()) on conflict (driver_id) do update
        set availability = excluded.availability, recorded_at = excluded.recorded_at`;
      await tx.query(upsert, [ids.awa, 'online']);
      const rows = await tx.admin(
        'select availability from public.kvo_driver_locations where driver_id = $1',
        [ids.awa],
      );
      assert.deepEqual(rows, [{ availability: 'online' }]);
      const bad = await tx.attempt(upsert, [ids.awa, 'busy']);
      assert.ok('error' in bad && bad.error.code === '23514', 'unknown availability accepted');
    });
  });

  it('cannot write another courier’s availability', async () => {
    await db.as(actors.courier, async (tx) => {
      const insert = await tx.attempt(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'offline')
         on conflict (driver_id) do update set availability = excluded.availability`,
        [ids.issa],
      );
      assert.ok('error' in insert);
      assert.equal(insert.error.code, '42501');
      const update = await tx.query(
        `update public.kvo_driver_locations set availability = 'offline' where driver_id = $1 returning *`,
        [ids.issa],
      );
      assert.equal(update.length, 0);
      const rows = await tx.admin(
        'select availability from public.kvo_driver_locations where driver_id = $1',
        [ids.issa],
      );
      assert.deepEqual(rows, [{ availability: 'online' }]);
    });
  });

  const forbiddenWrites: [string, string, unknown[]][] = [
    [
      'update a mission',
      `update public.kvo_deliveries set status = 'delivered' where id = $1`,
      [missions.awaInTransit],
    ],
    ['delete a mission', 'delete from public.kvo_deliveries where id = $1', [missions.awaAssigned]],
    [
      'create a mission',
      `insert into public.kvo_deliveries (shop_order_number, driver_id, status) values ('KV-X', $1, 'assigned')`,
      [ids.awa],
    ],
    [
      'write the journal',
      `insert into public.kvo_delivery_events (delivery_id, event_type, event_label) values ($1, 'payout', 'x')`,
      [missions.awaAssigned],
    ],
    [
      'change their profile directly',
      `update public.kvo_profiles set role = 'admin' where id = $1`,
      [ids.awa],
    ],
    [
      'create a ticket directly',
      `insert into public.kvo_support_tickets (created_by, email, subject, description) values ($1, 'a@b.c', 'abc', 'd')`,
      [ids.awa],
    ],
    [
      'record a proof',
      `select public.kvo_record_delivery_proof($1, $2, 'u', 'p', null)`,
      [missions.awaInTransit, ids.awa],
    ],
    [
      'create a ticket for someone',
      `select public.kvo_create_support_ticket($1, 'Sujet', 'Texte', 'general', 'low', null)`,
      [ids.issa],
    ],
  ];
  for (const [what, sql, params] of forbiddenWrites) {
    it(`cannot ${what}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const result = await tx.attempt(sql, params);
        assert.ok('error' in result, `${what} succeeded`);
        assert.equal(result.error.code, '42501');
      });
    });
  }

  for (const [fn, args] of [
    ['kvo_list_missions', ''],
    ['kvo_list_couriers', ''],
    ['kvo_get_mission', `'${missions.awaAssigned}'`],
  ]) {
    it(`cannot list through the logistics function ${fn}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const result = await tx.attempt(`select * from public.${fn}(${args})`);
        assert.ok('error' in result);
        assert.equal(result.error.message, 'Accès réservé à la logistique.');
      });
    });
  }

  it('cannot run logistics operations', async () => {
    await db.as(actors.courier, async (tx) => {
      const answers = [
        await call(tx, 'kvo_create_mission', ['KV-99001', 'Client']),
        await call(tx, 'kvo_assign_mission', [missions.awaAssigned, ids.awa]),
        await call(tx, 'kvo_cancel_mission', [missions.awaAssigned, null]),
        await call(tx, 'kvo_record_payout', [missions.awaDeliveredToday, null]),
        await call(tx, 'kvo_set_courier_active', [ids.moussa, true]),
        await call(tx, 'kvo_unassign_mission', [missions.awaAssigned]),
      ];
      for (const answer of answers) {
        assert.deepEqual(answer, { success: false, message: 'Accès réservé à la logistique.' });
      }
      assert.equal(await missionStatus(tx, missions.awaAssigned), 'assigned');
    });
  });
});

describe('another courier', () => {
  it('sees only their own missions, none of this courier’s', async () => {
    await db.as(actors.otherCourier, async (tx) => {
      assert.deepEqual(
        await ids_of(tx, 'select id from public.kvo_deliveries'),
        [missions.issaAssigned, missions.issaPickedUp].sort(),
      );
      const events = await tx.query(
        'select * from public.kvo_delivery_events where delivery_id = $1',
        [missions.awaInTransit],
      );
      assert.equal(events.length, 0);
      const profiles = await tx.query('select id from public.kvo_profiles');
      assert.deepEqual(profiles, [{ id: ids.issa }]);
    });
  });

  it('cannot change this courier’s mission', async () => {
    await db.as(actors.otherCourier, async (tx) => {
      const answer = await call(tx, 'kvo_set_delivery_status', [missions.awaAssigned, 'picked_up']);
      assert.deepEqual(answer, {
        success: false,
        message: "Cette mission n'est pas assignée à votre compte.",
      });
      assert.equal(await missionStatus(tx, missions.awaAssigned), 'assigned');
    });
  });
});

describe('an inactive courier', () => {
  async function giveMission(tx: Tx): Promise<string> {
    const rows = await tx.admin<{ id: string }>(
      `insert into public.kvo_deliveries (shop_order_number, customer_name, status, driver_id, assigned_at)
       values ('KV-77001', 'Client', 'assigned', $1, now()) returning id`,
      [ids.moussa],
    );
    return rows[0]!.id;
  }

  it('still reads their own profile, showing the account as inactive', async () => {
    await db.as(actors.inactiveCourier, async (tx) => {
      const rows = await tx.query('select id, is_active from public.kvo_profiles');
      assert.deepEqual(rows, [{ id: ids.moussa, is_active: false }]);
    });
  });

  it('reads none of their missions, journal entries or availability, and cannot change a status', async () => {
    await db.as(actors.inactiveCourier, async (tx) => {
      const id = await giveMission(tx);
      await tx.adminWithoutTriggers(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'offline')
         on conflict (driver_id) do nothing`,
        [ids.moussa],
      );
      const held = await tx.admin<{ n: number }>(
        `select (select count(*) from public.kvo_delivery_events where delivery_id = $1)::int as n`,
        [id],
      );
      assert.ok(held[0]!.n > 0, 'the mission has journal entries to hide');
      for (const sql of [
        'select id from public.kvo_deliveries',
        'select id from public.kvo_delivery_events',
        'select driver_id as id from public.kvo_driver_locations',
      ]) {
        assert.deepEqual(await ids_of(tx, sql), [], sql);
      }
      const answer = await call(tx, 'kvo_set_delivery_status', [id, 'picked_up']);
      assert.deepEqual(answer, { success: false, message: INACTIVE_MESSAGE });
      assert.equal(await missionStatus(tx, id), 'assigned');
    });
  });

  it('cannot change their availability, and is told why', async () => {
    await db.as(actors.inactiveCourier, async (tx) => {
      const result = await tx.attempt(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'online')
         on conflict (driver_id) do update set availability = excluded.availability`,
        [ids.moussa],
      );
      assert.ok('error' in result);
      assert.equal(result.error.code, '42501');
      assert.equal(result.error.message, INACTIVE_MESSAGE);
    });
  });

  it('cannot change their profile', async () => {
    await db.as(actors.inactiveCourier, async (tx) => {
      const answer = await call(tx, 'kvo_complete_driver_profile', [
        'Moussa K',
        '78345678',
        'moto',
        '',
      ]);
      assert.deepEqual(answer, { success: false, message: INACTIVE_MESSAGE });
    });
  });

  it('cannot record a proof or open a ticket through the service functions', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const id = await giveMission(tx);
      await tx.admin(`update public.kvo_deliveries set status = 'in_transit' where id = $1`, [id]);
      const proof = await call(tx, 'kvo_record_delivery_proof', [
        id,
        ids.moussa,
        'https://x/y',
        'p/1.jpg',
        null,
      ]);
      assert.deepEqual(proof, { success: false, message: INACTIVE_MESSAGE });
      const ticket = await call(tx, 'kvo_create_support_ticket', [
        ids.moussa,
        'Compte bloqué',
        'Pourquoi ?',
        'compte',
        'high',
        null,
      ]);
      assert.deepEqual(ticket, { success: false, message: INACTIVE_MESSAGE });
      const count = await tx.admin(
        'select count(*)::int as n from public.kvo_support_tickets where created_by = $1',
        [ids.moussa],
      );
      assert.deepEqual(count, [{ n: 0 }]);
    });
  });
});

describe('logistics', () => {
  it('reads every profile, availability and journal entry', async () => {
    await db.as(actors.logistics, async (tx) => {
      const all = await tx.admin<{ n: number }>(
        'select count(*)::int as n from public.kvo_profiles',
      );
      const seen = await tx.query<{ n: number }>(
        'select count(*)::int as n from public.kvo_profiles',
      );
      assert.equal(seen[0]!.n, all[0]!.n);
      const locations = await tx.query(
        'select driver_id from public.kvo_driver_locations order by driver_id',
      );
      assert.deepEqual(locations, [{ driver_id: ids.awa }, { driver_id: ids.issa }]);
      const events = await tx.query(
        'select * from public.kvo_delivery_events where delivery_id = $1',
        [missions.issaAssigned],
      );
      assert.ok(events.length > 0);
    });
  });

  it('lists every mission through kvo_list_missions, with filters', async () => {
    await db.as(actors.logistics, async (tx) => {
      const all = await tx.query<{ id: string }>('select id from public.kvo_list_missions()');
      assert.equal(all.length, 11);
      const open = await tx.query<{ id: string }>(
        `select id from public.kvo_list_missions(p_status => 'assigned', p_driver_id => $1)`,
        [ids.issa],
      );
      assert.deepEqual(
        open.map((r) => r.id),
        [missions.issaAssigned],
      );
    });
  });

  it('lists the couriers by name with their availability and open missions', async () => {
    await db.as(actors.logistics, async (tx) => {
      const couriers = await tx.query(
        `select full_name, is_active, availability, open_missions
           from public.kvo_list_couriers() where email <> 'nonconfirme@korvalo.test'`,
      );
      assert.deepEqual(couriers, [
        { full_name: 'Awa Ouédraogo', is_active: true, availability: 'offline', open_missions: 4 },
        { full_name: 'Issa Traoré', is_active: true, availability: 'online', open_missions: 2 },
        { full_name: 'Moussa Kaboré', is_active: false, availability: 'offline', open_missions: 0 },
      ]);
    });
  });

  it('cannot change missions directly, only through its functions', async () => {
    await db.as(actors.logistics, async (tx) => {
      const result = await tx.attempt(
        `update public.kvo_deliveries set status = 'cancelled' where id = $1`,
        [missions.issaAssigned],
      );
      assert.ok('error' in result);
      assert.equal(result.error.code, '42501');
      const answer = await call(tx, 'kvo_cancel_mission', [
        missions.issaAssigned,
        'Client injoignable',
      ]);
      assert.deepEqual(answer, { success: true, message: 'Mission annulée.' });
      assert.equal(await missionStatus(tx, missions.issaAssigned), 'cancelled');
    });
  });

  it('reads every ticket and moves its handling status, nothing else', async () => {
    await db.as(actors.logistics, async (tx) => {
      const ticket = await ticketFor(tx, ids.awa, 'Paiement manquant');
      const seen = await tx.query('select id from public.kvo_support_tickets');
      assert.deepEqual(seen, [{ id: ticket }]);
      await tx.query(`update public.kvo_support_tickets set status = 'resolved' where id = $1`, [
        ticket,
      ]);
      const other = await tx.attempt(
        `update public.kvo_support_tickets set subject = 'x' where id = $1`,
        [ticket],
      );
      assert.ok('error' in other && other.error.code === '42501');
      const outbox = await tx.attempt('select * from public.kvo_support_email_outbox');
      assert.ok('error' in outbox && outbox.error.code === '42501');
    });
  });

  it('is not a courier: the status function refuses it', async () => {
    await db.as(actors.logistics, async (tx) => {
      const answer = await call(tx, 'kvo_set_delivery_status', [
        missions.issaAssigned,
        'picked_up',
      ]);
      assert.deepEqual(answer, {
        success: false,
        message: 'Seul le livreur de la mission peut changer son statut.',
      });
    });
  });

  it('loses its rights once deactivated', async () => {
    await db.as(actors.logistics, async (tx) => {
      await tx.admin('update public.kvo_profiles set is_active = false where id = $1', [
        ids.aminata,
      ]);
      const answer = await call(tx, 'kvo_cancel_mission', [missions.issaAssigned, null]);
      assert.deepEqual(answer, { success: false, message: 'Accès réservé à la logistique.' });
      const profiles = await tx.query('select id from public.kvo_profiles');
      assert.deepEqual(profiles, [{ id: ids.aminata }]);
    });
  });
});

describe('a token whose session has ended (signed out, password changed)', () => {
  const signedOut = [
    { ...actors.courier, signedOut: true },
    { ...actors.logistics, signedOut: true },
  ];
  // The outboxes are the service role's alone: no account reads them, session or not.
  const readable = TABLES.filter(
    (t) => t !== 'kvo_support_email_outbox' && t !== 'kvo_push_outbox',
  );
  for (const actor of signedOut) {
    for (const table of readable) {
      it(`${actor.name} reads no row of ${table}`, async () => {
        await db.as(actor, async (tx) => {
          if (table === 'kvo_support_tickets') await ticketFor(tx, actor.sub, 'Sujet ancien');
          if (table === 'kvo_delivery_notices') {
            await tx.admin(
              `insert into public.kvo_delivery_notices (driver_id, delivery_id, shop_order_number, kind)
               values ($1, $2, 'KV-24017', 'withdrawn')`,
              [actor.sub, missions.awaAssigned],
            );
          }
          // The same statement reads rows for the live session, so the policy alone decides.
          const live = await tx.admin<{ n: number }>(
            `select count(*)::int as n from public.${table}`,
          );
          assert.ok(live[0]!.n > 0, `${table} has rows`);
          assert.deepEqual(await tx.query(`select * from public.${table}`), []);
        });
      });
    }
  }

  it('a courier cannot go online, and logistics cannot list or change anything', async () => {
    await db.as({ ...actors.courier, signedOut: true }, async (tx) => {
      const result = await tx.attempt(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'online')
         on conflict (driver_id) do update set availability = excluded.availability`,
        [ids.awa],
      );
      assert.ok('error' in result && result.error.code === '42501');
    });
    await db.as({ ...actors.logistics, signedOut: true }, async (tx) => {
      const listed = await tx.attempt('select * from public.kvo_list_missions(null, null, 10)');
      assert.ok('error' in listed && listed.error.code === '42501');
      const couriers = await tx.attempt('select * from public.kvo_list_couriers()');
      assert.ok('error' in couriers && couriers.error.code === '42501');
      const answer = await call(tx, 'kvo_assign_mission', [missions.awaAssigned, ids.issa]);
      assert.deepEqual(answer, { success: false, message: 'Accès réservé à la logistique.' });
      assert.equal(await missionStatus(tx, missions.awaAssigned), 'assigned');
    });
  });

  it('the same claims with their session alive read as before (control)', async () => {
    await db.as(actors.courier, async (tx) => {
      assert.deepEqual(await ids_of(tx, 'select id from public.kvo_deliveries'), AWA_MISSIONS);
    });
  });

  it('a session of another account named in the token is no session of the caller', async () => {
    await db.as(actors.courier, async (tx) => {
      // The session Awa's token names now belongs to Issa.
      await tx.admin(`update auth.sessions set user_id = $1 where id = $2`, [
        ids.issa,
        sessionIdOf(ids.awa),
      ]);
      assert.deepEqual(await tx.query('select id from public.kvo_deliveries'), []);
    });
  });
});

describe('an account without a profile row', () => {
  it('reads nothing and every function refuses it', async () => {
    await db.as(actors.noProfile, async (tx) => {
      for (const table of [
        'kvo_profiles',
        'kvo_deliveries',
        'kvo_delivery_events',
        'kvo_driver_locations',
      ]) {
        assert.equal((await tx.query(`select * from public.${table}`)).length, 0, table);
      }
      const message = 'Aucun profil Korvalo associe a ce compte.';
      assert.deepEqual(
        await call(tx, 'kvo_set_delivery_status', [missions.awaAssigned, 'picked_up']),
        {
          success: false,
          message,
        },
      );
      assert.deepEqual(
        await call(tx, 'kvo_complete_driver_profile', ['Nom', '70000000', null, '']),
        {
          success: false,
          message,
        },
      );
      const availability = await tx.attempt(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'online')`,
        [ids.noProfile],
      );
      assert.ok('error' in availability);
    });
  });
});

describe('availability times', () => {
  for (const sent of ['9999-12-31T00:00:00Z', 'infinity', '2001-01-01T00:00:00Z']) {
    it(`stamps the server's time when the courier sends ${sent}`, async () => {
      await db.as(actors.courier, async (tx) => {
        await tx.query(
          `insert into public.kvo_driver_locations (driver_id, availability, recorded_at)
           values ($1, 'online', $2)
           on conflict (driver_id) do update set availability = excluded.availability,
             recorded_at = excluded.recorded_at`,
          [ids.awa, sent],
        );
        const rows = await tx.admin<{ same: boolean }>(
          `select recorded_at = now() as same from public.kvo_driver_locations where driver_id = $1`,
          [ids.awa],
        );
        assert.deepEqual(rows, [{ same: true }]);
      });
    });
  }
});
