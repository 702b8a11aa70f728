// The functions only the edge functions call (as the service role): recording a proof photo and
// opening a support ticket with its e-mail to the support desk.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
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

const SUBJECT_FORBIDDEN =
  'Sujet refusé : il contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';
const REFERENCE_FORBIDDEN =
  'Référence de mission refusée : elle contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';
const DESCRIPTION_FORBIDDEN =
  'Description refusée : elle contient un caractère de contrôle ou de direction du texte (seuls les retours à la ligne et les tabulations sont acceptés).';

// Test names show invisible characters as escapes.
const escaped = (text: string) =>
  JSON.stringify(text).replace(
    /[\u0080-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );

const URL1 = 'https://project.example/storage/v1/object/sign/delivery-proofs/a.jpg?token=1';
const URL2 = 'https://project.example/storage/v1/object/sign/delivery-proofs/b.jpg?token=2';

async function proofOf(tx: Tx, id: string): Promise<Record<string, unknown>> {
  const rows = await tx.admin(
    `select proof_photo_url, proof_photo_path, proof_notes, proof_uploaded_at is not null as stamped
     from public.kvo_deliveries where id = $1`,
    [id],
  );
  return rows[0]!;
}

/** The photos the upload stored, as the storage service keeps them. */
async function stored(tx: Tx, ...names: string[]): Promise<void> {
  for (const name of names) {
    await tx.admin(`insert into storage.objects (bucket_id, name) values ('delivery-proofs', $1)`, [
      name,
    ]);
  }
}

describe('kvo_record_delivery_proof', () => {
  it('records the photo and trimmed notes, journals it for the courier, and then allows delivery', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await stored(tx, 'awa/a.jpg');
      const answer = await call(tx, 'kvo_record_delivery_proof', [
        missions.awaInTransit,
        ids.awa,
        URL1,
        'awa/a.jpg',
        '  Remis au gardien  ',
      ]);
      assert.deepEqual(answer, {
        success: true,
        message: 'Preuve enregistrée.',
        previous_photo_path: null,
      });
      assert.deepEqual(await proofOf(tx, missions.awaInTransit), {
        proof_photo_url: URL1,
        proof_photo_path: 'awa/a.jpg',
        proof_notes: 'Remis au gardien',
        stamped: true,
      });
      const entry = await tx.admin(
        `select event_type, event_label, actor_id from public.kvo_delivery_events
         where delivery_id = $1 order by created_at desc limit 1`,
        [missions.awaInTransit],
      );
      assert.deepEqual(entry, [
        {
          event_type: 'proof_uploaded',
          event_label: 'Preuve de livraison ajoutée',
          actor_id: ids.awa,
        },
      ]);
      await tx.become(actors.courier);
      assert.equal(
        (await call(tx, 'kvo_set_delivery_status', [missions.awaInTransit, 'delivered', 35000]))
          .success,
        true,
      );
    });
  });

  it('replaces an earlier photo and names the old object so it can be removed', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await stored(tx, 'awa/a.jpg', 'awa/b.jpg');
      await call(tx, 'kvo_record_delivery_proof', [
        missions.awaInTransit,
        ids.awa,
        URL1,
        'awa/a.jpg',
        null,
      ]);
      const answer = await call(tx, 'kvo_record_delivery_proof', [
        missions.awaInTransit,
        ids.awa,
        URL2,
        'awa/b.jpg',
        '   ',
      ]);
      assert.deepEqual(answer, {
        success: true,
        message: 'Preuve enregistrée.',
        previous_photo_path: 'awa/a.jpg',
      });
      assert.deepEqual(await proofOf(tx, missions.awaInTransit), {
        proof_photo_url: URL2,
        proof_photo_path: 'awa/b.jpg',
        proof_notes: null,
        stamped: true,
      });
      const labels = await tx.admin<{ event_label: string }>(
        `select event_label from public.kvo_delivery_events
         where delivery_id = $1 and event_type = 'proof_uploaded' order by created_at`,
        [missions.awaInTransit],
      );
      assert.deepEqual(
        labels.map((r) => r.event_label),
        ['Preuve de livraison ajoutée', 'Preuve de livraison remplacée'],
      );
    });
  });

  const refusals: { name: string; delivery: string; driver: string; message: string }[] = [
    {
      name: 'another courier’s mission',
      delivery: missions.awaInTransit,
      driver: ids.issa,
      message: "Cette mission n'est pas assignée à votre compte.",
    },
    {
      name: 'a mission not in transit',
      delivery: missions.awaPickedUp,
      driver: ids.awa,
      message:
        "La preuve s'ajoute à une mission en livraison ; celle-ci est au statut « Colis récupéré ».",
    },
    {
      name: 'a delivered mission',
      delivery: missions.awaDeliveredToday,
      driver: ids.awa,
      message: "La preuve s'ajoute à une mission en livraison ; celle-ci est au statut « Livrée ».",
    },
    {
      name: 'an unknown mission',
      delivery: randomUUID(),
      driver: ids.awa,
      message: 'Mission introuvable.',
    },
    {
      name: 'a malformed id',
      delivery: '../../etc/passwd',
      driver: ids.awa,
      message: 'Mission introuvable.',
    },
    {
      name: 'an inactive courier',
      delivery: missions.awaInTransit,
      driver: ids.moussa,
      message: INACTIVE_MESSAGE,
    },
    {
      name: 'an account without profile',
      delivery: missions.awaInTransit,
      driver: ids.noProfile,
      message: 'Profil livreur introuvable. Contactez la logistique.',
    },
    {
      name: 'a logistics account',
      delivery: missions.awaInTransit,
      driver: ids.aminata,
      message: "Ce compte n'est pas un compte livreur.",
    },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        const answer = await call(tx, 'kvo_record_delivery_proof', [
          c.delivery,
          c.driver,
          URL1,
          'x/a.jpg',
          null,
        ]);
        assert.deepEqual(answer, { success: false, message: c.message });
        assert.equal((await proofOf(tx, missions.awaInTransit)).proof_photo_url, null);
      });
    });
  }

  // The sweep of unrecorded photos may have removed it between the upload's two steps.
  const missing: [string, (tx: Tx) => Promise<void>][] = [
    ['a photo no longer in storage', async () => undefined],
    [
      'a photo of that name in another bucket',
      async (tx) => {
        await tx.admin(`insert into storage.buckets (id, name) values ('other', 'other')`);
        await tx.admin(
          `insert into storage.objects (bucket_id, name) values ('other', 'awa/a.jpg')`,
        );
      },
    ],
  ];
  for (const [name, arrange] of missing) {
    it(`refuses ${name}, the mission untouched`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        await arrange(tx);
        const before_ = await proofOf(tx, missions.awaInTransit);
        const answer = await call(tx, 'kvo_record_delivery_proof', [
          missions.awaInTransit,
          ids.awa,
          URL1,
          'awa/a.jpg',
          null,
        ]);
        assert.deepEqual(answer, {
          success: false,
          message: 'Photo introuvable dans le stockage : envoyez la preuve à nouveau.',
        });
        assert.deepEqual(await proofOf(tx, missions.awaInTransit), before_);
      });
    });
  }

  it('refuses notes longer than 500 characters', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      await stored(tx, 'a');
      const answer = await call(tx, 'kvo_record_delivery_proof', [
        missions.awaInTransit,
        ids.awa,
        URL1,
        'a',
        'n'.repeat(501),
      ]);
      assert.deepEqual(answer, {
        success: false,
        message: 'Note trop longue (500 caractères maximum).',
      });
    });
  });

  it('is a programming error without a photo', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const result = await tx.attempt(
        'select public.kvo_record_delivery_proof($1, $2, $3, $4, null)',
        [missions.awaInTransit, ids.awa, '', 'x'],
      );
      assert.ok('error' in result && result.error.code === '22023');
    });
  });
});

