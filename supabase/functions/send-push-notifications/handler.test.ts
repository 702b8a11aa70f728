import assert from 'node:assert/strict';
import { collectingLogger, readJson } from '../_shared/test-support.ts';
import {
  createHandler,
  DEFAULT_PUSH_API_URL,
  type Outcome,
  type PushSettingName,
  readPushSettings,
  type ReceiptEntry,
  type SendPushDeps,
} from './handler.ts';
import {
  type ClaimedPush,
  fitBody,
  groupMessages,
  MAX_PAYLOAD_BYTES,
  type PushKind,
} from './messages.ts';
import { type CallOutcome, pushApi, type Receipt, type Ticket } from './push-api.ts';

const SECRET = 'sb_secret_for_the_tests_0123456789';

function row(n: number, over: Partial<ClaimedPush> = {}): ClaimedPush {
  const kind: PushKind = over.kind ?? 'assigned';
  return {
    id: `row-${n}`,
    claimId: 'claim-1',
    token: 'ExponentPushToken[a]',
    kind,
    title: 'Nouvelle mission',
    body: `KV-${n} · Pissy, Ouagadougou`,
    data: { kind, delivery_id: `m-${n}`, shop_order_number: `KV-${n}` },
    deliveryId: `m-${n}`,
    shopOrderNumber: `KV-${n}`,
    attempt: 1,
    ageSeconds: 5,
    ...over,
  };
}

const bytes = (m: { title: string; body: string; data: unknown }) =>
  new TextEncoder().encode(JSON.stringify({ title: m.title, body: m.body, data: m.data })).length;

Deno.test('a body too long for the push service is cut at a word boundary', async (t) => {
  const cases: [string, string, (cut: string) => void][] = [
    ['a short body stays whole', 'KV-24017 : client absent', (cut) => {
      assert.equal(cut, 'KV-24017 : client absent');
    }],
    ['many words', 'mot '.repeat(2000), (cut) => {
      assert.match(cut, /^(mot )*mot…$/);
    }],
    ['accented words count in bytes', 'échéance '.repeat(1000), (cut) => {
      assert.match(cut, /^(échéance )*échéance…$/);
    }],
    ['one word longer than the limit', 'x'.repeat(5000), (cut) => {
      assert.match(cut, /^x+…$/);
    }],
  ];
  for (const [name, body, check] of cases) {
    await t.step(name, () => {
      const message = { title: 'Mission annulée', body, data: { kind: 'cancelled' } };
      const cut = fitBody(message);
      check(cut);
      assert.ok(bytes({ ...message, body: cut }) <= MAX_PAYLOAD_BYTES);
      if (cut !== body) {
        assert.ok(bytes({ ...message, body: `${cut}xxxxxxxxx` }) > MAX_PAYLOAD_BYTES - 20);
      }
    });
  }
});

Deno.test('new missions of one phone become one notification; the others stay apart', () => {
  const other = 'ExponentPushToken[b]';
  const rows = [
    row(1, { ageSeconds: 600 }),
    row(2, { kind: 'cancelled', title: 'Mission annulée', body: 'KV-2 : doublon' }),
    row(3),
    row(4, { token: other }),
    row(5),
  ];
  const out = groupMessages(rows);
  assert.deepEqual(
    out.map((o) => [o.message.to, o.message.title, o.message.body, o.rows.map((r) => r.id)]),
    [
      ['ExponentPushToken[a]', '3 nouvelles missions', 'KV-1, KV-3, KV-5', [
        'row-1',
        'row-3',
        'row-5',
      ]],
      ['ExponentPushToken[a]', 'Mission annulée', 'KV-2 : doublon', ['row-2']],
      [other, 'Nouvelle mission', 'KV-4 · Pissy, Ouagadougou', ['row-4']],
    ],
  );
  assert.deepEqual(out[0]!.message.data, {
    kind: 'assigned',
    delivery_ids: ['m-1', 'm-3', 'm-5'],
    shop_order_numbers: ['KV-1', 'KV-3', 'KV-5'],
  });
  for (const { message } of out) {
    assert.deepEqual([message.priority, message.channelId], ['high', 'missions']);
  }
  assert.equal(out[0]!.message.ttl, 7200 - 600, 'counted from the oldest change');
  assert.equal(groupMessages([row(1, { ageSeconds: 99_999 })])[0]!.message.ttl, 60);
});

