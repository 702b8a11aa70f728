// Cash at the door and failure reasons: the delivered and failed transitions, the handovers the
// office records, and the balance and days read by couriers and logistics.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { actors, ids, type Actor } from './support/actors';
import { call, claimsOf, sessionIdOf, TestDb, type Tx } from './support/db';

let db: TestDb;
let orderSeq = 70000;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

const INVALID_TEXT = 'Texte invalide : une seule ligne, sans caractère spécial.';
const TOO_LONG = 'Texte trop long : 200 caractères au plus.';

/** A courier of their own, so that the figures of one case are nobody else's. */
async function freshCourier(run: (sql: string, params: unknown[]) => Promise<unknown>) {
  const id = randomUUID();
  const email = `caisse-${id.slice(0, 8)}@korvalo.test`;
  await run('insert into auth.users (id, email) values ($1, $2)', [id, email]);
  await run(
    `insert into public.kvo_profiles (id, role, full_name, email) values ($1, 'driver', $2, $3)`,
    [id, `Livreur ${id.slice(0, 4)}`, email],
  );
  const actor: Actor = { name: 'a fresh courier', role: 'authenticated', sub: id };
  return { id, actor };
}

/** A mission of the courier in transit with its proof, and the cash due at the door. */
async function inTransit(tx: Tx, totalAmount: number, driver: string = ids.awa): Promise<string> {
  const rows = await tx.admin<{ id: string }>(
    `insert into public.kvo_deliveries
       (shop_order_number, customer_name, status, driver_id, total_amount, assigned_at,
        picked_up_at, in_transit_at, proof_photo_url, proof_photo_path)
     values ($1, 'Client', 'in_transit', $2, $3, now(), now(), now(),
       'https://storage.example/signed?token=t', $4)
     returning id`,
    [`KV-${orderSeq++}`, driver, totalAmount, `${driver}/m/proof.jpg`],
  );
  return rows[0]!.id;
}

/** A mission already delivered at a given instant, with the cash declared at it. */
async function deliveredAt(
  run: (sql: string, params: unknown[]) => Promise<unknown>,
  driver: string,
  at: string,
  totalAmount: number,
  cash: number | null,
): Promise<void> {
  await run(
    `insert into public.kvo_deliveries
       (shop_order_number, customer_name, status, driver_id, total_amount, cash_collected,
        cash_note, assigned_at, delivered_at)
     values ($1, 'Client', 'delivered', $2, $3, $4, $5, $6, $6)`,
    [
      `KV-${orderSeq++}`,
      driver,
      totalAmount,
      cash,
      cash !== null && cash !== totalAmount ? 'Monnaie manquante' : null,
      at,
    ],
  );
}

async function handoverAt(
  run: (sql: string, params: unknown[]) => Promise<unknown>,
  driver: string,
  at: string,
  amount: number,
): Promise<void> {
  await run(
    `insert into public.kvo_cash_handovers (driver_id, amount, received_by, received_at)
     values ($1, $2, $3, $4)`,
    [driver, amount, ids.aminata, at],
  );
}

async function missionState(tx: Tx, id: string) {
  const rows = await tx.admin<{
    status: string;
    cash_collected: string | null;
    cash_note: string | null;
    failure_reason: string | null;
  }>(
    'select status, cash_collected, cash_note, failure_reason from public.kvo_deliveries where id = $1',
    [id],
  );
  return rows[0]!;
}