describe('kvo_create_support_ticket', () => {
  const ticket = (
    over: Partial<
      Record<'subject' | 'description' | 'category' | 'priority' | 'reference', string | null>
    > = {},
  ) => [
    ids.awa,
    over.subject ?? '  Colis abîmé  ',
    over.description ?? '  Le carton était ouvert à l’entrepôt.  ',
    over.category ?? 'general',
    over.priority ?? 'high',
    over.reference === undefined ? 'KV-24017' : over.reference,
  ];

  it('stores the ticket with the account’s e-mail and queues one e-mail to support', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const answer = await call(tx, 'kvo_create_support_ticket', ticket());
      assert.equal(answer.success, true);
      assert.equal(answer.message, 'Ticket envoyé. Le support vous répondra par email.');
      const rows = await tx.admin(
        `select created_by, email, subject, description, category, priority, reference_external, status
         from public.kvo_support_tickets where id = $1`,
        [answer.ticket_id],
      );
      assert.deepEqual(rows, [
        {
          created_by: ids.awa,
          email: 'livreur@korvalo.test',
          subject: 'Colis abîmé',
          description: 'Le carton était ouvert à l’entrepôt.',
          category: 'general',
          priority: 'high',
          reference_external: 'KV-24017',
          status: 'open',
        },
      ]);
      const mails = await tx.admin<{
        reply_to: string;
        subject: string;
        body: string;
        status: string;
      }>(
        'select reply_to, subject, body, status from public.kvo_support_email_outbox where ticket_id = $1',
        [answer.ticket_id],
      );
      assert.equal(mails.length, 1);
      assert.equal(mails[0]!.reply_to, 'livreur@korvalo.test');
      assert.equal(mails[0]!.status, 'pending');
      assert.equal(mails[0]!.subject, '[Korvalo support][high] Colis abîmé');
      assert.match(mails[0]!.body, /^Mission : « KV-24017 »$/m);
      await tx.become(actors.courier);
      assert.deepEqual(await tx.query('select id from public.kvo_support_tickets'), [
        { id: answer.ticket_id },
      ]);
    });
  });

  it('stores an empty reference as none', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const answer = await call(tx, 'kvo_create_support_ticket', ticket({ reference: '' }));
      const rows = await tx.admin(
        'select reference_external from public.kvo_support_tickets where id = $1',
        [answer.ticket_id],
      );
      assert.deepEqual(rows, [{ reference_external: null }]);
    });
  });

  const refusals: { name: string; over: Parameters<typeof ticket>[0]; message: string }[] = [
    {
      name: 'a subject of two characters',
      over: { subject: '  ab ' },
      message: 'Sujet trop court (3 caractères minimum).',
    },
    {
      name: 'a subject of 201 characters',
      over: { subject: 's'.repeat(201) },
      message: 'Sujet trop long (200 caractères maximum).',
    },
    { name: 'a blank description', over: { description: ' \n ' }, message: 'Description requise.' },
    {
      name: 'a description of 4001 characters',
      over: { description: 'd'.repeat(4001) },
      message: 'Description trop longue (4000 caractères maximum).',
    },
    { name: 'an unknown category', over: { category: 'urgent' }, message: 'Catégorie inconnue.' },
    { name: 'an unknown priority', over: { priority: 'asap' }, message: 'Urgence inconnue.' },
    {
      name: 'a reference of 101 characters',
      over: { reference: 'r'.repeat(101) },
      message: 'Référence de mission trop longue (100 caractères maximum).',
    },
    ...[
      'Aide\r\nBcc: everyone@example.com',
      'Aide\nUrgence : critical',
      'Aide\tlivreur',
      'Aide\u0007',
      'Aide \u0085 suite',
      'Aide\u2028suite',
      'Aide \u202Eelbatrop',
      'Aide \u2067isolé\u2069',
    ].map((subject) => ({
      name: `the subject ${escaped(subject)}`,
      over: { subject },
      message: SUBJECT_FORBIDDEN,
    })),
    ...['KV-1\nUrgence : critical', 'KV-\u202E71042', 'KV\u001b[31m'].map((reference) => ({
      name: `the reference ${escaped(reference)}`,
      over: { reference },
      message: REFERENCE_FORBIDDEN,
    })),
    ...['Bonjour\u0001', 'Bonjour\u000b', 'Colis \u202Dinversé', 'Bip\u0007', 'Bonjour\u2066 '].map(
      (description) => ({
        name: `the description ${escaped(description)}`,
        over: { description },
        message: DESCRIPTION_FORBIDDEN,
      }),
    ),
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        assert.deepEqual(await call(tx, 'kvo_create_support_ticket', ticket(c.over)), {
          success: false,
          message: c.message,
        });
        const count = await tx.admin('select count(*)::int as n from public.kvo_support_tickets');
        assert.deepEqual(count, [{ n: 0 }]);
      });
    });
  }

  it('accepts subjects of exactly 3 and 200 characters', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      for (const subject of ['abc', 's'.repeat(200)]) {
        assert.equal(
          (await call(tx, 'kvo_create_support_ticket', ticket({ subject }))).success,
          true,
        );
      }
    });
  });

  it('refuses the eleventh ticket of an hour, per courier', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      for (let i = 0; i < 10; i++) {
        assert.equal(
          (await call(tx, 'kvo_create_support_ticket', ticket())).success,
          true,
          `ticket ${i + 1}`,
        );
      }
      assert.deepEqual(await call(tx, 'kvo_create_support_ticket', ticket()), {
        success: false,
        message: 'Trop de tickets envoyés en une heure. Réessayez plus tard.',
      });
      const other = await call(tx, 'kvo_create_support_ticket', [
        ids.issa,
        'Sujet',
        'Texte',
        'autre',
        'low',
        null,
      ]);
      assert.equal(other.success, true);
      // Tickets older than an hour no longer count.
      await tx.admin(
        `update public.kvo_support_tickets set created_at = now() - interval '61 minutes' where created_by = $1`,
        [ids.awa],
      );
      assert.equal((await call(tx, 'kvo_create_support_ticket', ticket())).success, true);
    });
  });

  it('refuses an account without profile', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const answer = await call(tx, 'kvo_create_support_ticket', [
        ids.noProfile,
        'Sujet',
        'Texte',
        'general',
        'low',
        null,
      ]);
      assert.deepEqual(answer, {
        success: false,
        message: 'Profil livreur introuvable. Contactez la logistique.',
      });
    });
  });
});
