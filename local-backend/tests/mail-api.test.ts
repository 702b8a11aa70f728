// The development mail API on its own: its key, its checks of the message, Idempotency-Key (also
// across a restart), the faults it answers on purpose, and the mailbox as `npm run mailbox` prints it.
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';

import { parseMailApiFault, startMailApi, type MailApi, type MailApiFault } from '../src/mail-api';
import { readMailbox } from '../src/mailbox';
import { main as mailboxCommand } from '../../scripts/mailbox/mailbox';

const KEY = 'dev-mail-key-for-the-tests';
const folders: string[] = [];
let open: MailApi[] = [];

after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const api of open) await api.close();
  open = [];
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'korvalo-mail-'));
  folders.push(folder);
  return folder;
}

async function start(dataDir: string, fault: MailApiFault | null = null): Promise<MailApi> {
  const api = await startMailApi({ mailboxDir: path.join(dataDir, 'mailbox'), apiKey: KEY, fault });
  open.push(api);
  return api;
}

const message = (extra: Record<string, unknown> = {}) => ({
  from: 'Korvalo Support <support@korvalo.test>',
  to: 'desk@korvalo.test',
  subject: '[Korvalo support][high] Colis abîmé',
  text: 'Ticket de support Korvalo\n| ligne du livreur',
  reply_to: 'livreur@korvalo.test',
  ...extra,
});