describe('the delivered transition and the cash received', () => {
  const cases: {
    name: string;
    due: number;
    cash: number | null;
    note?: string | null;
    message?: string;
    stored?: { cash: string | null; note: string | null };
  }[] = [
    {
      name: 'the amount due, confirmed',
      due: 18500,
      cash: 18500,
      stored: { cash: '18500', note: null },
    },
    {
      name: 'the amount due, a note given anyway (not kept: nothing differs)',
      due: 18500,
      cash: 18500,
      note: 'RAS',
      stored: { cash: '18500', note: null },
    },
    {
      name: 'a different amount with its reason, trimmed',
      due: 18500,
      cash: 17000,
      note: '  Le client n’avait que 17 000  ',
      stored: { cash: '17000', note: 'Le client n’avait que 17 000' },
    },
    {
      name: 'nothing received, with its reason',
      due: 18500,
      cash: 0,
      note: 'Payé par virement au vendeur',
      stored: { cash: '0', note: 'Payé par virement au vendeur' },
    },
    {
      name: 'ten times the amount due, the largest accepted',
      due: 1000,
      cash: 10000,
      note: 'Commande groupée réglée ici',
      stored: { cash: '10000', note: 'Commande groupée réglée ici' },
    },
    {
      name: 'a mission with nothing to collect: cash arguments ignored',
      due: 0,
      cash: 5000,
      note: 'ignoré',
      stored: { cash: null, note: null },
    },
    {
      name: 'a mission with nothing to collect, without cash',
      due: 0,
      cash: null,
      stored: { cash: null, note: null },
    },
    {
      name: 'no amount when cash is due',
      due: 18500,
      cash: null,
      message: 'Indiquez le montant encaissé.',
    },
    {
      name: 'a different amount without a reason',
      due: 18500,
      cash: 17000,
      message: 'Indiquez pourquoi le montant diffère.',
    },
    {
      name: 'a different amount with a blank reason',
      due: 18500,
      cash: 17000,
      note: '   ',
      message: 'Indiquez pourquoi le montant diffère.',
    },
    {
      name: 'a negative amount',
      due: 18500,
      cash: -1,
      note: 'Rendu',
      message: 'Montant encaissé invalide.',
    },
    {
      name: 'more than ten times the amount due',
      due: 1000,
      cash: 10001,
      note: 'Faute de frappe',
      message: 'Montant encaissé invalide.',
    },
    {
      name: 'a reason on two lines',
      due: 18500,
      cash: 17000,
      note: 'Manque\nde monnaie',
      message: INVALID_TEXT,
    },
    {
      name: 'a reason with a control character',
      due: 18500,
      cash: 17000,
      note: 'Manque\u0007',
      message: INVALID_TEXT,
    },
    {
      name: 'a reason with a direction override',
      due: 18500,
      cash: 17000,
      note: 'Manque \u202e0007',
      message: INVALID_TEXT,
    },
    {
      name: 'a reason over 200 characters',
      due: 18500,
      cash: 17000,
      note: 'x'.repeat(201),
      message: TOO_LONG,
    },
    {
      name: 'a reason of 200 characters',
      due: 18500,
      cash: 17000,
      note: 'x'.repeat(200),
      stored: { cash: '17000', note: 'x'.repeat(200) },
    },
  ];
  for (const c of cases) {
    it(`${c.message ? 'refuses' : 'records'} ${c.name}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const id = await inTransit(tx, c.due);
        const answer = await call(tx, 'kvo_set_delivery_status', [
          id,
          'delivered',
          c.cash,
          c.note ?? null,
          null,
        ]);
        const state = await missionState(tx, id);
        if (c.message) {
          assert.deepEqual(answer, { success: false, message: c.message });
          assert.deepEqual(state, {
            status: 'in_transit',
            cash_collected: null,
            cash_note: null,
            failure_reason: null,
          });
        } else {
          assert.deepEqual(answer, { success: true, message: 'Statut mis à jour.' });
          assert.deepEqual(state, {
            status: 'delivered',
            cash_collected: c.stored!.cash,
            cash_note: c.stored!.note,
            failure_reason: null,
          });
        }
      });
    });
  }

  it('refuses an amount that is not whole before anything changes', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await inTransit(tx, 18500);
      const result = await tx.attempt(
        'select public.kvo_set_delivery_status($1, $2, $3) as answer',
        [id, 'delivered', '18500.5'],
      );
      assert.ok('error' in result && result.error.code === '22P02', JSON.stringify(result));
      assert.equal((await missionState(tx, id)).status, 'in_transit');
    });
  });

  it('asks for the proof before the cash, as the proof page does', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await inTransit(tx, 18500);
      await tx.admin('update public.kvo_deliveries set proof_photo_url = null where id = $1', [id]);
      const answer = await call(tx, 'kvo_set_delivery_status', [id, 'delivered']);
      assert.deepEqual(answer, {
        success: false,
        message: "Ajoutez d'abord la photo de preuve de livraison.",
      });
    });
  });

  it('ignores cash on a step that is not the delivery', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await inTransit(tx, 18500);
      await tx.admin(`update public.kvo_deliveries set status = 'picked_up' where id = $1`, [id]);
      const answer = await call(tx, 'kvo_set_delivery_status', [id, 'in_transit', 18500, 'x']);
      assert.equal(answer.success, true);
      assert.equal((await missionState(tx, id)).cash_collected, null);
    });
  });
});

describe('the failed transition and its reason', () => {
  const cases: { name: string; reason: string | null; message?: string; stored?: string }[] = [
    { name: 'a label of the list', reason: 'Client absent', stored: 'Client absent' },
    {
      name: 'the courier’s own text, trimmed',
      reason: '  Portail fermé, gardien parti  ',
      stored: 'Portail fermé, gardien parti',
    },
    { name: 'a text of 200 characters', reason: 'é'.repeat(200), stored: 'é'.repeat(200) },
    { name: 'no reason', reason: null, message: "Indiquez la raison de l'échec." },
    { name: 'an empty reason', reason: '', message: "Indiquez la raison de l'échec." },
    { name: 'a blank reason', reason: '   ', message: "Indiquez la raison de l'échec." },
    { name: 'a reason on two lines', reason: 'Client\nabsent', message: INVALID_TEXT },
    { name: 'a reason with a carriage return', reason: 'Client\rabsent', message: INVALID_TEXT },
    { name: 'a reason with a tab', reason: 'Client\tabsent', message: INVALID_TEXT },
    { name: 'a reason with a zero-width space', reason: 'Client\u200b', message: INVALID_TEXT },
    { name: 'a reason over 200 characters', reason: 'é'.repeat(201), message: TOO_LONG },
  ];
  for (const c of cases) {
    it(`${c.message ? 'refuses' : 'records'} ${c.name}`, async () => {
      await db.as(actors.courier, async (tx) => {
        const id = await inTransit(tx, 18500);
        const answer = await call(tx, 'kvo_set_delivery_status', [
          id,
          'failed',
          null,
          null,
          c.reason,
        ]);
        const state = await missionState(tx, id);
        const journal = await tx.query<{ event_label: string; reason: string | null }>(
          `select event_label, reason from public.kvo_delivery_events
           where delivery_id = $1 and to_status = 'failed'`,
          [id],
        );
        if (c.message) {
          assert.deepEqual(answer, { success: false, message: c.message });
          assert.equal(state.status, 'in_transit');
          assert.equal(state.failure_reason, null);
          assert.deepEqual(journal, []);
        } else {
          assert.deepEqual(answer, { success: true, message: 'Statut mis à jour.' });
          assert.equal(state.status, 'failed');
          assert.equal(state.failure_reason, c.stored);
          assert.deepEqual(journal, [{ event_label: 'Mission en échec', reason: c.stored }]);
          assert.equal(state.cash_collected, null, 'a failed mission declares no cash');
        }
      });
    });
  }

  it('keeps no reason on the other steps’ journal entries', async () => {
    await db.as(actors.courier, async (tx) => {
      const id = await inTransit(tx, 0);
      await tx.admin(`update public.kvo_deliveries set status = 'assigned' where id = $1`, [id]);
      const answer = await call(tx, 'kvo_set_delivery_status', [id, 'picked_up', null, null, 'x']);
      assert.equal(answer.success, true);
      assert.equal((await missionState(tx, id)).failure_reason, null);
      const reasons = await tx.query(
        'select reason from public.kvo_delivery_events where delivery_id = $1 and reason is not null',
        [id],
      );
      assert.deepEqual(reasons, []);
    });
  });
});

describe('recording a handover', () => {
  async function handoverCount(tx: Tx): Promise<number> {
    const rows = await tx.admin<{ n: number }>(
      'select count(*)::int as n from public.kvo_cash_handovers',
    );
    return rows[0]!.n;
  }

  it('records the amount, reference, note and receiver, and answers the new balance', async () => {
    await db.as(actors.logistics, async (tx) => {
      const courier = await freshCourier(tx.admin);
      await deliveredAt(tx.admin, courier.id, '2027-01-02 09:00:00+00', 18500, 18500);
      await deliveredAt(tx.admin, courier.id, '2027-01-02 10:00:00+00', 25000, 25000);
      const answer = await call(tx, 'kvo_record_cash_handover', [
        courier.id,
        40000,
        ' REM-0102 ',
        'Billets comptés deux fois',
      ]);
      assert.equal(answer.success, true, JSON.stringify(answer));
      assert.equal(answer.message, 'Remise enregistrée.');
      assert.equal(answer.balance, 3500);
      const rows = await tx.admin(
        `select driver_id, amount, reference, note, received_by, received_at <= now() as past
         from public.kvo_cash_handovers where id = $1`,
        [answer.handover_id],
      );
      assert.deepEqual(rows, [
        {
          driver_id: courier.id,
          amount: '40000',
          reference: 'REM-0102',
          note: 'Billets comptés deux fois',
          received_by: ids.aminata,
          past: true,
        },
      ]);
    });
  });

  it('lets the service role record for a logistics account it names, and only one', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const courier = await freshCourier(tx.admin);
      await deliveredAt(tx.admin, courier.id, '2027-01-02 09:00:00+00', 5000, 5000);
      const cases: [string | null, string | null][] = [
        [null, 'Indiquez le compte logistique qui reçoit les espèces.'],
        [ids.awa, 'Compte logistique introuvable ou désactivé.'],
        [randomUUID(), 'Compte logistique introuvable ou désactivé.'],
        [ids.aminata, null],
      ];
      for (const [receiver, message] of cases) {
        const answer = await call(tx, 'kvo_record_cash_handover', [
          courier.id,
          5000,
          null,
          null,
          receiver,
        ]);
        if (message) assert.deepEqual(answer, { success: false, message }, String(receiver));
        else assert.deepEqual([answer.success, answer.balance], [true, 0]);
      }
      const rows = await tx.admin(
        'select received_by from public.kvo_cash_handovers where driver_id = $1',
        [courier.id],
      );
      assert.deepEqual(rows, [{ received_by: ids.aminata }]);
    });
  });

  const refusals: {
    name: string;
    actor: Actor;
    args: (courier: string) => unknown[];
    message: string;
  }[] = [
    {
      name: 'an amount of 0',
      actor: actors.logistics,
      args: (c) => [c, 0, null, null],
      message: 'Montant invalide.',
    },
    {
      name: 'a negative amount',
      actor: actors.logistics,
      args: (c) => [c, -500, null, null],
      message: 'Montant invalide.',
    },
    {
      name: 'no amount',
      actor: actors.logistics,
      args: (c) => [c, null, null, null],
      message: 'Montant invalide.',
    },
    {
      name: 'an unknown courier',
      actor: actors.logistics,
      args: () => [randomUUID(), 1000, null, null],
      message: 'Livreur introuvable ou désactivé.',
    },
    {
      name: 'an inactive courier',
      actor: actors.logistics,
      args: () => [ids.moussa, 1000, null, null],
      message: 'Livreur introuvable ou désactivé.',
    },
    {
      name: 'an account that is not a courier',
      actor: actors.logistics,
      args: () => [ids.aminata, 1000, null, null],
      message: 'Livreur introuvable ou désactivé.',
    },
    {
      name: 'a reference on two lines',
      actor: actors.logistics,
      args: (c) => [c, 1000, 'REM\n01', null],
      message: INVALID_TEXT,
    },
    {
      name: 'a reference over 100 characters',
      actor: actors.logistics,
      args: (c) => [c, 1000, 'R'.repeat(101), null],
      message: 'Texte trop long : 100 caractères au plus.',
    },
    {
      name: 'a note with a control character',
      actor: actors.logistics,
      args: (c) => [c, 1000, null, 'Note\u001b[31m'],
      message: INVALID_TEXT,
    },
    {
      name: 'a note over 200 characters',
      actor: actors.logistics,
      args: (c) => [c, 1000, null, 'n'.repeat(201)],
      message: TOO_LONG,
    },
    {
      name: 'a receiver other than the signed-in account',
      actor: actors.logistics,
      args: (c) => [c, 1000, null, null, ids.awa],
      message: 'Les espèces sont reçues par le compte connecté.',
    },
    {
      name: 'a courier recording their own handover',
      actor: actors.courier,
      args: () => [ids.awa, 1000, null, null],
      message: 'Accès réservé à la logistique.',
    },
    {
      name: 'an inactive courier caller',
      actor: actors.inactiveCourier,
      args: () => [ids.awa, 1000, null, null],
      message: 'Accès réservé à la logistique.',
    },
    {
      name: 'logistics whose session has ended',
      actor: { ...actors.logistics, signedOut: true },
      args: () => [ids.awa, 1000, null, null],
      message: 'Accès réservé à la logistique.',
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}, recording nothing`, async () => {
      await db.as(c.actor, async (tx) => {
        const before = await handoverCount(tx);
        const args = c.args(ids.awa);
        const answer = await call(tx, 'kvo_record_cash_handover', args);
        assert.deepEqual(answer, { success: false, message: c.message });
        assert.equal(await handoverCount(tx), before);
      });
    });
  }

  it('is not callable anonymously', async () => {
    await db.as(actors.anonymous, async (tx) => {
      const result = await tx.attempt(
        'select public.kvo_record_cash_handover($1, $2, null, null)',
        [ids.awa, 1000],
      );
      assert.ok('error' in result && result.error.code === '42501');
    });
  });

  it('records two handovers of one courier made at once, each answering its own balance', async () => {
    const courier = await freshCourier((sql, params) => db.admin(sql, params));
    await deliveredAt(
      (sql, p) => db.admin(sql, p),
      courier.id,
      '2027-01-02 08:00:00+00',
      30000,
      30000,
    );
    const connect = async () => {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      await client.query('begin');
      await client.query(
        `select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true)`,
        [claimsOf(actors.logistics)],
      );
      return client;
    };
    // The logistics session the token names, committed so both connections see it.
    await db.admin(
      `insert into auth.sessions (id, user_id) values ($1, $2) on conflict (id) do nothing`,
      [sessionIdOf(ids.aminata), ids.aminata],
    );
    const first = await connect();
    const second = await connect();
    try {
      const pid = (await second.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!
        .pid;
      const a = await first.query(
        'select public.kvo_record_cash_handover($1, 10000, $2, null) as answer',
        [courier.id, 'A'],
      );
      const pendingB = second.query(
        'select public.kvo_record_cash_handover($1, 5000, $2, null) as answer',
        [courier.id, 'B'],
      );
      // The second waits on the courier's row while the first is open.
      for (let i = 0; ; i++) {
        const rows = await db.admin<{ wait: string | null }>(
          'select wait_event_type as wait from pg_stat_activity where pid = $1',
          [pid],
        );
        if (rows[0]?.wait === 'Lock') break;
        if (i > 200) throw new Error('the second handover never waited for the first');
        await new Promise((r) => setTimeout(r, 25));
      }
      await first.query('commit');
      const b = await pendingB;
      await second.query('commit');
      assert.deepEqual([a.rows[0].answer.balance, b.rows[0].answer.balance], [20000, 15000]);
      const rows = await db.admin<{ reference: string; amount: string }>(
        'select reference, amount from public.kvo_cash_handovers where driver_id = $1 order by reference',
        [courier.id],
      );
      assert.deepEqual(rows, [
        { reference: 'A', amount: '10000' },
        { reference: 'B', amount: '5000' },
      ]);
    } finally {
      await first.end();
      await second.end();
    }
  });
});

describe('handovers are never changed nor deleted', () => {
  const writes: [string, string][] = [
    ['an update', 'update public.kvo_cash_handovers set amount = 1'],
    ['a delete', 'delete from public.kvo_cash_handovers'],
  ];
  for (const [name, sql] of writes) {
    it(`refuses ${name}, even by the table's owner`, async () => {
      await db.as(actors.logistics, async (tx) => {
        await handoverAt(tx.admin, ids.awa, '2027-01-02 12:00:00+00', 1000);
        const owner = await tx.attempt(`reset role; ${sql}`);
        assert.ok('error' in owner && owner.error.code === '42501', JSON.stringify(owner));
        assert.match(
          (owner as { error: { message: string } }).error.message,
          /ne se modifie ni ne se supprime/,
        );
      });
    });
  }

  const direct: [Actor, string][] = [
    [
      actors.logistics,
      `insert into public.kvo_cash_handovers (driver_id, amount, received_by) values ('${ids.awa}', 1000, '${ids.aminata}')`,
    ],
    [actors.logistics, 'update public.kvo_cash_handovers set amount = 1'],
    [actors.logistics, 'delete from public.kvo_cash_handovers'],
    [actors.courier, 'delete from public.kvo_cash_handovers'],
    [
      actors.serviceRole,
      `insert into public.kvo_cash_handovers (driver_id, amount, received_by) values ('${ids.awa}', 1000, '${ids.aminata}')`,
    ],
    [actors.serviceRole, 'delete from public.kvo_cash_handovers'],
  ];
  for (const [actor, sql] of direct) {
    it(`gives ${actor.name} no direct ${sql.split(' ')[0]}`, async () => {
      await db.as(actor, async (tx) => {
        const result = await tx.attempt(sql);
        assert.ok('error' in result && result.error.code === '42501', JSON.stringify(result));
      });
    });
  }
});

describe('who reads handovers and cash figures', () => {
  async function withHandovers<T>(actor: Actor, work: (tx: Tx) => Promise<T>): Promise<T> {
    return db.as(actor, async (tx) => {
      await handoverAt(tx.admin, ids.awa, '2027-01-02 12:00:00+00', 1000);
      await handoverAt(tx.admin, ids.issa, '2027-01-02 12:00:00+00', 2000);
      await handoverAt(tx.admin, ids.moussa, '2027-01-01 12:00:00+00', 3000);
      return work(tx);
    });
  }

  // 'all': what the table's owner reads.
  const readers: [Actor, string[] | 'all'][] = [
    [actors.courier, [ids.awa]],
    [actors.otherCourier, [ids.issa]],
    [actors.inactiveCourier, []],
    [actors.logistics, 'all'],
    [{ ...actors.courier, signedOut: true }, []],
    [{ ...actors.logistics, signedOut: true }, []],
  ];
  for (const [actor, expected] of readers) {
    it(`${actor.name}${actor.signedOut ? ', signed out,' : ''} reads the handovers of ${expected === 'all' ? 'every courier' : expected.length || 'nobody'}`, async () => {
      await withHandovers(actor, async (tx) => {
        const sql = 'select distinct driver_id from public.kvo_cash_handovers order by 1';
        const rows = await tx.query<{ driver_id: string }>(sql);
        const all = await tx.admin<{ driver_id: string }>(sql);
        assert.ok(all.length >= 3);
        assert.deepEqual(
          rows.map((r) => r.driver_id),
          expected === 'all' ? all.map((r) => r.driver_id) : expected,
        );
      });
    });
  }

  it('anonymous reads no handover', async () => {
    await withHandovers(actors.anonymous, async (tx) => {
      const result = await tx.attempt('select * from public.kvo_cash_handovers');
      assert.ok('error' in result && result.error.code === '42501');
    });
  });

  const balances: {
    name: string;
    actor: Actor;
    driver: string | null;
    balance?: string;
    error?: { code: string; message: RegExp };
  }[] = [
    { name: 'a courier, their own', actor: actors.courier, driver: null, balance: '-1000' },
    {
      name: 'a courier naming themselves',
      actor: actors.courier,
      driver: ids.awa,
      balance: '-1000',
    },
    {
      name: 'a courier naming another courier',
      actor: actors.courier,
      driver: ids.issa,
      error: { code: '42501', message: /^Vous ne pouvez consulter que vos propres espèces\.$/ },
    },
    {
      name: 'an inactive courier',
      actor: actors.inactiveCourier,
      driver: null,
      error: { code: '42501', message: /^Accès réservé au livreur et à la logistique\.$/ },
    },
    {
      name: 'a courier whose session has ended',
      actor: { ...actors.courier, signedOut: true },
      driver: null,
      error: { code: '42501', message: /^Accès réservé/ },
    },
    {
      name: 'logistics naming a courier',
      actor: actors.logistics,
      driver: ids.issa,
      balance: '-2000',
    },
    {
      name: 'logistics naming an inactive courier',
      actor: actors.logistics,
      driver: ids.moussa,
      balance: '-3000',
    },
    {
      name: 'logistics naming nobody',
      actor: actors.logistics,
      driver: null,
      error: { code: '22023', message: /^Indiquez le livreur\.$/ },
    },
    {
      name: 'logistics naming an unknown account',
      actor: actors.logistics,
      driver: randomUUID(),
      error: { code: 'P0002', message: /^Livreur introuvable\.$/ },
    },
    {
      name: 'an account without a profile',
      actor: actors.noProfile,
      driver: null,
      error: { code: '42501', message: /^Accès réservé/ },
    },
    {
      name: 'anonymous',
      actor: actors.anonymous,
      driver: ids.awa,
      error: { code: '42501', message: /permission denied/ },
    },
  ];
  for (const c of balances) {
    it(`kvo_cash_balance for ${c.name}`, async () => {
      await withHandovers(c.actor, async (tx) => {
        const result = await tx.attempt<{ balance: string }>(
          'select public.kvo_cash_balance($1) as balance',
          [c.driver],
        );
        if (c.error) {
          assert.ok('error' in result, `answered ${JSON.stringify(result)}`);
          assert.equal(result.error.code, c.error.code);
          assert.match(result.error.message, c.error.message);
        } else {
          assert.deepEqual('rows' in result && result.rows, [{ balance: c.balance }]);
        }
      });
    });
  }

  const dayReaders: { actor: Actor; driver: string | null; drivers?: string[]; code?: string }[] = [
    { actor: actors.courier, driver: null, drivers: [ids.awa] },
    { actor: actors.courier, driver: ids.awa, drivers: [ids.awa] },
    { actor: actors.courier, driver: ids.issa, code: '42501' },
    { actor: actors.inactiveCourier, driver: null, code: '42501' },
    // Every courier with cash in the period, the three above among them.
    { actor: actors.logistics, driver: null, drivers: [ids.awa, ids.issa, ids.moussa] },
    { actor: actors.logistics, driver: ids.issa, drivers: [ids.issa] },
    { actor: actors.anonymous, driver: null, code: '42501' },
  ];
  for (const c of dayReaders) {
    it(`kvo_cash_days for ${c.actor.name}${c.driver ? ' naming a courier' : ''}`, async () => {
      await withHandovers(c.actor, async (tx) => {
        const result = await tx.attempt<{ driver_id: string }>(
          `select distinct driver_id from public.kvo_cash_days('2027-01-01', '2027-01-02', $1)
           order by 1`,
          [c.driver],
        );
        if (c.code) {
          assert.ok('error' in result && result.error.code === c.code, JSON.stringify(result));
        } else {
          assert.ok('rows' in result);
          const drivers = result.rows.map((r) => r.driver_id);
          if (c.driver === null && c.actor === actors.logistics) {
            for (const id of c.drivers!) assert.ok(drivers.includes(id), id);
          } else {
            assert.deepEqual(drivers, c.drivers);
          }
        }
      });
    });
  }
});

describe('the days of a courier, in Ouagadougou time', () => {
  type Day = {
    day: string;
    expected: string;
    declared: string;
    handed_over: string;
    balance: string;
  };

  /**
   * Around two midnights: a delivery one second before and one at midnight, a handover late in
   * the evening, a quiet day, a failed mission and a delivery with nothing due (neither counts).
   */
  async function stage(tx: Tx, courier: string): Promise<void> {
    await deliveredAt(tx.admin, courier, '2026-12-30 08:00:00+00', 10000, 10000);
    await deliveredAt(tx.admin, courier, '2026-12-30 23:59:59+00', 5000, 4000);
    await deliveredAt(tx.admin, courier, '2026-12-31 00:00:00+00', 8000, 8000);
    await deliveredAt(tx.admin, courier, '2026-12-31 10:00:00+00', 0, null);
    await handoverAt(tx.admin, courier, '2026-12-31 23:30:00+00', 14000);
    await handoverAt(tx.admin, courier, '2027-01-02 12:00:00+00', 3000);
    await tx.admin(
      `insert into public.kvo_deliveries
         (shop_order_number, customer_name, status, driver_id, total_amount, assigned_at, failed_at)
       values ($1, 'Client', 'failed', $2, 9000, now(), '2027-01-01 09:00:00+00')`,
      [`KV-${orderSeq++}`, courier],
    );
  }

  const dec30: Day = {
    day: '2026-12-30',
    expected: '15000',
    declared: '14000',
    handed_over: '0',
    balance: '14000',
  };
  const dec31: Day = {
    day: '2026-12-31',
    expected: '8000',
    declared: '8000',
    handed_over: '14000',
    balance: '8000',
  };
  const jan2: Day = {
    day: '2027-01-02',
    expected: '0',
    declared: '0',
    handed_over: '3000',
    balance: '5000',
  };

  const ranges: { from: string; to: string; days: Day[] }[] = [
    { from: '2026-12-30', to: '2027-01-02', days: [dec30, dec31, jan2] },
    // The balance of a day counts everything before the range too.
    { from: '2026-12-31', to: '2027-01-02', days: [dec31, jan2] },
    { from: '2026-12-30', to: '2026-12-30', days: [dec30] },
    { from: '2027-01-01', to: '2027-01-01', days: [] },
  ];
  // Ouagadougou is UTC+0: the session's own time zone must not move a mission to another day.
  for (const timeZone of ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
    for (const r of ranges) {
      it(`from ${r.from} to ${r.to}, the session in ${timeZone}`, async () => {
        await db.as(actors.logistics, async (tx) => {
          const courier = await freshCourier(tx.admin);
          await stage(tx, courier.id);
          await tx.query(`select set_config('timezone', $1, true)`, [timeZone]);
          const rows = await tx.query<Day & { driver_id: string; driver_name: string }>(
            `select driver_id, driver_name, day::text, expected, declared, handed_over, balance
             from public.kvo_cash_days($1, $2, $3)`,
            [r.from, r.to, courier.id],
          );
          assert.deepEqual(
            rows.map(({ driver_id: _id, driver_name: _name, ...day }) => day),
            r.days,
          );
          for (const row of rows) {
            assert.equal(row.driver_id, courier.id);
            assert.equal(row.driver_name, `Livreur ${courier.id.slice(0, 4)}`);
          }
        });
      });
    }
  }

  it('refuses a period given backwards or without its ends', async () => {
    for (const [from, to] of [
      ['2027-01-02', '2027-01-01'],
      [null, '2027-01-01'],
      ['2027-01-01', null],
    ]) {
      await db.as(actors.logistics, async (tx) => {
        const result = await tx.attempt('select * from public.kvo_cash_days($1, $2)', [from, to]);
        assert.ok('error' in result && result.error.code === '22023', `${from} → ${to}`);
      });
    }
  });
});

describe('the balance is the sum of its parts', () => {
  it('equals the declared cash of delivered missions less the handovers, for every courier', async () => {
    await db.as(actors.logistics, async (tx) => {
      const a = await freshCourier(tx.admin);
      const b = await freshCourier(tx.admin);
      // A delivery through the transition itself, a different amount with its note.
      await tx.become(a.actor);
      const id = await inTransit(tx, 12000, a.id);
      assert.equal(
        (await call(tx, 'kvo_set_delivery_status', [id, 'delivered', 11500, 'Rendu 500'])).success,
        true,
      );
      await tx.become(actors.logistics);
      await deliveredAt(tx.admin, a.id, '2027-01-01 09:00:00+00', 7000, 7000);
      await deliveredAt(tx.admin, b.id, '2027-01-01 11:00:00+00', 3000, 2500);
      // Cash declared on a mission that did not end delivered is not carried.
      await tx.admin(
        `insert into public.kvo_deliveries
           (shop_order_number, customer_name, status, driver_id, total_amount, cash_collected, assigned_at)
         values ($1, 'Client', 'in_transit', $2, 4000, 4000, now())`,
        [`KV-${orderSeq++}`, b.id],
      );
      const answered: number[] = [];
      for (const [courier, amount] of [
        [a.id, 5000],
        [a.id, 6000],
        [b.id, 4000],
      ] as const) {
        const answer = await call(tx, 'kvo_record_cash_handover', [courier, amount, null, null]);
        answered.push(answer.balance as number);
      }

      const parts = async (courier: string) => {
        const missions = await tx.admin<{ status: string; cash_collected: string | null }>(
          'select status, cash_collected from public.kvo_deliveries where driver_id = $1',
          [courier],
        );
        const handovers = await tx.admin<{ amount: string }>(
          'select amount from public.kvo_cash_handovers where driver_id = $1',
          [courier],
        );
        const declared = missions
          .filter((m) => m.status === 'delivered')
          .reduce((sum, m) => sum + Number(m.cash_collected ?? 0), 0);
        return declared - handovers.reduce((sum, h) => sum + Number(h.amount), 0);
      };
      assert.deepEqual(answered, [11500 + 7000 - 5000, 11500 + 7000 - 11000, 2500 - 4000]);
      for (const courier of [a.id, b.id, ids.awa, ids.issa]) {
        const held = await tx.query<{ balance: string }>(
          'select public.kvo_cash_balance($1) as balance',
          [courier],
        );
        assert.equal(Number(held[0]!.balance), await parts(courier), courier);
        const days = await tx.query<{ balance: string }>(
          `select balance from public.kvo_cash_days('2000-01-01', '2100-01-01', $1)
           order by day desc limit 1`,
          [courier],
        );
        assert.equal(Number(days[0]?.balance ?? 0), await parts(courier), `${courier}: last day`);
      }
    });
  });
});
