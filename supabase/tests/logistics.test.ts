// Logistics operations on missions and courier accounts, and the journal entries they leave.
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

const dropoff = { city: 'Ouagadougou', district: 'Gounghin', street: 'Rue 17.34', notes: null };

async function journal(
  tx: Tx,
  id: string,
): Promise<{ event_type: string; event_label: string; actor_id: string | null }[]> {
  return tx.admin(
    `select event_type, event_label, actor_id from public.kvo_delivery_events
     where delivery_id = $1 order by created_at`,
    [id],
  );
}

async function mission(tx: Tx, id: string): Promise<Record<string, unknown>> {
  return (await tx.admin('select * from public.kvo_deliveries where id = $1', [id]))[0]!;
}

describe('creating a mission', () => {
  it('creates it waiting for dispatch, journaled with the logistics account', async () => {
    await db.as(actors.logistics, async (tx) => {
      const answer = await call(tx, 'kvo_create_mission', [
        'KV-30001',
        'Nadia Ouédraogo',
        '70001122',
        null,
        JSON.stringify(dropoff),
        1500,
        12000,
        null,
        null,
      ]);
      assert.equal(answer.success, true);
      const row = await mission(tx, answer.delivery_id as string);
      assert.equal(row.status, 'pending_dispatch');
      assert.equal(row.driver_id, null);
      assert.equal(row.delivery_fee, '1500');
      assert.deepEqual(row.dropoff_address, dropoff);
      assert.deepEqual(await journal(tx, row.id as string), [
        { event_type: 'created', event_label: 'Mission créée', actor_id: ids.aminata },
      ]);
    });
  });

  it('creates it assigned when a courier is named, and the courier sees it', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const answer = await call(tx, 'kvo_create_mission', [
        'KV-30002',
        'Client',
        null,
        null,
        null,
        2000,
        0,
        null,
        ids.awa,
      ]);
      assert.equal(answer.success, true);
      const id = answer.delivery_id as string;
      const row = await mission(tx, id);
      assert.equal(row.status, 'assigned');
      assert.ok(row.assigned_at instanceof Date);
      assert.deepEqual(
        (await journal(tx, id)).map((e) => e.event_type),
        ['created', 'assigned'],
      );
      await tx.become(actors.courier);
      assert.equal(
        (await tx.query('select id from public.kvo_deliveries where id = $1', [id])).length,
        1,
      );
    });
  });

  const refusals: { name: string; args: unknown[]; message: string }[] = [
    {
      name: 'an order number unsafe in a path',
      args: ['KV/../1', 'Client', null, null, null, 0, 0, null, null],
      message: 'Numéro de commande invalide : lettres, chiffres et tirets uniquement (40 au plus).',
    },
    {
      name: 'an order number already used',
      args: ['KV-24017', 'Client', null, null, null, 0, 0, null, null],
      message: 'Numéro de commande déjà utilisé : KV-24017.',
    },
    {
      name: 'a negative fee',
      args: ['KV-30003', 'Client', null, null, null, -1, 0, null, null],
      message: 'Montants invalides : des FCFA entiers, positifs ou nuls.',
    },
    {
      name: 'an address that is not an object',
      args: ['KV-30004', 'Client', null, null, JSON.stringify('Gounghin'), 0, 0, null, null],
      message: 'Mission invalide : vérifiez les adresses (objets de textes) et les champs.',
    },
    {
      name: 'an address with a number in it',
      args: ['KV-30005', 'Client', null, null, JSON.stringify({ city: 7 }), 0, 0, null, null],
      message: 'Mission invalide : vérifiez les adresses (objets de textes) et les champs.',
    },
    {
      name: 'an address with an unknown key',
      args: ['KV-30006', 'Client', null, JSON.stringify({ town: 'Ouaga' }), null, 0, 0, null, null],
      message: 'Mission invalide : vérifiez les adresses (objets de textes) et les champs.',
    },
    {
      name: 'an inactive courier',
      args: ['KV-30007', 'Client', null, null, null, 0, 0, null, ids.moussa],
      message: 'Livreur introuvable ou désactivé.',
    },
    {
      name: 'a logistics account as courier',
      args: ['KV-30008', 'Client', null, null, null, 0, 0, null, ids.aminata],
      message: 'Livreur introuvable ou désactivé.',
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      await db.as(actors.logistics, async (tx) => {
        const [{ n: before }] = (await tx.admin<{ n: number }>(
          'select count(*)::int as n from public.kvo_deliveries',
        )) as [{ n: number }];
        assert.deepEqual(await call(tx, 'kvo_create_mission', c.args), {
          success: false,
          message: c.message,
        });
        const [{ n: afterwards }] = (await tx.admin<{ n: number }>(
          'select count(*)::int as n from public.kvo_deliveries',
        )) as [{ n: number }];
        assert.equal(afterwards, before);
      });
    });
  }
});

