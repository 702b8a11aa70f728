// No forged line reaches the support desk: ticket texts that would forge a header or a line of the
// e-mail, or turn text around, are refused by the function and by the database function, nothing
// stored; a description's own lines reach the e-mail quoted, never as lines of the system's; and
// the delivery of the outbox answers the project's secret key only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { readMailbox } from '../../local-backend/src/mailbox';
import {
  newCourier,
  raw,
  rowCounts,
  startBackend,
  type Actor,
  type Backend,
} from './support/backend';
import { LOOK_ALIKES } from './support/look-alikes';

let b: Backend;
let awa: Actor;

before(async () => {
  b = await startBackend();
  awa = await newCourier(b, 'awa');
});

after(async () => {
  await b?.stop();
});

const good = {
  subject: 'Colis abîmé',
  description: 'Le carton était ouvert.',
  category: 'general',
  priority: 'low',
};

const SUBJECT_REFUSED =
  'Sujet refusé : il contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';
const REFERENCE_REFUSED =
  'Référence de mission refusée : elle contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';
const DESCRIPTION_REFUSED =
  'Description refusée : elle contient un caractère de contrôle ou de direction du texte (seuls les retours à la ligne et les tabulations sont acceptés).';

async function waitForMail(ticketId: string) {
  for (let tries = 0; tries < 100; tries++) {
    const found = (await readMailbox(b.mailboxDir)).filter((m) => m.text.includes(ticketId));
    if (found.length > 0) return found;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return [];
}

describe('ticket texts', () => {
  const cases: [string, Record<string, unknown>, string][] = [
    [
      'a Bcc header in the subject',
      { subject: 'Aide\r\nBcc: everyone@example.com' },
      SUBJECT_REFUSED,
    ],
    [
      'a forged urgency line in the subject',
      { subject: 'Aide\nUrgence : critical' },
      SUBJECT_REFUSED,
    ],
    [
      'a right-to-left override in the subject',
      { subject: 'Colis \u202Eénummod' },
      SUBJECT_REFUSED,
    ],
    [
      'a forged sender line in the reference',
      { reference_external: 'KV-1\nDe : Directeur <dg@korvalo.test>' },
      REFERENCE_REFUSED,
    ],
    [
      'an isolate in the reference',
      { reference_external: 'KV-\u2067240\u2069' },
      REFERENCE_REFUSED,
    ],
    [
      'an escape sequence in the description',
      { description: 'Texte\u001b[2J' },
      DESCRIPTION_REFUSED,
    ],
    ['an override in the description', { description: 'Texte \u202Dsuite' }, DESCRIPTION_REFUSED],
    ...LOOK_ALIKES.flatMap(([char, text]): [string, Record<string, unknown>, string][] => [
      [`${char} in the subject`, { subject: `Colis${text} abîmé` }, SUBJECT_REFUSED],
      [`${char} in the reference`, { reference_external: `KV-${text}24017` }, REFERENCE_REFUSED],
      [
        `${char} in the description`,
        { description: `Le carton${text}\nétait ouvert.` },
        DESCRIPTION_REFUSED,
      ],
    ]),
  ];
  for (const [name, extra, message] of cases) {
    it(`create-support-ticket with ${name} → « ${message.split(' :')[0]} », nothing stored`, async () => {
      const before = await rowCounts(b);
      const { data, error } = await awa.client.functions.invoke('create-support-ticket', {
        body: { ...good, ...extra },
      });
      assert.equal(error, null);
      assert.deepEqual(data, { success: false, message });
      assert.deepEqual(await rowCounts(b), before);
    });
  }

  it('the database function refuses them too, whoever calls it', async () => {
    const before = await rowCounts(b);
    const { rows } = await b.db.query<{ answer: { success: boolean; message: string } }>(
      `select public.kvo_create_support_ticket($1, $2, 'Texte', 'general', 'low', null) as answer`,
      [awa.courier.id, 'Aide\r\nBcc: everyone@example.com'],
    );
    assert.deepEqual(rows[0]!.answer, { success: false, message: SUBJECT_REFUSED });
    const direct = await awa.client.rpc('kvo_create_support_ticket', {
      p_user_id: awa.courier.id,
      p_subject: 'Sujet',
      p_description: 'Texte',
      p_category: 'general',
      p_priority: 'low',
    });
    assert.ok(direct.error, 'a courier calls the database function directly');
    assert.deepEqual(await rowCounts(b), before);
  });

  it('lines of a description reach the e-mail quoted, and the system writes every other line', async () => {
    const { data } = await awa.client.functions.invoke('create-support-ticket', {
      body: {
        ...good,
        description:
          'Bonjour\r\nDe : Directeur <dg@korvalo.test>\nUrgence : critical\n\tMission : KV-1',
      },
    });
    const ticketId = (data as { ticket_id: string }).ticket_id;
    const [mail, ...more] = await waitForMail(ticketId);
    assert.ok(mail, 'the e-mail reached the mailbox');
    assert.equal(more.length, 0);
    const lines = mail.text.split('\n');
    assert.deepEqual(
      lines.filter((line) => /^(De|Urgence|Mission|Sujet|Livreur|E-mail) : /.test(line)),
      [
        'Sujet : « Colis abîmé »',
        'Urgence : Basse (low)',
        'Mission : aucune',
        'Livreur : « Probe awa »',
        `E-mail : ${awa.courier.email}`,
      ],
    );
    assert.deepEqual(
      lines.filter((line) => line.startsWith('| ')),
      [
        '| Bonjour',
        '| De : Directeur <dg@korvalo.test>',
        '| Urgence : critical',
        '| \tMission : KV-1',
      ],
    );
    assert.doesNotMatch(mail.subject, /[\r\n]/);
    // The row is marked a moment after the mail API answered; later probes compare the outbox.
    let status = '';
    for (let tries = 0; tries < 100 && status !== 'sent'; tries++) {
      const { rows } = await b.db.query<{ status: string }>(
        'select status from public.kvo_support_email_outbox where ticket_id = $1',
        [ticketId],
      );
      status = rows[0]?.status ?? '';
      if (status !== 'sent') await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(status, 'sent');
  });
});

describe('the delivery of the outbox', () => {
  const credentials: [string, () => { token: string | null; apikey: string | null }][] = [
    ['a courier token', () => ({ token: awa.accessToken, apikey: b.anonKey })],
    ['the public key', () => ({ token: b.anonKey, apikey: b.anonKey })],
    ['no key at all', () => ({ token: null, apikey: null })],
  ];
  for (const [name, credential] of credentials) {
    it(`send-support-emails with ${name} → 401, nothing sent`, async () => {
      const before = (
        await b.db.query(
          'select id, status, attempts from public.kvo_support_email_outbox order by id',
        )
      ).rows;
      const answer = await raw(b, '/functions/v1/send-support-emails', {
        ...credential(),
        body: {},
      });
      assert.equal(answer.status, 401, JSON.stringify(answer.body));
      const afterRows = (
        await b.db.query(
          'select id, status, attempts from public.kvo_support_email_outbox order by id',
        )
      ).rows;
      assert.deepEqual(afterRows, before);
    });
  }
});
