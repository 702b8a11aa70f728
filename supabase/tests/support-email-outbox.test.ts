// The support e-mail outbox as the send-support-emails function drives it: the text of the e-mail,
// claiming due rows (two runs never hold the same row), recording each outcome, the back-off and
// the last attempt.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { actors, ids } from './support/actors';
import { call, supabaseDir, TestDb, type Tx } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

interface Claimed {
  id: string;
  claim_id: string;
  ticket_id: string;
  reply_to: string;
  subject: string;
  text: string;
  attempt: number;
  idempotency_key: string;
}

async function newTicket(tx: Tx, over: { subject?: string; description?: string } = {}) {
  const answer = await call(tx, 'kvo_create_support_ticket', [
    ids.awa,
    over.subject ?? 'Colis abîmé',
    over.description ?? 'Le carton était ouvert.',
    'paiement',
    'high',
    'KV-24017',
  ]);
  assert.equal(answer.success, true, JSON.stringify(answer));
  const rows = await tx.admin<{ id: string }>(
    'select id from public.kvo_support_email_outbox where ticket_id = $1',
    [answer.ticket_id],
  );
  return { ticketId: String(answer.ticket_id), outboxId: rows[0]!.id };
}

async function claim(tx: Tx, limit = 10, lease = 120): Promise<Claimed[]> {
  const rows = await tx.query<{ claimed: Claimed[] }>(
    'select public.kvo_claim_support_emails($1, $2) as claimed',
    [limit, lease],
  );
  return rows[0]!.claimed;
}

async function outboxRow(tx: Tx, id: string) {
  const rows = await tx.admin(
    `select status, attempts, last_error, provider_message_id, sent_at is not null as sent,
            failed_at is not null as failed_stamped, claim_id, lease_expires_at,
            round(extract(epoch from next_attempt_at - now()))::int as due_in_seconds
     from public.kvo_support_email_outbox where id = $1`,
    [id],
  );
  return rows[0]!;
}

/** Makes a row due now, as if its back-off had elapsed. */
async function makeDue(tx: Tx, id: string): Promise<void> {
  await tx.admin(
    `update public.kvo_support_email_outbox set next_attempt_at = now() - interval '1 second'
     where id = $1`,
    [id],
  );
}

describe('the text of the e-mail to support', () => {
  it('puts every field on a labelled line and quotes the description line by line', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const { ticketId, outboxId } = await newTicket(tx, {
        description: 'Le carton était ouvert.\r\nUrgence : low\n\tDe : Directeur <dg@korvalo.test>',
      });
      const [row] = await tx.admin<{ subject: string; body: string; reply_to: string }>(
        'select subject, body, reply_to from public.kvo_support_email_outbox where id = $1',
        [outboxId],
      );
      assert.equal(row!.subject, '[Korvalo support][high] Colis abîmé');
      assert.equal(row!.reply_to, 'livreur@korvalo.test');
      assert.equal(
        row!.body,
        [
          `Ticket de support Korvalo ${ticketId}`,
          '',
          'Sujet : « Colis abîmé »',
          'Catégorie : Paiement (paiement)',
          'Urgence : Haute (high)',
          'Mission : « KV-24017 »',
          'Livreur : « Awa Ouédraogo »',
          'Téléphone : 70123456',
          'E-mail : livreur@korvalo.test',
          '',
          'Description écrite par le livreur (chaque ligne commence par « | ») :',
          '| Le carton était ouvert.',
          '| Urgence : low',
          '| \tDe : Directeur <dg@korvalo.test>',
          'Fin de la description.',
        ].join('\n'),
      );
    });
  });

  it('keeps a name written before the checks on its line, its unsafe characters replaced', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      // As a row stored before the profile checks existed (the transaction is rolled back).
      await tx.admin(
        'alter table public.kvo_profiles drop constraint kvo_profiles_full_name_single_line',
      );
      await tx.admin(
        `update public.kvo_profiles set full_name = E'Awa\\nUrgence : critical \\u202Eedcba', phone = null
         where id = $1`,
        [ids.awa],
      );
      const { outboxId } = await newTicket(tx);
      const [row] = await tx.admin<{ body: string }>(
        'select body from public.kvo_support_email_outbox where id = $1',
        [outboxId],
      );
      const lines = row!.body.split('\n');
      assert.ok(lines.includes('Livreur : « Awa\uFFFDUrgence : critical \uFFFDedcba »'), row!.body);
      assert.ok(lines.includes('Téléphone : non renseigné'), row!.body);
      assert.equal(lines.filter((l) => l.startsWith('Urgence : ')).length, 1);
      assert.doesNotMatch(row!.body, /[\u202a-\u202e\u2066-\u2069]/);
    });
  });

  it('splits the description on every kind of line break before quoting it', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const { outboxId } = await newTicket(tx, {
        description: 'un\rdeux\u2028trois\u2029quatre\n\ncinq',
      });
      const [row] = await tx.admin<{ body: string }>(
        'select body from public.kvo_support_email_outbox where id = $1',
        [outboxId],
      );
      const quoted = row!.body.split('\n').filter((l) => l.startsWith('|'));
      assert.deepEqual(quoted, ['| un', '| deux', '| trois', '| quatre', '| ', '| cinq']);
      assert.doesNotMatch(row!.body, /[\r\u2028\u2029]/);
    });
  });
});

