import assert from 'node:assert/strict';
import type { AccountProfile } from '../_shared/account.ts';
import type { Caller } from '../_shared/caller.ts';
import {
  collectingLogger,
  postJson,
  readJson,
  resolverFor,
  VALID_TOKEN,
} from '../_shared/test-support.ts';
import {
  CATEGORIES,
  createHandler,
  type CreateTicketDeps,
  DESCRIPTION_REQUIRED_MESSAGE,
  DESCRIPTION_TOO_LONG_MESSAGE,
  DESCRIPTION_UNSAFE_MESSAGE,
  PRIORITIES,
  REFERENCE_TOO_LONG_MESSAGE,
  REFERENCE_UNSAFE_MESSAGE,
  SUBJECT_TOO_LONG_MESSAGE,
  SUBJECT_TOO_SHORT_MESSAGE,
  SUBJECT_UNSAFE_MESSAGE,
  type TicketOutcome,
  type TicketRequest,
  UNKNOWN_CATEGORY_MESSAGE,
  UNKNOWN_PRIORITY_MESSAGE,
} from './handler.ts';

const COURIER = '11111111-1111-4111-8111-111111111111';
const TICKET = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

function setUp(
  options: { caller?: Caller; profile?: AccountProfile | null; deliveryFails?: boolean } = {},
) {
  const logger = collectingLogger();
  const world = {
    created: [] as TicketRequest[],
    deliveryRequests: 0,
    outcome: { success: true, ticketId: TICKET } as TicketOutcome | Error,
    logs: logger.lines,
  };
  const profile = options.profile === undefined
    ? { id: COURIER, role: 'driver', is_active: true, email: 'profil@korvalo.test' }
    : options.profile;
  const deps: CreateTicketDeps = {
    resolveCaller: resolverFor({
      [VALID_TOKEN]: options.caller ?? { id: COURIER, email: 'awa@korvalo.test' },
    }),
    loadProfile: () => Promise.resolve(profile),
    createTicket: (ticket) => {
      world.created.push(ticket);
      return world.outcome instanceof Error
        ? Promise.reject(world.outcome)
        : Promise.resolve(world.outcome);
    },
    requestDelivery: () => {
      world.deliveryRequests++;
      if (options.deliveryFails) throw new Error('SUPABASE_URL missing');
    },
    logError: logger.log,
  };
  return { world, handler: createHandler(deps) };
}

const ticket = (extra: Record<string, unknown> = {}) => ({
  subject: 'Colis endommagé',
  description: 'Le carton était ouvert à la récupération.',
  category: 'general',
  priority: 'medium',
  ...extra,
});

async function expectRefusal(response: Response, message: string) {
  assert.equal(response.status, 200);
  assert.deepEqual(await readJson(response), { success: false, message });
}

Deno.test('a valid ticket is stored with the account e-mail and answered with its id', async () => {
  const { world, handler } = setUp();
  const response = await handler(
    postJson(
      ticket({
        subject: '  Colis endommagé  ',
        description: '\n Le carton était ouvert. \t',
        category: 'paiement',
        priority: 'critical',
        reference_external: ' KV-24017 ',
      }),
    ),
  );
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('access-control-allow-origin'), '*');
  assert.deepEqual(await readJson(response), {
    success: true,
    ticket_id: TICKET,
    message: 'Ticket envoyé. Le support vous répondra par email.',
  });
  assert.deepEqual(world.created, [
    {
      accountId: COURIER,
      subject: 'Colis endommagé',
      description: 'Le carton était ouvert.',
      category: 'paiement',
      priority: 'critical',
      referenceExternal: 'KV-24017',
    },
  ]);
});

Deno.test('every category and priority code of the app is accepted', async () => {
  for (const category of CATEGORIES) {
    for (const priority of PRIORITIES) {
      const { world, handler } = setUp();
      const answer = await readJson(await handler(postJson(ticket({ category, priority }))));
      assert.equal(answer.success, true, `${category}/${priority}`);
      assert.equal(world.created[0]!.category, category);
      assert.equal(world.created[0]!.priority, priority);
    }
  }
});