function post(
  api: MailApi,
  body: unknown,
  headers: Record<string, string> = { authorization: `Bearer ${KEY}` },
): Promise<Response> {
  return fetch(api.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const keyed = (key: string) => ({ authorization: `Bearer ${KEY}`, 'idempotency-key': key });

describe('the development mail API', () => {
  it('stores an accepted message as one JSON file and answers its id', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir);
    assert.match(api.url, /^http:\/\/127\.0\.0\.1:\d+\/emails$/);
    const answer = await post(api, message(), keyed('k-1'));
    assert.equal(answer.status, 200);
    const { id } = (await answer.json()) as { id: string };
    const files = await readdir(path.join(dataDir, 'mailbox'));
    assert.equal(files.length, 1);
    const [stored] = await readMailbox(path.join(dataDir, 'mailbox'));
    assert.deepEqual(
      { ...stored, received_at: undefined },
      {
        id,
        received_at: undefined,
        idempotency_key: 'k-1',
        ...message(),
        repeats: 0,
      },
    );
  });

  it('refuses what a provider refuses, storing nothing', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir);
    const cases: [string, unknown, Record<string, string>, number, string][] = [
      ['no key', message(), {}, 401, 'missing_api_key'],
      ['a wrong key', message(), { authorization: `Bearer ${KEY}x` }, 403, 'invalid_api_key'],
      ['not JSON', '{"from":', keyed('a'), 400, 'invalid_json'],
      ['no recipient', message({ to: [] }), keyed('b'), 422, 'validation_error'],
      ['no text', message({ text: '' }), keyed('c'), 422, 'validation_error'],
      [
        'a subject on two lines',
        message({ subject: 'A\r\nBcc: x@y' }),
        keyed('d'),
        422,
        'validation_error',
      ],
      [
        'a reply-to of the wrong type',
        message({ reply_to: 7 }),
        keyed('e'),
        422,
        'validation_error',
      ],
      ['an empty key', message(), keyed(''), 400, 'invalid_idempotency_key'],
      ['an oversized key', message(), keyed('k'.repeat(257)), 400, 'invalid_idempotency_key'],
    ];
    for (const [name, body, headers, status, code] of cases) {
      const answer = await post(api, body, headers);
      assert.equal(answer.status, status, name);
      assert.equal(((await answer.json()) as { name: string }).name, code, name);
    }
    const elsewhere = await fetch(api.url.replace('/emails', '/other'), { method: 'POST' });
    assert.equal(elsewhere.status, 404);
    assert.deepEqual(await readMailbox(path.join(dataDir, 'mailbox')), []);
  });

  it('keeps one message per Idempotency-Key, across a restart too', async () => {
    const dataDir = await dataFolder();
    let api = await start(dataDir);
    const first = (await (await post(api, message(), keyed('row-1'))).json()) as { id: string };
    const again = await post(api, message(), keyed('row-1'));
    assert.equal(again.status, 200);
    assert.deepEqual(await again.json(), first);

    await api.close();
    open = [];
    api = await start(dataDir);
    assert.deepEqual(await (await post(api, message(), keyed('row-1'))).json(), first);
    const reused = await post(api, message({ subject: 'Autre' }), keyed('row-1'));
    assert.equal(reused.status, 409);

    const other = (await (await post(api, message(), keyed('row-2'))).json()) as { id: string };
    assert.notEqual(other.id, first.id);
    const stored = await readMailbox(path.join(dataDir, 'mailbox'));
    assert.deepEqual(
      stored.map((m) => [m.idempotency_key, m.repeats]),
      [
        ['row-2', 0],
        ['row-1', 2],
      ],
    );
  });

  it('answers 503 on purpose for as many posts as asked, then works', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir, { mode: 'unavailable', remaining: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(api, message(), keyed('x'))).status);
    assert.deepEqual(statuses, [503, 503, 200]);
    assert.equal((await readMailbox(path.join(dataDir, 'mailbox'))).length, 1);
  });

  it('can store a message and lose its answer, then answer the same key with it', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir, { mode: 'drop', remaining: 1 });
    await assert.rejects(post(api, message(), keyed('lost')));
    const stored = await readMailbox(path.join(dataDir, 'mailbox'));
    assert.equal(stored.length, 1);
    const answer = (await (await post(api, message(), keyed('lost'))).json()) as { id: string };
    assert.equal(answer.id, stored[0]!.id);
    assert.equal((await readMailbox(path.join(dataDir, 'mailbox'))).length, 1);
  });

  it('reads its fault setting strictly', () => {
    const cases: [string | undefined, MailApiFault | null | 'error'][] = [
      [undefined, null],
      ['  ', null],
      ['unavailable', { mode: 'unavailable', remaining: Infinity }],
      ['unavailable:3', { mode: 'unavailable', remaining: 3 }],
      ['drop:1', { mode: 'drop', remaining: 1 }],
      ['down', 'error'],
      ['drop:-1', 'error'],
      ['unavailable:', 'error'],
    ];
    for (const [raw, expected] of cases) {
      if (expected === 'error')
        assert.throws(() => parseMailApiFault(raw), /KORVALO_MAIL_API_FAULT/);
      else assert.deepEqual(parseMailApiFault(raw), expected, String(raw));
    }
  });
});

describe('npm run mailbox', () => {
  it('prints the messages newest first, all or the newest few, as text or JSON', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir);
    for (const subject of ['Premier', 'Deuxième', 'Troisième']) {
      await post(api, message({ subject }), keyed(subject));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const env = { KORVALO_BACKEND_DATA: dataDir };
    const text = await mailboxCommand([], env);
    const subjects = [...text.matchAll(/^Objet : (.+)$/gm)].map((m) => m[1]);
    assert.deepEqual(subjects, ['Troisième', 'Deuxième', 'Premier']);
    assert.match(text, /^Répondre à : livreur@korvalo\.test$/m);
    assert.match(text, /^\| ligne du livreur$/m);

    const newest = (await mailboxCommand(['--limit', '1', '--json'], env)).split('\n');
    assert.equal(newest.length, 1);
    assert.equal((JSON.parse(newest[0]!) as { subject: string }).subject, 'Troisième');

    const empty = await dataFolder();
    assert.match(await mailboxCommand([], { KORVALO_BACKEND_DATA: empty }), /^Aucun message dans /);
    await assert.rejects(mailboxCommand(['--limit', '0'], env), /--limit/);
  });
});