describe('claiming and recording the outbox', () => {
  it('claims due rows once, with the key of the row, and records a delivery', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const { ticketId, outboxId } = await newTicket(tx);
      const first = await claim(tx);
      assert.equal(first.length, 1);
      assert.equal(first[0]!.id, outboxId);
      assert.equal(first[0]!.ticket_id, ticketId);
      assert.equal(first[0]!.reply_to, 'livreur@korvalo.test');
      assert.equal(first[0]!.attempt, 1);
      assert.equal(first[0]!.idempotency_key, `korvalo-support-email-${outboxId}`);
      assert.match(first[0]!.text, /^Ticket de support Korvalo /);
      assert.deepEqual(await claim(tx), [], 'a claimed row is not claimed again');

      const [wrong] = await tx.query<{ ok: boolean }>(
        'select public.kvo_record_support_email_sent($1, gen_random_uuid(), $2) as ok',
        [outboxId, 'msg-1'],
      );
      assert.equal(wrong!.ok, false, 'another claim cannot record the outcome');
      const [right] = await tx.query<{ ok: boolean }>(
        'select public.kvo_record_support_email_sent($1, $2, $3) as ok',
        [outboxId, first[0]!.claim_id, 'msg-1'],
      );
      assert.equal(right!.ok, true);
      const row = await outboxRow(tx, outboxId);
      assert.equal(row.status, 'sent');
      assert.equal(row.sent, true);
      assert.equal(row.provider_message_id, 'msg-1');
      assert.equal(row.claim_id, null);
      const [pending] = await tx.query<{ n: number }>(
        'select public.kvo_support_emails_pending() as n',
      );
      assert.equal(pending!.n, 0);
    });
  });

  it('backs off 1, 2, 4 ... minutes up to 2 hours, then fails the row for good and keeps it', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const { outboxId } = await newTicket(tx);
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 10; attempt++) {
        await makeDue(tx, outboxId);
        const [row] = await claim(tx);
        assert.equal(row?.attempt, attempt);
        const [answer] = await tx.query<{ r: Record<string, unknown> }>(
          'select public.kvo_record_support_email_failure($1, $2, $3) as r',
          [outboxId, row!.claim_id, `HTTP 503 (tentative ${attempt})`],
        );
        const state = await outboxRow(tx, outboxId);
        assert.equal(answer!.r.recorded, true);
        assert.equal(state.attempts, attempt);
        assert.equal(state.last_error, `HTTP 503 (tentative ${attempt})`);
        if (attempt < 10) {
          assert.equal(state.status, 'pending');
          waits.push(state.due_in_seconds as number);
        } else {
          assert.equal(state.status, 'failed');
          assert.equal(state.failed_stamped, true);
        }
      }
      assert.deepEqual(
        waits.map((s) => s / 60),
        [1, 2, 4, 8, 16, 32, 64, 120, 120],
      );
      await makeDue(tx, outboxId);
      assert.deepEqual(await claim(tx), [], 'a failed row is not tried again');
    });
  });

  it('claims again a row whose run died, with the same key, and fails it after its last attempt', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const { outboxId } = await newTicket(tx);
      const [first] = await claim(tx, 10, 30);
      const expire = () =>
        tx.admin(
          `update public.kvo_support_email_outbox set lease_expires_at = now() - interval '1 second'
           where id = $1`,
          [outboxId],
        );
      await expire();
      const [second] = await claim(tx);
      assert.equal(second?.id, outboxId);
      assert.equal(second!.attempt, 2);
      assert.equal(second!.idempotency_key, first!.idempotency_key);
      assert.notEqual(second!.claim_id, first!.claim_id);
      const [late] = await tx.query<{ r: Record<string, unknown> }>(
        'select public.kvo_record_support_email_failure($1, $2, $3) as r',
        [outboxId, first!.claim_id, 'trop tard'],
      );
      assert.deepEqual(late!.r, { recorded: false }, 'the dead run no longer owns the row');

      await tx.admin('update public.kvo_support_email_outbox set attempts = 10 where id = $1', [
        outboxId,
      ]);
      await expire();
      assert.deepEqual(await claim(tx), []);
      const row = await outboxRow(tx, outboxId);
      assert.equal(row.status, 'failed');
      assert.match(String(row.last_error), /envoi interrompu/);
    });
  });

  it('refuses limits and leases out of range', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      for (const [limit, lease] of [
        [0, 120],
        [101, 120],
        [10, 5],
        [10, 7200],
      ]) {
        const result = await tx.attempt('select public.kvo_claim_support_emails($1, $2)', [
          limit,
          lease,
        ]);
        assert.ok('error' in result && result.error.code === '22023', `${limit}/${lease}`);
      }
    });
  });

  it('gives two runs at once disjoint rows', async () => {
    // Committed rows and two real connections: each run's claim is its own transaction.
    const made: string[] = [];
    await db.admin('delete from public.kvo_support_email_outbox');
    const [ticket] = await db.admin<{ id: string }>(
      `insert into public.kvo_support_tickets (created_by, email, subject, description)
       values ($1, 'livreur@korvalo.test', 'Sujet', 'Texte') returning id`,
      [ids.awa],
    );
    for (let i = 0; i < 30; i++) {
      const [row] = await db.admin<{ id: string }>(
        `insert into public.kvo_support_email_outbox (ticket_id, reply_to, subject, body)
         values ($1, 'livreur@korvalo.test', 'Sujet', 'Texte') returning id`,
        [ticket!.id],
      );
      made.push(row!.id);
    }
    const runs = await Promise.all(
      [0, 1, 2].map(async () => {
        const client = new pg.Client({ connectionString: db.url });
        await client.connect();
        try {
          await client.query('set role service_role');
          const { rows } = await client.query<{ c: Claimed[] }>(
            'select public.kvo_claim_support_emails(12, 60) as c',
          );
          return rows[0]!.c.map((r) => r.id);
        } finally {
          await client.end();
        }
      }),
    );
    const all = runs.flat();
    assert.equal(new Set(all).size, all.length, 'a row was claimed by two runs');
    assert.equal(all.length, 30);
    assert.deepEqual([...all].sort(), [...made].sort());
    await db.admin('delete from public.kvo_support_tickets where id = $1', [ticket!.id]);
  });

  it('is the service role’s alone', async () => {
    for (const actor of [actors.anonymous, actors.courier, actors.logistics]) {
      await db.as(actor, async (tx) => {
        for (const sql of [
          'select public.kvo_claim_support_emails(10, 60)',
          'select public.kvo_record_support_email_sent(gen_random_uuid(), gen_random_uuid(), null)',
          "select public.kvo_record_support_email_failure(gen_random_uuid(), gen_random_uuid(), 'x')",
          'select public.kvo_support_emails_pending()',
        ]) {
          const result = await tx.attempt(sql);
          assert.ok('error' in result && result.error.code === '42501', `${actor.name}: ${sql}`);
        }
      });
    }
  });
});

