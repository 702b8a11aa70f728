import assert from 'node:assert/strict';
import { collectingLogger, readJson } from '../_shared/test-support.ts';
import {
  type ClaimedEmail,
  createHandler,
  MAIL_SETTINGS,
  type MailSettingName,
  type SendDeps,
} from './handler.ts';
import { mailPoster, type PostOutcome } from './mail-api.ts';

const SECRET = 'sb_secret_for_the_tests_0123456789';
const SETTINGS: Record<MailSettingName, string> = {
  SUPPORT_MAIL_API_URL: 'http://mail.test/emails',
  SUPPORT_MAIL_API_KEY: 'mail-key',
  SUPPORT_MAIL_FROM: 'Korvalo <support@korvalo.test>',
  SUPPORT_MAIL_TO: 'desk@korvalo.test',
};

function row(n: number): ClaimedEmail {
  return {
    id: `row-${n}`,
    claimId: `claim-${n}`,
    attempt: 1,
    replyTo: `livreur${n}@korvalo.test`,
    subject: `[Korvalo support][high] Sujet ${n}`,
    text: `Ticket ${n}`,
    idempotencyKey: `korvalo-support-email-row-${n}`,
  };
}

/** An outbox in memory: claims hand out each row once, as the database does. */
function setUp(options: {
  rows?: number;
  settings?: Partial<Record<MailSettingName, string>>;
  post?: (email: ClaimedEmail) => PostOutcome;
} = {}) {
  const logger = collectingLogger();
  const world = {
    due: Array.from({ length: options.rows ?? 0 }, (_, i) => row(i + 1)),
    claims: 0,
    posted: [] as ClaimedEmail[],
    sent: [] as [string, string | null][],
    failures: [] as [string, string][],
    logs: logger.lines,
  };
  const settings = { ...SETTINGS, ...options.settings };
  const deps: SendDeps = {
    secretKeys: () => [SECRET],
    readSetting: (name) => settings[name],
    claim: (limit) => {
      world.claims++;
      return Promise.resolve(world.due.splice(0, limit));
    },
    recordSent: (email, id) => Promise.resolve(void world.sent.push([email.id, id])),
    recordFailure: (email, error) => Promise.resolve(void world.failures.push([email.id, error])),
    pendingCount: () => Promise.resolve(world.due.length + world.failures.length),
    postMail: (_settings, email) => {
      world.posted.push(email as ClaimedEmail);
      return Promise.resolve(
        options.post?.(email as ClaimedEmail) ??
          { ok: true, messageId: `msg-${email.idempotencyKey}` },
      );
    },
    logError: logger.log,
  };
  return { world, deps, handler: createHandler(deps) };
}

function call(headers: Record<string, string> = { authorization: `Bearer ${SECRET}` }) {
  return new Request('http://functions.test/send-support-emails', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: '{}',
  });
}

Deno.test('only the project secret key starts a delivery', async (t) => {
  const cases: [string, Record<string, string>][] = [
    ['no credential', {}],
    ['a courier token', { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln' }],
    ['the public key', { apikey: 'sb_publishable_x', authorization: 'Bearer sb_publishable_x' }],
    ['a wrong secret', { authorization: `Bearer ${SECRET}x` }],
  ];
  for (const [name, headers] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp({ rows: 2 });
      const response = await handler(call(headers));
      assert.equal(response.status, 401);
      assert.equal((await readJson(response)).success, false);
      assert.equal(world.claims, 0);
      assert.equal(world.posted.length, 0);
    });
  }
  await t.step('a GET is not a delivery', async () => {
    const { world, handler } = setUp({ rows: 1 });
    const response = await handler(new Request('http://functions.test/x', { method: 'GET' }));
    assert.equal(response.status, 405);
    await response.body?.cancel();
    assert.equal(world.claims, 0);
  });
});

Deno.test('delivers every due row, batch after batch, and records each outcome', async () => {
  const { world, handler } = setUp({
    rows: 23,
    post: (email) =>
      email.id === 'row-7'
        ? { ok: false, error: 'mail API answered 422: invalid from' }
        : { ok: true, messageId: `msg-${email.id}` },
  });
  const response = await handler(call({ apikey: SECRET }));
  assert.equal(response.status, 200);
  assert.deepEqual(await readJson(response), { success: true, sent: 22, failed: 1, pending: 1 });
  assert.equal(world.posted.length, 23);
  assert.deepEqual(world.failures, [['row-7', 'mail API answered 422: invalid from']]);
  assert.deepEqual(world.sent[0], ['row-1', 'msg-row-1']);
  assert.equal(world.claims, 6, 'batches of 5, 5, 5, 5, 3 and one empty claim');
});