describe('assigning a mission', () => {
  it('assigns, then reassigns before pick-up: the first courier loses sight of it', async () => {
    await db.as(actors.logistics, async (tx) => {
      const created = await call(tx, 'kvo_create_mission', [
        'KV-30010',
        'Client',
        null,
        null,
        null,
        0,
        0,
        null,
        null,
      ]);
      const id = created.delivery_id as string;
      assert.deepEqual(await call(tx, 'kvo_assign_mission', [id, ids.awa]), {
        success: true,
        message: 'Mission assignée.',
      });
      assert.deepEqual(await call(tx, 'kvo_assign_mission', [id, ids.awa]), {
        success: false,
        message: 'Mission déjà assignée à ce livreur.',
      });
      assert.deepEqual(await call(tx, 'kvo_assign_mission', [id, ids.issa]), {
        success: true,
        message: 'Mission assignée.',
      });
      assert.deepEqual(
        (await journal(tx, id)).map((e) => e.event_label),
        ['Mission créée', 'Mission assignée', 'Mission réassignée'],
      );
      await tx.become(actors.courier);
      assert.equal(
        (await tx.query('select 1 from public.kvo_deliveries where id = $1', [id])).length,
        0,
      );
      await tx.become(actors.otherCourier);
      assert.equal(
        (await tx.query('select 1 from public.kvo_deliveries where id = $1', [id])).length,
        1,
      );
    });
  });

  it('refuses a mission whose parcel has left the warehouse, and an inactive courier', async () => {
    await db.as(actors.logistics, async (tx) => {
      assert.deepEqual(await call(tx, 'kvo_assign_mission', [missions.awaPickedUp, ids.issa]), {
        success: false,
        message: 'Affectation impossible : la mission est au statut « Colis récupéré ».',
      });
      assert.deepEqual(await call(tx, 'kvo_assign_mission', [missions.awaAssigned, ids.moussa]), {
        success: false,
        message: 'Livreur introuvable ou désactivé.',
      });
      assert.equal((await mission(tx, missions.awaAssigned)).driver_id, ids.awa);
    });
  });
});

describe('cancelling a mission', () => {
  it('cancels an open mission with its reason and journals it', async () => {
    await db.as(actors.logistics, async (tx) => {
      assert.deepEqual(
        await call(tx, 'kvo_cancel_mission', [missions.awaPickedUp, ' Boutique fermée ']),
        {
          success: true,
          message: 'Mission annulée.',
        },
      );
      const row = await mission(tx, missions.awaPickedUp);
      assert.equal(row.status, 'cancelled');
      assert.equal(row.cancellation_reason, 'Boutique fermée');
      assert.ok(row.cancelled_at instanceof Date);
      const last = (await journal(tx, missions.awaPickedUp)).at(-1);
      assert.deepEqual(last, {
        event_type: 'cancelled',
        event_label: 'Mission annulée',
        actor_id: ids.aminata,
      });
    });
  });

  for (const id of [missions.awaDeliveredToday, missions.awaFailed, missions.awaCancelled]) {
    it(`refuses a closed mission (${id.slice(-5)})`, async () => {
      await db.as(actors.logistics, async (tx) => {
        const answer = await call(tx, 'kvo_cancel_mission', [id, null]);
        assert.equal(answer.success, false);
        assert.match(
          answer.message ?? '',
          /^Mission clôturée \(.+\) : elle ne peut plus être annulée\.$/,
        );
      });
    });
  }
});

