// kvo_set_delivery_status: the courier's transitions, every refusal, and two devices at once.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { actors, ids, missions } from './support/actors';
import { call, claimsOf, TestDb, type Tx } from './support/db';

let db: TestDb;
let orderSeq = 50000;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

type Status = 'assigned' | 'picked_up' | 'in_transit' | 'delivered' | 'failed' | 'cancelled';

type MissionState = {
  status: string;
  picked_up_at: Date | null;
  in_transit_at: Date | null;
  delivered_at: Date | null;
  failed_at: Date | null;
  updated_at: Date;
  events: number;
};

/** A mission of Awa's in the given status (with a proof when asked), created by the owner. */
async function missionIn(
  tx: Tx,
  status: Status,
  opts: { proof?: boolean; driver?: string } = {},
): Promise<string> {
  const rows = await tx.admin<{ id: string }>(
    `insert into public.kvo_deliveries
       (shop_order_number, customer_name, status, driver_id, assigned_at, proof_photo_url, proof_photo_path,
        updated_at)
     values ($1, 'Client', $2, $3, now(), $4, $5, now() - interval '1 hour')
     returning id`,
    [
      `KV-${orderSeq++}`,
      status,
      opts.driver ?? ids.awa,
      opts.proof ? 'https://storage.example/signed?token=t' : null,
      opts.proof ? `${ids.awa}/m/proof.jpg` : null,
    ],
  );
  // The touch trigger would put updated_at back to now(); start every case from an older one.
  await tx.adminWithoutTriggers(
    `update public.kvo_deliveries set updated_at = now() - interval '1 hour' where id = $1`,
    [rows[0]!.id],
  );
  return rows[0]!.id;
}

async function stateOf(tx: Tx, id: string): Promise<MissionState> {
  const rows = await tx.admin<MissionState>(
    `select status, picked_up_at, in_transit_at, delivered_at, failed_at, updated_at,
       (select count(*)::int from public.kvo_delivery_events e where e.delivery_id = d.id) as events
     from public.kvo_deliveries d where id = $1`,
    [id],
  );
  return rows[0]!;
}

describe('allowed transitions', () => {
  const cases: {
    from: Status;
    to: Status;
    stamp: keyof MissionState;
    label: string;
    proof?: boolean;
  }[] = [
    {
      from: 'assigned',
      to: 'picked_up',
      stamp: 'picked_up_at',
      label: "Colis récupéré à l'entrepôt",
    },
    { from: 'picked_up', to: 'in_transit', stamp: 'in_transit_at', label: 'Départ en livraison' },
    {
      from: 'in_transit',
      to: 'delivered',
      stamp: 'delivered_at',
      label: 'Mission livrée',
      proof: true,
    },
    { from: 'assigned', to: 'failed', stamp: 'failed_at', label: 'Mission en échec' },
    { from: 'picked_up', to: 'failed', stamp: 'failed_at', label: 'Mission en échec' },
    { from: 'in_transit', to: 'failed', stamp: 'failed_at', label: 'Mission en échec' },
  ];
  // A failed transition needs its reason; the others take none.
  const reasonFor = (to: Status) => (to === 'failed' ? 'Client absent' : null);
  for (const c of cases) {
    it(`${c.from} -> ${c.to}: applied, stamped and journaled`, async () => {
      await db.as(actors.courier, async (tx) => {
        const id = await missionIn(tx, c.from, { proof: c.proof });
        const before = await stateOf(tx, id);
        const answer = await call(tx, 'kvo_set_delivery_status', [
          id,
          c.to,
          null,
          null,
          reasonFor(c.to),
        ]);
        assert.deepEqual(answer, { success: true, message: 'Statut mis à jour.' });

        const now = await stateOf(tx, id);
        assert.equal(now.status, c.to);
        assert.ok(now[c.stamp] instanceof Date, `${c.stamp} not set`);
        assert.ok(now.updated_at > before.updated_at, 'updated_at not moved');

        const events = await tx.query(
          `select event_type, event_label, from_status, to_status, actor_id, reason
           from public.kvo_delivery_events where delivery_id = $1 order by created_at desc limit 1`,
          [id],
        );
        assert.deepEqual(events, [
          {
            event_type: 'status_changed',
            event_label: c.label,
            from_status: c.from,
            to_status: c.to,
            actor_id: ids.awa,
            reason: reasonFor(c.to),
          },
        ]);
        assert.equal(now.events, before.events + 1);
      });
    });
  }

  it('walks the whole road of a mission', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await missionIn(tx, 'assigned');
      for (const status of ['picked_up', 'in_transit']) {
        assert.equal((await call(tx, 'kvo_set_delivery_status', [id, status])).success, true);
      }
      await tx.admin(
        `update public.kvo_deliveries set proof_photo_url = 'https://x/y' where id = $1`,
        [id],
      );
      assert.equal((await call(tx, 'kvo_set_delivery_status', [id, 'delivered'])).success, true);
      const labels = await tx.query<{ event_label: string }>(
        'select event_label from public.kvo_delivery_events where delivery_id = $1 order by created_at',
        [id],
      );
      assert.deepEqual(
        labels.map((r) => r.event_label),
        [
          'Mission créée',
          'Mission assignée',
          "Colis récupéré à l'entrepôt",
          'Départ en livraison',
          'Preuve de livraison ajoutée',
          'Mission livrée',
        ],
      );
    });
  });

  it('accepts the id in upper case, as any UUID text', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await missionIn(tx, 'assigned');
      const answer = await call(tx, 'kvo_set_delivery_status', [id.toUpperCase(), 'picked_up']);
      assert.equal(answer.success, true);
    });
  });
});