Deno.test('a missing or unusable setting sends nothing, claims nothing and names it', async (t) => {
  const cases: [string, Partial<Record<MailSettingName, string>>, string[]][] = [
    ...MAIL_SETTINGS.map((name): [string, Partial<Record<MailSettingName, string>>, string[]] => [
      `${name} unset`,
      { [name]: undefined },
      [name],
    ]),
    ['blank key and address', { SUPPORT_MAIL_API_KEY: '  ', SUPPORT_MAIL_TO: '' }, [
      'SUPPORT_MAIL_API_KEY',
      'SUPPORT_MAIL_TO',
    ]],
    ['an URL that is no web address', { SUPPORT_MAIL_API_URL: 'file:///etc/passwd' }, [
      'SUPPORT_MAIL_API_URL',
    ]],
    ['an URL that does not parse', { SUPPORT_MAIL_API_URL: 'mail.test/emails' }, [
      'SUPPORT_MAIL_API_URL',
    ]],
  ];
  for (const [name, settings, missing] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp({ rows: 3, settings });
      const response = await handler(call());
      assert.equal(response.status, 503);
      const answer = await readJson(response);
      assert.deepEqual(answer.missing, missing);
      assert.equal(answer.success, false);
      assert.equal(answer.pending, 3);
      for (const setting of missing) assert.match(String(answer.message), new RegExp(setting));
      assert.equal(world.claims, 0);
      assert.equal(world.posted.length, 0);
    });
  }
});

Deno.test('a run stops claiming once its time is spent', async () => {
  let clock = 0;
  const { deps } = setUp({ rows: 40 });
  const timed = createHandler({
    ...deps,
    claim: (limit, lease) => {
      clock += 30_000;
      return deps.claim(limit, lease);
    },
    now: () => clock,
    runBudgetMs: 60_000,
  });
  const answer = await readJson(await timed(call()));
  assert.deepEqual(answer, { success: true, sent: 10, failed: 0, pending: 30 });
});

Deno.test('a failing database answers 500 without its internals', async () => {
  const { world, deps } = setUp({ rows: 1 });
  const failing = createHandler({
    ...deps,
    claim: () => Promise.reject(new Error('connection to db.internal:5432 refused')),
  });
  const response = await failing(call());
  assert.equal(response.status, 500);
  assert.doesNotMatch(JSON.stringify(await readJson(response)), /5432|internal/);
  assert.equal(world.logs.length, 1);
  assert.equal(world.posted.length, 0);
});

Deno.test('the mail API gets one JSON post per row, keyed by the row', async () => {
  const seen: Request[] = [];
  const post = mailPoster((input, init) => {
    seen.push(new Request(input, init));
    return Promise.resolve(Response.json({ id: 'prov-123' }));
  });
  const outcome = await post(
    {
      apiUrl: SETTINGS.SUPPORT_MAIL_API_URL,
      apiKey: 'mail-key',
      from: SETTINGS.SUPPORT_MAIL_FROM,
      to: 'desk@korvalo.test',
    },
    row(4),
  );
  assert.deepEqual(outcome, { ok: true, messageId: 'prov-123' });
  assert.equal(seen.length, 1);
  const request = seen[0]!;
  assert.equal(request.method, 'POST');
  assert.equal(request.url, 'http://mail.test/emails');
  assert.equal(request.headers.get('authorization'), 'Bearer mail-key');
  assert.equal(request.headers.get('idempotency-key'), 'korvalo-support-email-row-4');
  assert.match(request.headers.get('content-type') ?? '', /^application\/json/);
  assert.deepEqual(await request.json(), {
    from: 'Korvalo <support@korvalo.test>',
    to: 'desk@korvalo.test',
    subject: '[Korvalo support][high] Sujet 4',
    text: 'Ticket 4',
    reply_to: 'livreur4@korvalo.test',
  });
});

Deno.test('every answer of the mail API becomes an outcome to record', async (t) => {
  const settings = {
    apiUrl: 'http://mail.test/emails',
    apiKey: 'k',
    from: 'a@korvalo.test',
    to: 'b@korvalo.test',
  };
  const cases: [string, () => Promise<Response>, PostOutcome | RegExp][] = [
    ['accepted with an id', () => Promise.resolve(Response.json({ id: 'x1' })), {
      ok: true,
      messageId: 'x1',
    }],
    ['accepted without a JSON body', () => Promise.resolve(new Response('OK')), {
      ok: true,
      messageId: null,
    }],
    [
      'refused, its answer kept short',
      () => Promise.resolve(new Response(`{"message":"${'x'.repeat(2000)}"}`, { status: 429 })),
      /^mail API answered 429: \{"message":"x{250,}$/,
    ],
    ['down', () => Promise.resolve(new Response('', { status: 503 })), /^mail API answered 503$/],
    [
      'unreachable',
      () => Promise.reject(new TypeError('error sending request: connection refused')),
      /^mail API unreachable \(TypeError: error sending request: connection refused\)$/,
    ],
  ];
  for (const [name, answer, expected] of cases) {
    await t.step(name, async () => {
      const outcome = await mailPoster(answer)(settings, row(1));
      if (expected instanceof RegExp) {
        assert.equal(outcome.ok, false);
        assert.match((outcome as { error: string }).error, expected);
        assert.ok((outcome as { error: string }).error.length < 400);
      } else {
        assert.deepEqual(outcome, expected);
      }
    });
  }
});