describe('recording a payout', () => {
  it('records it once for a delivered mission and journals it', async () => {
    await db.as(actors.logistics, async (tx) => {
      assert.deepEqual(await call(tx, 'kvo_record_payout', [missions.awaDeliveredToday, 'OM-1']), {
        success: true,
        message: 'Paiement enregistré.',
      });
      const row = await mission(tx, missions.awaDeliveredToday);
      assert.equal(row.payout_reference, 'OM-1');
      assert.ok(row.paid_at instanceof Date);
      assert.equal((await journal(tx, missions.awaDeliveredToday)).at(-1)?.event_type, 'payout');
      assert.deepEqual(await call(tx, 'kvo_record_payout', [missions.awaDeliveredToday, 'OM-2']), {
        success: false,
        message: 'Paiement déjà enregistré pour cette mission.',
      });
    });
  });

  it('refuses a mission that is not delivered', async () => {
    await db.as(actors.logistics, async (tx) => {
      for (const id of [missions.awaInTransit, missions.awaFailed]) {
        assert.deepEqual(await call(tx, 'kvo_record_payout', [id, null]), {
          success: false,
          message: 'Paiement impossible : seule une mission livrée est payée au livreur.',
        });
      }
    });
  });
});

describe('activating and deactivating a courier', () => {
  it('switches the courier’s state, which their own functions then follow', async () => {
    await db.as(actors.logistics, async (tx) => {
      const off = await call(tx, 'kvo_set_courier_active', [ids.awa, false]);
      assert.equal(off.success, true);
      assert.equal(off.message, 'Compte livreur désactivé.');
      await tx.become(actors.courier);
      assert.equal(
        (await call(tx, 'kvo_set_delivery_status', [missions.awaAssigned, 'picked_up'])).success,
        false,
      );
      await tx.become(actors.logistics);
      const on = await call(tx, 'kvo_set_courier_active', [ids.awa, true]);
      assert.equal(on.success, true);
      assert.equal(on.message, 'Compte livreur activé.');
      await tx.become(actors.courier);
      assert.equal(
        (await call(tx, 'kvo_set_delivery_status', [missions.awaAssigned, 'picked_up'])).success,
        true,
      );
    });
  });

  it('sets the courier offline, ends every session of the account and lists their open missions', async () => {
    await db.as(actors.logistics, async (tx) => {
      await tx.admin(
        `insert into public.kvo_driver_locations (driver_id, availability) values ($1, 'online')
         on conflict (driver_id) do update set availability = 'online'`,
        [ids.awa],
      );
      const sessions = await tx.admin<{ id: string }>(
        `insert into auth.sessions (user_id) values ($1), ($1), ($2) returning id`,
        [ids.awa, ids.issa],
      );
      await tx.admin(
        `insert into auth.refresh_tokens (token, user_id, session_id)
         values ('t-awa-1', $1, $3), ('t-awa-orphan', $1, null), ('t-issa', $2, $4)`,
        [ids.awa, ids.issa, sessions[0]!.id, sessions[2]!.id],
      );
      const left = async (user: string) =>
        (
          await tx.admin<{ sessions: number; tokens: number }>(
            `select (select count(*) from auth.sessions where user_id = $1)::int as sessions,
                    (select count(*) from auth.refresh_tokens where user_id = $1::text)::int as tokens`,
            [user],
          )
        )[0];
      const issaBefore = await left(ids.issa);

      const answer = await call(tx, 'kvo_set_courier_active', [ids.awa, false]);
      assert.equal(answer.sessions_ended, 2);
      const open = answer.open_missions as { id: string; status: string }[];
      assert.deepEqual(
        open.map((m) => m.id).sort(),
        [
          missions.awaAssigned,
          missions.awaAssigned2,
          missions.awaPickedUp,
          missions.awaInTransit,
        ].sort(),
      );
      assert.ok(
        open.every(
          (m) => typeof (m as { shop_order_number?: unknown }).shop_order_number === 'string',
        ),
      );
      assert.deepEqual(await left(ids.awa), { sessions: 0, tokens: 0 });
      assert.deepEqual(await left(ids.issa), issaBefore);
      const availability = await tx.admin<{ availability: string }>(
        'select availability from public.kvo_driver_locations where driver_id = $1',
        [ids.awa],
      );
      assert.deepEqual(availability, [{ availability: 'offline' }]);

      // Reactivation gives access back; it ends nothing and leaves the courier offline.
      const again = await call(tx, 'kvo_set_courier_active', [ids.awa, true]);
      assert.equal(again.sessions_ended, 0);
      await tx.become(actors.courier);
      const visible = await tx.query<{ n: number }>(
        'select count(*)::int as n from public.kvo_deliveries',
      );
      assert.ok(visible[0]!.n > 0);
    });
  });

  it('refuses an account that is not a courier', async () => {
    await db.as(actors.logistics, async (tx) => {
      assert.deepEqual(await call(tx, 'kvo_set_courier_active', [ids.aminata, false]), {
        success: false,
        message: "Ce compte n'est pas un compte livreur.",
      });
    });
  });
});
