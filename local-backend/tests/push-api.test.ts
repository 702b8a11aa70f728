// The local push service on its own: Expo's request and answer shapes, its limits, tokens gone
// (in tickets and in receipts, also across a restart), the faults it answers on purpose, and the
// pushbox as `npm run pushbox` prints it.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, describe, it } from 'node:test';

import {
  parsePushApiFault,
  RECEIPTS_PATH,
  startPushApi,
  type PushApi,
  type PushApiFaults,
} from '../src/push-api';
import { markPushTokenGone, readPushbox } from '../src/pushbox';
import { main as pushboxCommand } from '../../scripts/pushbox/pushbox';

const folders: string[] = [];
let open: PushApi[] = [];

after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const api of open) await api.close();
  open = [];
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'korvalo-push-'));
  folders.push(folder);
  return folder;
}

const boxOf = (dataDir: string) => path.join(dataDir, 'pushbox');

async function start(dataDir: string, fault: PushApiFaults | null = null): Promise<PushApi> {
  const api = await startPushApi({ pushboxDir: boxOf(dataDir), fault });
  open.push(api);
  return api;
}

const TOKEN = 'ExponentPushToken[telephone-1]';
const message = (extra: Record<string, unknown> = {}) => ({
  to: TOKEN,
  title: 'Nouvelle mission',
  body: 'KV-24017 · Pissy, Ouagadougou',
  data: { kind: 'assigned', delivery_id: 'm-1' },
  priority: 'high',
  channelId: 'missions',
  sound: 'default',
  ttl: 7200,
  ...extra,
});

interface TicketJson {
  status: string;
  id: string;
  details: { error: string };
}
interface Answer {
  status: number;
  headers: Headers;
  body: { data: TicketJson[]; errors: { code: string }[] };
}

async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: answer.status,
    headers: answer.headers,
    body: (await answer.json()) as Answer['body'],
  };
}

const receiptsUrl = (api: PushApi) => new URL(RECEIPTS_PATH, api.url).href;