Deno.test('text lengths are checked after trimming, at their exact edges', async (t) => {
  const cases: [string, Record<string, unknown>, string | null][] = [
    ['subject of 2 characters within blanks', { subject: '  ab  ' }, SUBJECT_TOO_SHORT_MESSAGE],
    ['subject of exactly 3', { subject: ' abc ' }, null],
    ['subject of exactly 200', { subject: `${'s'.repeat(200)}  ` }, null],
    ['subject of 201', { subject: 's'.repeat(201) }, SUBJECT_TOO_LONG_MESSAGE],
    // Counted as characters: 200 accented letters are 200, not 400 bytes or units.
    ['subject of 200 accented characters', { subject: 'é'.repeat(200) }, null],
    ['subject of 200 emoji', { subject: '📦'.repeat(200) }, null],
    ['description of blanks', { description: ' \n\t ' }, DESCRIPTION_REQUIRED_MESSAGE],
    ['description of exactly 4000', { description: 'd'.repeat(4000) }, null],
    ['description of 4001', { description: 'd'.repeat(4001) }, DESCRIPTION_TOO_LONG_MESSAGE],
    ['reference of 101', { reference_external: 'R'.repeat(101) }, REFERENCE_TOO_LONG_MESSAGE],
  ];
  for (const [name, extra, message] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      const response = await handler(postJson(ticket(extra)));
      if (message === null) {
        assert.equal((await readJson(response)).success, true);
        assert.equal(world.created.length, 1);
      } else {
        await expectRefusal(response, message);
        assert.equal(world.created.length, 0);
      }
    });
  }
});

Deno.test('unknown codes are refused with a French message', async (t) => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['category label instead of code', { category: 'Général' }, UNKNOWN_CATEGORY_MESSAGE],
    ['category in capitals', { category: 'GENERAL' }, UNKNOWN_CATEGORY_MESSAGE],
    ['empty category', { category: '' }, UNKNOWN_CATEGORY_MESSAGE],
    ['priority label instead of code', { priority: 'Haute' }, UNKNOWN_PRIORITY_MESSAGE],
    ['priority urgent', { priority: 'urgent' }, UNKNOWN_PRIORITY_MESSAGE],
  ];
  for (const [name, extra, message] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      await expectRefusal(await handler(postJson(ticket(extra))), message);
      assert.equal(world.created.length, 0);
    });
  }
});

Deno.test('an absent, null or blank reference is stored as none', async () => {
  for (const reference of [undefined, null, '', '   ']) {
    const { world, handler } = setUp();
    const body = reference === undefined ? ticket() : ticket({ reference_external: reference });
    assert.equal((await readJson(await handler(postJson(body)))).success, true);
    assert.equal(world.created[0]!.referenceExternal, null, JSON.stringify(reference));
  }
});

Deno.test('the account decides whether a ticket may be sent', async (t) => {
  await t.step('inactive courier', async () => {
    const { world, handler } = setUp({
      profile: { id: COURIER, role: 'driver', is_active: false, email: 'x@korvalo.test' },
    });
    await expectRefusal(
      await handler(postJson(ticket())),
      'Compte livreur desactive. Contactez la logistique.',
    );
    assert.equal(world.created.length, 0);
  });
  await t.step('account without profile', async () => {
    const { world, handler } = setUp({ profile: null });
    await expectRefusal(
      await handler(postJson(ticket())),
      'Profil livreur introuvable. Contactez la logistique.',
    );
    assert.equal(world.created.length, 0);
  });
});

Deno.test('a refusal of the database (hourly limit) reaches the courier as it stands', async () => {
  const { world, handler } = setUp();
  world.outcome = { success: false, message: 'Trop de tickets envoyés en une heure.' };
  await expectRefusal(await handler(postJson(ticket())), 'Trop de tickets envoyés en une heure.');
});

Deno.test('a failing database answers 500 without its internals', async () => {
  const { world, handler } = setUp();
  world.outcome = new Error('relation "x" does not exist at db.internal:5432');
  const response = await handler(postJson(ticket()));
  assert.equal(response.status, 500);
  const answer = await readJson(response);
  assert.equal(answer.success, false);
  assert.doesNotMatch(String(answer.message), /relation|internal|5432/);
  assert.equal(world.logs.length, 1);
});

Deno.test('a body of the wrong shape answers 400', async (t) => {
  const cases: [string, unknown][] = [
    ['not json', 'subject=x'],
    ['json array', [ticket()]],
    ['json null', 'null'],
    ['missing subject', { description: 'd', category: 'general', priority: 'medium' }],
    ['numeric description', ticket({ description: 12 })],
    ['missing category', { subject: 'abc', description: 'd', priority: 'medium' }],
    ['array priority', ticket({ priority: ['high'] })],
    ['numeric reference', ticket({ reference_external: 24017 })],
  ];
  for (const [name, body] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      const response = await handler(postJson(body));
      assert.equal(response.status, 400);
      const answer = await readJson(response);
      assert.equal(answer.success, false);
      assert.match(String(answer.message), /^Requête invalide/);
      assert.equal(world.created.length, 0);
    });
  }
  await t.step('an oversized body is refused unread', async () => {
    const { world, handler } = setUp();
    const response = await handler(postJson(ticket({ description: 'x'.repeat(70_000) })));
    assert.equal(response.status, 200);
    assert.equal((await readJson(response)).success, false);
    assert.equal(world.created.length, 0);
  });
});