Deno.test('the push settings: Expo by default, an unusable value named', async (t) => {
  const cases: [string, Partial<Record<PushSettingName, string>>, unknown][] = [
    ['nothing set', {}, {
      sendUrl: DEFAULT_PUSH_API_URL,
      receiptsUrl: 'https://exp.host/--/api/v2/push/getReceipts',
      accessToken: null,
    }],
    ['a local service and an access token', {
      EXPO_PUSH_API_URL: 'http://127.0.0.1:4000/--/api/v2/push/send',
      EXPO_ACCESS_TOKEN: ' tok_123 ',
    }, {
      sendUrl: 'http://127.0.0.1:4000/--/api/v2/push/send',
      receiptsUrl: 'http://127.0.0.1:4000/--/api/v2/push/getReceipts',
      accessToken: 'tok_123',
    }],
    ['an empty address', { EXPO_PUSH_API_URL: '' }, ['EXPO_PUSH_API_URL']],
    ['not http', { EXPO_PUSH_API_URL: 'ftp://push.test/send' }, ['EXPO_PUSH_API_URL']],
    ['not a send endpoint', { EXPO_PUSH_API_URL: 'https://push.test/' }, ['EXPO_PUSH_API_URL']],
    ['a token on two lines', { EXPO_ACCESS_TOKEN: 'a\nb' }, ['EXPO_ACCESS_TOKEN']],
  ];
  for (const [name, values, expected] of cases) {
    await t.step(name, () => {
      const result = readPushSettings((n) => values[n]);
      assert.deepEqual(result.ok ? result.settings : result.missing, expected);
    });
  }
});

Deno.test('the push API is tried again on 429, 5xx and no answer, with growing waits', async (t) => {
  const settings = {
    sendUrl: 'http://push.test/send',
    receiptsUrl: 'http://push.test/getReceipts',
    accessToken: 'tok',
  };
  const ok = () => Response.json({ data: [{ status: 'ok', id: 't1' }] });
  const cases: [string, (() => Response)[], number[], RegExp | Ticket[]][] = [
    [
      'down twice, then up',
      [() => new Response('', { status: 503 }), () => new Response('', { status: 502 }), ok],
      [1000, 2000],
      [{ status: 'ok', id: 't1' }],
    ],
    [
      'throttled with Retry-After',
      [() => new Response('{}', { status: 429, headers: { 'retry-after': '5' } }), ok],
      [5000],
      [{
        status: 'ok',
        id: 't1',
      }],
    ],
    [
      'unreachable three times',
      [() => {
        throw new TypeError('connection refused');
      }],
      [1000, 2000],
      /^push API unreachable \(TypeError: connection refused\) \(3 essais\)$/,
    ],
    [
      'a refusal is not tried again',
      [() => new Response('{"errors":[]}', { status: 400 })],
      [],
      /^push API answered 400/,
    ],
    ['tickets missing', [() => Response.json({ data: [] })], [], /0 ticket\(s\) for 1 message/],
  ];
  for (const [name, answers, expectedWaits, expected] of cases) {
    await t.step(name, async () => {
      const waits: number[] = [];
      const seen: Headers[] = [];
      let call = 0;
      const api = pushApi({
        fetchImpl: (_url, init) => {
          seen.push(new Headers(init?.headers));
          const answer = answers[Math.min(call++, answers.length - 1)]!;
          try {
            return Promise.resolve(answer());
          } catch (error) {
            return Promise.reject(error);
          }
        },
        sleep: (ms) => Promise.resolve(void waits.push(ms)),
      });
      const outcome: CallOutcome<Ticket[]> = await api.send(
        settings,
        groupMessages([row(1)]).map((
          o,
        ) => o.message),
      );
      assert.deepEqual(waits, expectedWaits);
      assert.equal(seen[0]!.get('authorization'), 'Bearer tok');
      if (expected instanceof RegExp) {
        assert.equal(outcome.ok, false);
        assert.match((outcome as { error: string }).error, expected);
      } else {
        assert.deepEqual(outcome, { ok: true, value: expected });
      }
    });
  }
});