describe('the local push service', () => {
  it('answers one ticket per message in order and stores each as a file', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir);
    assert.match(api.url, /^http:\/\/127\.0\.0\.1:\d+\/--\/api\/v2\/push\/send$/);
    const answer = await post(
      api.url,
      [message(), message({ to: 'ExpoPushToken[telephone-2]', title: 'Mission retirée' })],
      { authorization: 'Bearer expo-access-token' },
    );
    assert.equal(answer.status, 200);
    const tickets = answer.body.data;
    assert.deepEqual(
      tickets.map((t) => t.status),
      ['ok', 'ok'],
    );
    const stored = await readPushbox(boxOf(dataDir));
    assert.deepEqual(
      stored.map((m) => [m.id, m.to, m.title]).sort(),
      [
        [tickets[0]!.id, TOKEN, 'Nouvelle mission'],
        [tickets[1]!.id, 'ExpoPushToken[telephone-2]', 'Mission retirée'],
      ].sort(),
    );
    const first = stored.find((m) => m.id === tickets[0]!.id)!;
    assert.deepEqual(
      [first.priority, first.channelId, first.ttl, first.data, first.with_access_token],
      ['high', 'missions', 7200, { kind: 'assigned', delivery_id: 'm-1' }, true],
    );

    // A single message is answered with a single ticket; a list of recipients with one each.
    const single = await post(api.url, message());
    assert.equal((single.body.data as unknown as TicketJson).status, 'ok');
    const many = await post(api.url, [message({ to: [TOKEN, 'ExponentPushToken[telephone-3]'] })]);
    assert.equal(many.body.data.length, 2);
  });

  it('refuses what the push API refuses, per request or per message', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir);
    const requests: [string, unknown, number, string][] = [
      ['not JSON', '[{"to":', 400, 'VALIDATION_ERROR'],
      ['no recipient', [message({ to: undefined })], 400, 'VALIDATION_ERROR'],
      [
        'more than 100 messages',
        Array.from({ length: 101 }, () => message()),
        400,
        'PUSH_TOO_MANY_NOTIFICATIONS',
      ],
    ];
    for (const [name, body, status, code] of requests) {
      const answer = await post(api.url, body);
      assert.equal(answer.status, status, name);
      assert.equal(answer.body.errors[0]?.code, code, name);
    }
    const answer = await post(api.url, [
      message({ to: 'not-a-token' }),
      message({ body: 'mot '.repeat(1100) }),
    ]);
    assert.deepEqual(
      answer.body.data.map((t) => t.details.error),
      ['DeviceNotRegistered', 'MessageTooBig'],
    );
    assert.deepEqual(await readPushbox(boxOf(dataDir)), []);
  });

  it('says DeviceNotRegistered for a token gone, in tickets and in the receipts of earlier ones', async () => {
    const dataDir = await dataFolder();
    let api = await start(dataDir);
    const before = await post(api.url, [message(), message({ to: 'ExponentPushToken[reste]' })]);
    const [goneTicket, keptTicket] = before.body.data;
    await markPushTokenGone(boxOf(dataDir), TOKEN);

    const after = await post(api.url, [message()]);
    assert.equal(after.body.data[0]?.details.error, 'DeviceNotRegistered');

    await api.close();
    open = [];
    api = await start(dataDir);
    const receipts = await post(receiptsUrl(api), {
      ids: [goneTicket!.id, keptTicket!.id, 'unknown-ticket'],
    });
    assert.equal(receipts.status, 200);
    assert.deepEqual(receipts.body.data as unknown, {
      [goneTicket!.id]: {
        status: 'error',
        message: `"${TOKEN}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered', expoPushToken: TOKEN },
      },
      [keptTicket!.id]: { status: 'ok' },
    });
  });

  it('answers unavailable or throttled on purpose, then normally', async () => {
    const cases: [string, number, string | null][] = [
      ['unavailable:1', 503, null],
      ['throttled:1', 429, '1'],
    ];
    for (const [fault, status, retryAfter] of cases) {
      const dataDir = await dataFolder();
      const api = await start(dataDir, parsePushApiFault(fault));
      const refused = await post(api.url, [message()]);
      assert.equal(refused.status, status, fault);
      assert.equal(refused.headers.get('retry-after'), retryAfter, fault);
      assert.deepEqual(await readPushbox(boxOf(dataDir)), [], fault);
      assert.equal((await post(api.url, [message()])).status, 200, fault);
    }
  });

  it('reads its faults from KORVALO_PUSH_API_FAULT', () => {
    const cases: [string | undefined, PushApiFaults | null | RegExp][] = [
      [undefined, null],
      ['  ', null],
      ['unavailable', { answer: { mode: 'unavailable', remaining: Infinity }, goneTokens: [] }],
      [
        'throttled:3, gone:ExponentPushToken[a]',
        { answer: { mode: 'throttled', remaining: 3 }, goneTokens: ['ExponentPushToken[a]'] },
      ],
      ['down', /KORVALO_PUSH_API_FAULT/],
      ['unavailable,throttled', /KORVALO_PUSH_API_FAULT/],
    ];
    for (const [raw, expected] of cases) {
      if (expected instanceof RegExp) assert.throws(() => parsePushApiFault(raw), expected);
      else assert.deepEqual(parsePushApiFault(raw), expected, String(raw));
    }
  });

  it('lists the pushbox newest first with npm run pushbox', async () => {
    const dataDir = await dataFolder();
    const api = await start(dataDir);
    await post(api.url, message({ title: 'Première' }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await post(api.url, message({ title: 'Seconde', body: 'KV-1 vous a été retirée.' }));
    const env = { KORVALO_BACKEND_DATA: dataDir };
    const text = await pushboxCommand([], env);
    assert.ok(text.indexOf('Titre : Seconde') < text.indexOf('Titre : Première'), text);
    assert.match(text, /^Texte : KV-1 vous a été retirée\.$/m);
    assert.match(text, /^Canal : missions · priorité high · durée de vie 7200 s$/m);
    const lines = (await pushboxCommand(['--limit', '1', '--json'], env)).split('\n');
    assert.equal(lines.length, 1);
    assert.equal((JSON.parse(lines[0]!) as { title: string }).title, 'Seconde');
    assert.match(
      await pushboxCommand([], { KORVALO_BACKEND_DATA: await dataFolder() }),
      /^Aucune notification/,
    );
  });
});