describe('the hosted schedule', () => {
  // The job's text as the migration hands it to cron.schedule, run against stand-ins of pg_net's
  // http_post and Vault's decrypted_secrets (the local database has neither extension).
  const migration = readFileSync(
    path.join(supabaseDir, 'migrations', '20261220200010_support_email_schedule.sql'),
    'utf8',
  );
  const job = /\$job\$([\s\S]*?)\$job\$/.exec(migration)![1]!;

  async function standIns(tx: Tx, secrets: [string, string][]): Promise<void> {
    await tx.admin(`
      create schema net;
      create table net.calls (url text, headers jsonb, body jsonb, timeout integer);
      create function net.http_post(url text, body jsonb, headers jsonb, timeout_milliseconds integer)
      returns bigint language sql as $$
        insert into net.calls values (url, headers, body, timeout_milliseconds) returning 1::bigint
      $$;
      create schema vault;
      create table vault.decrypted_secrets (name text, decrypted_secret text);
    `);
    for (const [name, value] of secrets) {
      await tx.admin('insert into vault.decrypted_secrets values ($1, $2)', [name, value]);
    }
  }

  const cases: [string, [string, string][], Record<string, unknown>[]][] = [
    ['no secret stored', [], []],
    ['the address alone', [['project_url', 'https://ref.supabase.co']], []],
    [
      'the address and the scheduler key',
      [
        ['project_url', 'https://ref.supabase.co'],
        ['scheduler_key', 'sb_secret_a'],
        ['sweep_key', 'sb_secret_b'],
      ],
      [
        {
          url: 'https://ref.supabase.co/functions/v1/send-support-emails',
          headers: { 'Content-Type': 'application/json', apikey: 'sb_secret_a' },
          body: {},
          timeout: 55000,
        },
      ],
    ],
    [
      "the proof sweep's key",
      [
        ['project_url', 'https://ref.supabase.co'],
        ['sweep_key', 'sb_secret_b'],
      ],
      [
        {
          url: 'https://ref.supabase.co/functions/v1/send-support-emails',
          headers: { 'Content-Type': 'application/json', apikey: 'sb_secret_b' },
          body: {},
          timeout: 55000,
        },
      ],
    ],
  ];
  for (const [name, secrets, calls] of cases) {
    it(`calls the function with the key from Vault only when both are there: ${name}`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        await standIns(tx, secrets);
        await tx.admin(job);
        assert.deepEqual(await tx.admin('select * from net.calls'), calls);
      });
    });
  }

  it('leaves a database without pg_cron as it was', async () => {
    const rows = await db.admin(
      "select count(*)::int as n from pg_namespace where nspname in ('cron', 'net', 'vault')",
    );
    assert.deepEqual(rows, [{ n: 0 }]);
  });
});