/** An outbox in memory: claims hand out each row once, as the database does. */
function setUp(options: {
  rows?: ClaimedPush[];
  settings?: Partial<Record<PushSettingName, string>>;
  send?: (count: number) => CallOutcome<Ticket[]>;
  receiptIds?: string[];
  receipts?: CallOutcome<Record<string, Receipt>>;
} = {}) {
  const logger = collectingLogger();
  const world = {
    due: [...(options.rows ?? [])],
    claims: 0,
    posted: [] as number[],
    outcomes: [] as Outcome[],
    receiptIds: [...(options.receiptIds ?? [])],
    recordedReceipts: [] as ReceiptEntry[],
    logs: logger.lines,
  };
  const deps: SendPushDeps = {
    secretKeys: () => [SECRET],
    readSetting: (name) => options.settings?.[name],
    claim: (limit) => {
      world.claims++;
      return Promise.resolve(world.due.splice(0, limit));
    },
    recordOutcomes: (_claim, outcomes) => {
      world.outcomes.push(...outcomes);
      const count = (k: string) => outcomes.filter((o) => o.outcome === k).length;
      return Promise.resolve({
        sent: count('sent'),
        retried: count('retry'),
        failed: 0,
        dropped: count('gone'),
        devices_removed: count('gone'),
      });
    },
    claimReceipts: () => Promise.resolve(world.receiptIds.splice(0)),
    recordReceipts: (entries) => {
      world.recordedReceipts.push(...entries);
      return Promise.resolve({ checked: entries.length, devices_removed: 0 });
    },
    pendingCount: () => Promise.resolve(world.due.length),
    api: {
      send: (_settings, messages) => {
        world.posted.push(messages.length);
        return Promise.resolve(
          options.send?.(messages.length) ??
            {
              ok: true,
              value: messages.map((_, i) => ({ status: 'ok' as const, id: `ticket-${i}` })),
            },
        );
      },
      receipts: () => Promise.resolve(options.receipts ?? { ok: true, value: {} }),
    },
    logError: logger.log,
  };
  return { world, handler: createHandler(deps) };
}

const call = (headers: Record<string, string> = { apikey: SECRET }) =>
  new Request('http://functions.test/send-push-notifications', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: '{}',
  });

Deno.test('only the project secret key starts a run; an unusable setting claims nothing', async () => {
  const refused: Record<string, string>[] = [
    {},
    { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.e30.c2ln' },
  ];
  for (const headers of refused) {
    const { world, handler } = setUp({ rows: [row(1)] });
    const response = await handler(call(headers));
    assert.equal(response.status, 401);
    await response.body?.cancel();
    assert.equal(world.claims, 0);
  }
  const { world, handler } = setUp({ rows: [row(1)], settings: { EXPO_PUSH_API_URL: '' } });
  const response = await handler(call());
  assert.equal(response.status, 503);
  assert.deepEqual((await readJson(response)).missing, ['EXPO_PUSH_API_URL']);
  assert.equal(world.claims, 0);
});

Deno.test('each ticket decides its rows; a failed request retries the whole batch', async (t) => {
  const rows = [
    row(1, { token: 'ExponentPushToken[ok]' }),
    row(2, { token: 'ExponentPushToken[ok]' }),
    row(3, { token: 'ExponentPushToken[gone]' }),
    row(4, { token: 'ExponentPushToken[busy]' }),
  ];
  await t.step('tickets', async () => {
    const { world, handler } = setUp({
      rows,
      send: () => ({
        ok: true,
        value: [
          { status: 'ok', id: 'ticket-ok' },
          { status: 'error', error: 'DeviceNotRegistered', message: 'not registered' },
          { status: 'error', error: 'MessageRateExceeded', message: 'too fast' },
        ],
      }),
    });
    const body = await readJson(await handler(call()));
    assert.deepEqual(world.posted, [3], 'rows 1 and 2 travel as one message');
    assert.deepEqual(world.outcomes, [
      { id: 'row-1', outcome: 'sent', ticket_id: 'ticket-ok' },
      { id: 'row-2', outcome: 'sent', ticket_id: 'ticket-ok' },
      { id: 'row-3', outcome: 'gone', error: 'DeviceNotRegistered : not registered' },
      { id: 'row-4', outcome: 'retry', error: 'MessageRateExceeded : too fast' },
    ]);
    assert.deepEqual([body.sent, body.retried, body.dropped], [2, 1, 1]);
  });
  await t.step('the service down', async () => {
    const { world, handler } = setUp({
      rows,
      send: () => ({ ok: false, error: 'push API answered 503 (3 essais)' }),
    });
    await readJson(await handler(call()));
    assert.deepEqual(
      world.outcomes.map((o) => [o.id, o.outcome]),
      rows.map((r) => [r.id, 'retry']),
    );
  });
});

Deno.test('receipts: each ticket asked is recorded, a missing one as missing', async () => {
  const { world, handler } = setUp({
    receiptIds: ['t-ok', 't-gone', 't-unknown'],
    receipts: {
      ok: true,
      value: {
        't-ok': { status: 'ok' },
        't-gone': { status: 'error', error: 'DeviceNotRegistered', message: 'gone' },
      },
    },
  });
  const body = await readJson(await handler(call()));
  assert.deepEqual(world.recordedReceipts, [
    { ticket_id: 't-ok', status: 'ok' },
    { ticket_id: 't-gone', status: 'error', error: 'DeviceNotRegistered', message: 'gone' },
    { ticket_id: 't-unknown', status: 'missing' },
  ]);
  assert.equal(body.receipts_checked, 3);
});
