// Support e-mails delivered for real: the local backend's send-support-emails function, its
// database, and the development mail API with its mailbox. Each fault gets a backend of its own
// (the mail API down for its first posts; a missing setting); the others share one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { readMailbox, startTestBackend, type TestBackend } from '../../local-backend/testing';
import { DEV_SUPPORT_MAIL_FROM, DEV_SUPPORT_MAIL_TO } from '../../local-backend/src/settings';
import { clientFor } from './support/backend';

const DEMO_PASSWORD = 'korvalo-demo';
const AWA = '11111111-1111-4111-8111-111111111111';

interface Delivery {
  status: number;
  body: Record<string, unknown>;
}

interface Backend {
  backend: TestBackend;
  db: pg.Pool;
}

async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const backend = await startTestBackend({ env });
  const db = new pg.Pool({ connectionString: backend.dbUrl, max: 4 });
  db.on('error', () => undefined);
  return { backend, db };
}

async function stopBackend(b: Backend | undefined): Promise<void> {
  await b?.db.end();
  await b?.backend.stop();
}

/** One run of the function, called as the schedule calls it unless other headers are given. */
async function deliver(backend: TestBackend, headers?: Record<string, string>): Promise<Delivery> {
  const key = backend.serviceRoleKey;
  const answer = await fetch(`${backend.url}/functions/v1/send-support-emails`, {
    method: 'POST',
    headers: headers ?? {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
    },
    body: '{}',
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** A ticket stored straight through the database function: nothing asks for its delivery. */
async function storedTicket(
  db: pg.Pool,
  subject: string,
): Promise<{ ticketId: string; outboxId: string }> {
  const { rows } = await db.query<{ answer: { success: boolean; ticket_id: string } }>(
    `select public.kvo_create_support_ticket($1, $2, 'Le carton était ouvert.', 'general', 'high', null) as answer`,
    [AWA, subject],
  );
  assert.equal(rows[0]!.answer.success, true);
  const ticketId = rows[0]!.answer.ticket_id;
  const outbox = await db.query<{ id: string }>(
    'select id from public.kvo_support_email_outbox where ticket_id = $1',
    [ticketId],
  );
  return { ticketId, outboxId: outbox.rows[0]!.id };
}

async function outboxRow(db: pg.Pool, ticketId: string) {
  const { rows } = await db.query(
    `select id, status, attempts, last_error, provider_message_id, sent_at is not null as stamped
     from public.kvo_support_email_outbox where ticket_id = $1`,
    [ticketId],
  );
  assert.equal(rows.length, 1);
  return rows[0] as {
    id: string;
    status: string;
    attempts: number;
    last_error: string | null;
    provider_message_id: string | null;
    stamped: boolean;
  };
}

/** As if its back-off had elapsed. */
async function makeDue(db: pg.Pool, ticketId: string): Promise<void> {
  await db.query(
    `update public.kvo_support_email_outbox set next_attempt_at = now() - interval '1 second'
     where ticket_id = $1`,
    [ticketId],
  );
}

async function waitFor<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function signedInCourier(backend: TestBackend): Promise<SupabaseClient> {
  const client = clientFor(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({
    email: 'livreur@korvalo.test',
    password: DEMO_PASSWORD,
  });
  assert.equal(error, null);
  return client;
}

async function ticketFromTheApp(client: SupabaseClient, subject: string): Promise<string> {
  const { data, error } = await client.functions.invoke('create-support-ticket', {
    body: {
      subject,
      description: 'Le carton était ouvert.',
      category: 'general',
      priority: 'high',
    },
  });
  assert.equal(error, null);
  assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
  return (data as { ticket_id: string }).ticket_id;
}

const messagesFor = async (backend: TestBackend, outboxId: string) =>
  (await readMailbox(backend.mailboxDir)).filter(
    (m) => m.idempotency_key === `korvalo-support-email-${outboxId}`,
  );

describe('send-support-emails on a working mail API', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend();
  });
  after(async () => {
    await stopBackend(b);
  });

  it('is refused to a courier, the public key and a caller without key, and sends nothing', async () => {
    const { ticketId } = await storedTicket(b.db, 'Refus sans clé');
    const courier = await signedInCourier(b.backend);
    const token = (await courier.auth.getSession()).data.session!.access_token;
    const anon = b.backend.anonKey;
    const cases: [string, Record<string, string>][] = [
      ['a courier token', { apikey: anon, authorization: `Bearer ${token}` }],
      ['the public key', { apikey: anon, authorization: `Bearer ${anon}` }],
      ['no key', {}],
    ];
    for (const [name, headers] of cases) {
      const answer = await deliver(b.backend, headers);
      assert.equal(answer.status, 401, name);
      assert.equal(answer.body.success, false, name);
    }
    const row = await outboxRow(b.db, ticketId);
    assert.deepEqual([row.status, row.attempts], ['pending', 0]);
    assert.deepEqual(await messagesFor(b.backend, row.id), []);
  });

  it('sends each row once when runs start at the same time', async () => {
    const tickets = [];
    for (let i = 0; i < 6; i++) tickets.push(await storedTicket(b.db, `Envoi simultané ${i}`));
    const runs = await Promise.all([0, 1, 2].map(() => deliver(b.backend)));
    for (const run of runs) assert.equal(run.status, 200, JSON.stringify(run.body));
    assert.ok(
      runs.reduce((total, run) => total + Number(run.body.sent), 0) >= tickets.length,
      JSON.stringify(runs.map((r) => r.body)),
    );
    for (const { ticketId, outboxId } of tickets) {
      const messages = await messagesFor(b.backend, outboxId);
      assert.equal(messages.length, 1, `ticket ${ticketId}`);
      assert.equal(messages[0]!.repeats, 0, 'a row was posted by two runs');
      const row = await outboxRow(b.db, ticketId);
      assert.deepEqual(
        [row.status, row.attempts, row.provider_message_id],
        ['sent', 1, messages[0]!.id],
      );
    }
  });

  it('keeps to one message when a run died after the mail API accepted it', async () => {
    const { ticketId, outboxId } = await storedTicket(b.db, 'Envoi interrompu');
    // The run that dies: it claims the row and posts it, and is gone before recording anything.
    const { rows } = await b.db.query<{ claimed: Record<string, string>[] }>(
      'select public.kvo_claim_support_emails(10, 30) as claimed',
    );
    const claimed = rows[0]!.claimed.find((r) => r.id === outboxId)!;
    const accepted = await fetch(b.backend.mailApiUrl, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${b.backend.mailApiKey}`,
        'content-type': 'application/json',
        'idempotency-key': claimed.idempotency_key!,
      },
      body: JSON.stringify({
        from: DEV_SUPPORT_MAIL_FROM,
        to: DEV_SUPPORT_MAIL_TO,
        subject: claimed.subject,
        text: claimed.text,
        reply_to: claimed.reply_to,
      }),
    });
    assert.equal(accepted.status, 200);
    assert.equal((await outboxRow(b.db, ticketId)).status, 'sending');
    // Its lease runs out; the next run takes the row again.
    await b.db.query(
      `update public.kvo_support_email_outbox set lease_expires_at = now() - interval '1 second'
       where id = $1`,
      [outboxId],
    );
    const run = await deliver(b.backend);
    assert.equal(run.status, 200);
    assert.equal(run.body.sent, 1);

    const messages = await messagesFor(b.backend, outboxId);
    assert.equal(messages.length, 1);
    assert.equal(messages[0]!.repeats, 1, 'the second post reached the mail API with the same key');
    const row = await outboxRow(b.db, ticketId);
    assert.deepEqual(
      [row.status, row.attempts, row.provider_message_id],
      ['sent', 2, messages[0]!.id],
    );
  });
});

describe('send-support-emails while the mail API is down, then back', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ KORVALO_MAIL_API_FAULT: 'unavailable:2' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('delivers the ticket once, the failed attempts recorded with their back-off', async () => {
    const courier = await signedInCourier(b.backend);
    const ticketId = await ticketFromTheApp(courier, 'Panne du service de courrier');
    // The delivery asked for by the ticket meets the first 503.
    const first = await waitFor(
      () => outboxRow(b.db, ticketId),
      (row) => row.attempts === 1 && row.status === 'pending',
      'the first attempt',
    );
    assert.match(String(first.last_error), /503/);
    const { rows } = await b.db.query<{ wait: number }>(
      `select round(extract(epoch from next_attempt_at - last_attempt_at))::int as wait
       from public.kvo_support_email_outbox where ticket_id = $1`,
      [ticketId],
    );
    assert.equal(rows[0]!.wait, 60);
    assert.deepEqual((await deliver(b.backend)).body, {
      success: true,
      sent: 0,
      failed: 0,
      pending: 1,
    });

    await makeDue(b.db, ticketId);
    assert.deepEqual((await deliver(b.backend)).body, {
      success: true,
      sent: 0,
      failed: 1,
      pending: 1,
    });
    assert.equal((await outboxRow(b.db, ticketId)).attempts, 2);
    assert.deepEqual(await messagesFor(b.backend, first.id), []);

    await makeDue(b.db, ticketId);
    assert.deepEqual((await deliver(b.backend)).body, {
      success: true,
      sent: 1,
      failed: 0,
      pending: 0,
    });
    const messages = await messagesFor(b.backend, first.id);
    assert.equal(messages.length, 1);
    const row = await outboxRow(b.db, ticketId);
    assert.deepEqual([row.status, row.attempts, row.stamped], ['sent', 3, true]);
    assert.equal(row.provider_message_id, messages[0]!.id);
  });
});

describe('send-support-emails when the mail API accepted a message but its answer was lost', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ KORVALO_MAIL_API_FAULT: 'drop:1' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('posts it again with the same key and the support desk still gets one message', async () => {
    const courier = await signedInCourier(b.backend);
    const ticketId = await ticketFromTheApp(courier, 'Réponse perdue');
    const first = await waitFor(
      () => outboxRow(b.db, ticketId),
      (row) => row.attempts === 1 && row.status === 'pending',
      'the first attempt',
    );
    assert.match(String(first.last_error), /unreachable/);
    assert.equal(
      (await messagesFor(b.backend, first.id)).length,
      1,
      'stored before the answer was lost',
    );

    await makeDue(b.db, ticketId);
    assert.deepEqual((await deliver(b.backend)).body, {
      success: true,
      sent: 1,
      failed: 0,
      pending: 0,
    });
    const messages = await messagesFor(b.backend, first.id);
    assert.equal(messages.length, 1);
    assert.equal(messages[0]!.repeats, 1);
    const row = await outboxRow(b.db, ticketId);
    assert.deepEqual(
      [row.status, row.attempts, row.provider_message_id],
      ['sent', 2, messages[0]!.id],
    );
  });
});

describe('send-support-emails with a setting missing', () => {
  let b: Backend;
  before(async () => {
    b = await startBackend({ SUPPORT_MAIL_TO: '' });
  });
  after(async () => {
    await stopBackend(b);
  });

  it('sends nothing, keeps the rows pending and names the setting', async () => {
    const courier = await signedInCourier(b.backend);
    const ticketId = await ticketFromTheApp(courier, 'Sans adresse du support');
    const run = await deliver(b.backend);
    assert.equal(run.status, 503);
    assert.equal(run.body.success, false);
    assert.deepEqual(run.body.missing, ['SUPPORT_MAIL_TO']);
    assert.match(String(run.body.message), /SUPPORT_MAIL_TO/);
    assert.equal(run.body.pending, 1);
    const row = await outboxRow(b.db, ticketId);
    assert.deepEqual([row.status, row.attempts, row.last_error], ['pending', 0, null]);
    assert.deepEqual(await readMailbox(b.backend.mailboxDir), []);
  });
});