Deno.test('without a valid session the answer is 401', async () => {
  for (const token of [null, 'not-a-session']) {
    const { world, handler } = setUp();
    const response = await handler(postJson(ticket(), token));
    assert.equal(response.status, 401);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.equal((await readJson(response)).success, false);
    assert.equal(world.created.length, 0);
  }
});

Deno.test('a preflight is answered with the headers the web client sends', async () => {
  const { handler } = setUp();
  const response = await handler(new Request('http://functions.test/fn', { method: 'OPTIONS' }));
  assert.ok(response.status >= 200 && response.status < 300);
  assert.equal(response.headers.get('access-control-allow-origin'), '*');
  const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/\s*,\s*/);
  for (
    const header of [
      'authorization',
      'apikey',
      'content-type',
      'x-client-info',
      'x-supabase-api-version',
    ]
  ) {
    assert.ok(allowed.includes(header), `${header} not allowed`);
  }
});

Deno.test('texts that could forge a line or turn around are refused before the database', async (t) => {
  const cases: [string, Record<string, unknown>, string | null][] = [
    [
      'a header in the subject',
      { subject: 'Aide\r\nBcc: everyone@example.com' },
      SUBJECT_UNSAFE_MESSAGE,
    ],
    ['a tab in the subject', { subject: 'Aide\tmoi' }, SUBJECT_UNSAFE_MESSAGE],
    ['a NUL in the subject', { subject: 'Aide\u0000moi' }, SUBJECT_UNSAFE_MESSAGE],
    [
      'a line separator in the subject',
      { subject: 'Aide\u2028Urgence : critical' },
      SUBJECT_UNSAFE_MESSAGE,
    ],
    ['an override in the subject', { subject: 'Colis \u202Eénummod' }, SUBJECT_UNSAFE_MESSAGE],
    [
      'an isolate in the reference',
      { reference_external: 'KV-\u206624017' },
      REFERENCE_UNSAFE_MESSAGE,
    ],
    [
      'a line feed in the reference',
      { reference_external: 'KV-1\nUrgence : low' },
      REFERENCE_UNSAFE_MESSAGE,
    ],
    [
      'an escape in the description',
      { description: 'Texte \u001b[2J effacé' },
      DESCRIPTION_UNSAFE_MESSAGE,
    ],
    [
      'a C1 control in the description',
      { description: 'Texte\u0085suite' },
      DESCRIPTION_UNSAFE_MESSAGE,
    ],
    [
      'an embedding in the description',
      { description: 'Texte \u202Bsuite' },
      DESCRIPTION_UNSAFE_MESSAGE,
    ],
    ['line breaks and tabs in the description', { description: 'Ligne 1\r\nLigne 2\n\tfin' }, null],
    [
      'a left-to-right mark in the subject',
      { subject: 'Colis \u200e abîmé' },
      SUBJECT_UNSAFE_MESSAGE,
    ],
    [
      'a zero width space in the reference',
      { reference_external: 'KV-\u200b24017' },
      REFERENCE_UNSAFE_MESSAGE,
    ],
    [
      'a byte order mark in the description',
      { description: 'Tex\ufeffte' },
      DESCRIPTION_UNSAFE_MESSAGE,
    ],
    ['a line separator in the description', { description: 'Ligne 1\u2028Ligne 2' }, null],
    ['an emoji with its presentation selector', { subject: 'Merci \u2764\ufe0f' }, null],
  ];
  for (const [name, extra, message] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      const response = await handler(postJson(ticket(extra)));
      if (message === null) {
        assert.equal((await readJson(response)).success, true);
        assert.equal(world.created.length, 1);
      } else {
        await expectRefusal(response, message);
        assert.equal(world.created.length, 0);
        assert.equal(world.deliveryRequests, 0);
      }
    });
  }
});

Deno.test('a stored ticket asks for its delivery, which cannot fail the answer', async (t) => {
  await t.step('asked once after the ticket is stored', async () => {
    const { world, handler } = setUp();
    assert.equal((await readJson(await handler(postJson(ticket())))).success, true);
    assert.equal(world.deliveryRequests, 1);
  });
  await t.step('not asked when the database refuses the ticket', async () => {
    const { world, handler } = setUp();
    world.outcome = { success: false, message: 'Trop de tickets envoyés en une heure.' };
    await handler(postJson(ticket()));
    assert.equal(world.deliveryRequests, 0);
  });
  await t.step('a request that throws is logged, the ticket still answered as sent', async () => {
    const { world, handler } = setUp({ deliveryFails: true });
    const response = await handler(postJson(ticket()));
    assert.equal(response.status, 200);
    assert.deepEqual(await readJson(response), {
      success: true,
      ticket_id: TICKET,
      message: 'Ticket envoyé. Le support vous répondra par email.',
    });
    assert.equal(world.logs.length, 1);
  });
});