describe('refused requests leave the mission and its journal untouched', () => {
  const cases: {
    name: string;
    from: Status;
    to: string | null;
    message: string;
    proof?: boolean;
  }[] = [
    {
      name: 'a skipped step',
      from: 'assigned',
      to: 'in_transit',
      message:
        'Transition impossible de « Assignée » vers « En livraison » : étape suivante « Colis récupéré ».',
    },
    {
      name: 'delivered straight from assigned, even with a proof',
      from: 'assigned',
      to: 'delivered',
      proof: true,
      message:
        'Transition impossible de « Assignée » vers « Livrée » : étape suivante « Colis récupéré ».',
    },
    {
      name: 'a step back',
      from: 'in_transit',
      to: 'picked_up',
      message:
        'Transition impossible de « En livraison » vers « Colis récupéré » : étape suivante « Livrée ».',
    },
    {
      name: 'back to assigned',
      from: 'picked_up',
      to: 'assigned',
      message:
        'Transition impossible de « Colis récupéré » vers « Assignée » : étape suivante « En livraison ».',
    },
    {
      name: 'delivered without a proof photo',
      from: 'in_transit',
      to: 'delivered',
      message: "Ajoutez d'abord la photo de preuve de livraison.",
    },
    {
      name: 'the current status again',
      from: 'picked_up',
      to: 'picked_up',
      message: 'La mission est déjà au statut « Colis récupéré ».',
    },
    {
      name: 'a cancellation by the courier',
      from: 'assigned',
      to: 'cancelled',
      message: 'Seule la logistique peut annuler une mission.',
    },
    {
      name: 'an unknown status code',
      from: 'assigned',
      to: 'archived',
      message: 'Statut inconnu : « archived ».',
    },
    { name: 'an empty status code', from: 'assigned', to: '', message: 'Statut manquant.' },
    { name: 'no status code', from: 'assigned', to: null, message: 'Statut manquant.' },
    {
      name: 'a change of a delivered mission',
      from: 'delivered',
      to: 'failed',
      proof: true,
      message: 'Mission clôturée (Livrée) : son statut ne peut plus changer.',
    },
    {
      name: 'a change of a failed mission',
      from: 'failed',
      to: 'picked_up',
      message: 'Mission clôturée (Échec) : son statut ne peut plus changer.',
    },
    {
      name: 'a change of a cancelled mission',
      from: 'cancelled',
      to: 'picked_up',
      message: 'Mission clôturée (Annulée) : son statut ne peut plus changer.',
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const id = await missionIn(tx, c.from, { proof: c.proof });
        const before = await stateOf(tx, id);
        const answer = await call(tx, 'kvo_set_delivery_status', [id, c.to]);
        assert.deepEqual(answer, { success: false, message: c.message });
        assert.deepEqual(await stateOf(tx, id), before);
      });
    });
  }

  const badIds: [string, string | null][] = [
    ['an unknown id', randomUUID()],
    ['a malformed id', 'not-a-uuid'],
    ['an id with SQL in it', `${missions.awaAssigned}' or '1'='1`],
    ['an empty id', ''],
    ['no id', null],
  ];
  for (const [name, id] of badIds) {
    it(`answers "Mission introuvable." for ${name}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const answer = await call(tx, 'kvo_set_delivery_status', [id, 'picked_up']);
        assert.deepEqual(answer, { success: false, message: 'Mission introuvable.' });
        const assigned = await stateOf(tx, missions.awaAssigned);
        assert.equal(assigned.status, 'assigned');
      });
    });
  }

  it('refuses another courier’s mission', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await missionIn(tx, 'assigned', { driver: ids.issa });
      const before = await stateOf(tx, id);
      const answer = await call(tx, 'kvo_set_delivery_status', [id, 'picked_up']);
      assert.deepEqual(answer, {
        success: false,
        message: "Cette mission n'est pas assignée à votre compte.",
      });
      assert.deepEqual(await stateOf(tx, id), before);
    });
  });

  it('refuses a call without a session user', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const answer = await call(tx, 'kvo_set_delivery_status', [missions.awaAssigned, 'picked_up']);
      assert.deepEqual(answer, { success: false, message: 'Session expirée. Reconnectez-vous.' });
    });
  });
});

describe('two devices asking at once', () => {
  async function connectAs(sub: string): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: db.url });
    await client.connect();
    await client.query('begin');
    await client.query(
      `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
      [claimsOf({ name: 'device', role: 'authenticated', sub })],
    );
    return client;
  }

  async function waitUntilBlocked(pid: number): Promise<void> {
    for (let i = 0; i < 200; i++) {
      const rows = await db.admin<{ wait_event_type: string | null }>(
        'select wait_event_type from pg_stat_activity where pid = $1',
        [pid],
      );
      if (rows[0]?.wait_event_type === 'Lock') return;
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('second device never waited for the first');
  }

  const races = [
    {
      first: 'picked_up',
      second: 'picked_up',
      refusal: 'La mission est déjà au statut « Colis récupéré ».',
    },
    {
      first: 'failed',
      second: 'picked_up',
      refusal: 'Mission clôturée (Échec) : son statut ne peut plus changer.',
    },
  ] as const;
  for (const { first, second, refusal } of races) {
    it(`gives exactly one change (${first} and ${second} at once)`, async () => {
      const rows = await db.admin<{ id: string }>(
        `insert into public.kvo_deliveries (shop_order_number, customer_name, status, driver_id, assigned_at)
         values ($1, 'Client', 'assigned', $2, now()) returning id`,
        [`KV-${orderSeq++}`, ids.awa],
      );
      const id = rows[0]!.id;
      const phoneA = await connectAs(ids.awa);
      const phoneB = await connectAs(ids.awa);
      try {
        const pidB = (await phoneB.query<{ pid: number }>('select pg_backend_pid() as pid'))
          .rows[0]!.pid;
        const a = await phoneA.query(
          'select public.kvo_set_delivery_status($1, $2, p_failure_reason => $3) as answer',
          [id, first, first === 'failed' ? 'Client injoignable' : null],
        );
        // B starts while A still holds its change open: B must wait for A, then see A's status.
        const pendingB = phoneB.query('select public.kvo_set_delivery_status($1, $2) as answer', [
          id,
          second,
        ]);
        await waitUntilBlocked(pidB);
        await phoneA.query('commit');
        const b = await pendingB;
        await phoneB.query('commit');

        assert.equal(a.rows[0].answer.success, true);
        assert.deepEqual(b.rows[0].answer, { success: false, message: refusal });
        const state = await db.admin<{ status: string; changes: number }>(
          `select status, (select count(*)::int from public.kvo_delivery_events e
             where e.delivery_id = d.id and e.event_type = 'status_changed') as changes
           from public.kvo_deliveries d where id = $1`,
          [id],
        );
        assert.deepEqual(state, [{ status: first, changes: 1 }]);
      } finally {
        await phoneA.end();
        await phoneB.end();
      }
    });
  }
});
