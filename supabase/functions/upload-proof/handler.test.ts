import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import type { AccountProfile } from '../_shared/account.ts';
import {
  collectingLogger,
  postJson,
  readJson,
  resolverFor,
  VALID_TOKEN,
} from '../_shared/test-support.ts';
import {
  ALREADY_DELIVERED_MESSAGE,
  BAD_BASE64_MESSAGE,
  createHandler,
  type DeliveryForProof,
  MISSION_NOT_FOUND_MESSAGE,
  NOT_AN_IMAGE_MESSAGE,
  NOT_IN_TRANSIT_MESSAGE,
  NOTES_TOO_LONG_MESSAGE,
  type ProofRecord,
  type RecordOutcome,
  SIGNED_URL_TTL_SECONDS,
  tooLargeMessage,
  type UploadProofDeps,
} from './handler.ts';

const COURIER = '11111111-1111-4111-8111-111111111111';
const OTHER_COURIER = '22222222-2222-4222-8222-222222222222';
const MISSION = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const FIXED_NOW = new Date('2026-03-04T05:06:07.089Z');

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
const base64 = (data: Uint8Array) => Buffer.from(data).toString('base64');

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], 'JFIF', [0, 1, 2, 3, 4, 5]);
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
const WEBP = bytes('RIFF', [0x1a, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0]);
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], compatible.join(''));
const HEIC = ftyp('heic', 'mif1', 'heic');
const HEIF_WITH_HEVC = ftyp('mif1', 'mif1', 'heic');

interface World {
  profiles: Map<string, AccountProfile>;
  deliveries: Map<string, DeliveryForProof>;
  stored: Map<string, { bytes: Uint8Array; contentType: string; filename: string }>;
  removed: string[];
  records: ProofRecord[];
  recordOutcome: RecordOutcome | Error;
  signError: Error | null;
  storeError: Error | null;
  logs: string[];
}

function setUp(overrides: Partial<UploadProofDeps> = {}) {
  const logger = collectingLogger();
  const world: World = {
    profiles: new Map([
      [COURIER, { id: COURIER, role: 'driver', is_active: true, email: 'awa@korvalo.test' }],
    ]),
    deliveries: new Map([[MISSION, { id: MISSION, driver_id: COURIER, status: 'in_transit' }]]),
    stored: new Map(),
    removed: [],
    records: [],
    recordOutcome: { success: true, previousPhotoPath: null },
    signError: null,
    storeError: null,
    logs: logger.lines,
  };
  const deps: UploadProofDeps = {
    resolveCaller: resolverFor({ [VALID_TOKEN]: { id: COURIER, email: 'awa@korvalo.test' } }),
    loadProfile: (id) => Promise.resolve(world.profiles.get(id) ?? null),
    loadDelivery: (id) => Promise.resolve(world.deliveries.get(id) ?? null),
    storeObject: (path, data, kind, filename) => {
      if (world.storeError) return Promise.reject(world.storeError);
      world.stored.set(path, { bytes: data, contentType: kind.contentType, filename });
      return Promise.resolve();
    },
    signObjectUrl: (path, ttl) => {
      if (world.signError) return Promise.reject(world.signError);
      return Promise.resolve(
        `https://project.test/storage/v1/object/sign/proofs/${path}?ttl=${ttl}`,
      );
    },
    removeObject: (path) => {
      world.removed.push(path);
      world.stored.delete(path);
      return Promise.resolve();
    },
    recordProof: (record) => {
      world.records.push(record);
      const outcome = world.recordOutcome;
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    },
    maxPhotoBytes: 1024,
    now: () => FIXED_NOW,
    randomPart: () => '0123456789abcdef',
    logError: logger.log,
    ...overrides,
  };
  return { world, handler: createHandler(deps) };
}

const goodBody = (extra: Record<string, unknown> = {}) => ({
  delivery_id: MISSION,
  file: base64(JPEG),
  filename: 'IMG_0042.jpg',
  ...extra,
});

async function expectRefusal(response: Response, message: string) {
  assert.equal(response.status, 200);
  assert.deepEqual(await readJson(response), { success: false, message });
}

Deno.test('a JPEG from the courier of a mission in transit is stored and recorded', async () => {
  const { world, handler } = setUp();
  const response = await handler(postJson(goodBody({ proof_notes: '  remis au gardien \n' })));

  assert.equal(response.status, 200);
  assert.equal(response.headers.get('access-control-allow-origin'), '*');
  const answer = await readJson(response);
  const path = `${COURIER}/${MISSION}/20260304T050607089Z-0123456789abcdef.jpg`;
  assert.deepEqual(answer, {
    success: true,
    photo_url:
      `https://project.test/storage/v1/object/sign/proofs/${path}?ttl=${SIGNED_URL_TTL_SECONDS}`,
    message: 'Preuve enregistrée.',
  });
  assert.equal(SIGNED_URL_TTL_SECONDS, 31_536_000);
  assert.deepEqual([...world.stored.keys()], [path]);
  assert.deepEqual(world.stored.get(path), {
    bytes: JPEG,
    contentType: 'image/jpeg',
    filename: 'IMG_0042.jpg',
  });
  assert.deepEqual(world.records, [
    {
      deliveryId: MISSION,
      courierId: COURIER,
      photoUrl: answer.photo_url,
      objectPath: path,
      notes: 'remis au gardien',
      filename: 'IMG_0042.jpg',
    },
  ]);
  assert.deepEqual(world.removed, []);
});

Deno.test('the recorded link is on the address the caller reached the project at', async () => {
  const { world, handler } = setUp({ publicBaseUrl: 'http://192.168.1.20:54321' });
  const answer = await readJson(await handler(postJson(goodBody())));
  const url = new URL(String(answer.photo_url));
  assert.equal(url.origin, 'http://192.168.1.20:54321');
  assert.match(url.pathname, /^\/storage\/v1\/object\/sign\/proofs\//);
  assert.equal(world.records[0]!.photoUrl, answer.photo_url);
});

Deno.test('each accepted image format is recognised by its first bytes', async (t) => {
  const cases: [string, Uint8Array, string, string][] = [
    ['jpeg', JPEG, 'image/jpeg', 'jpg'],
    ['png', PNG, 'image/png', 'png'],
    ['webp', WEBP, 'image/webp', 'webp'],
    ['heic', HEIC, 'image/heic', 'heic'],
    ['heif with an hevc brand', HEIF_WITH_HEVC, 'image/heic', 'heic'],
  ];
  for (const [name, data, contentType, extension] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      // A misleading name must not change what the bytes say.
      const response = await handler(postJson(goodBody({ file: base64(data), filename: 'x.gif' })));
      assert.equal((await readJson(response)).success, true);
      const [path, stored] = [...world.stored.entries()][0]!;
      assert.ok(path.endsWith(`.${extension}`), path);
      assert.equal(stored.contentType, contentType);
    });
  }
});

Deno.test('bytes that are not a photo are refused and nothing is stored', async (t) => {
  const cases: [string, Uint8Array][] = [
    ['empty file', new Uint8Array()],
    ['plain text named .jpg', bytes('hello, this is not a photo')],
    ['pdf', bytes('%PDF-1.7\n%')],
    ['gif', bytes('GIF89a', [1, 0, 1, 0])],
    ['avif', ftyp('avif', 'mif1', 'avif')],
    ['generic heif without hevc', ftyp('mif1', 'mif1', 'avif')],
    ['truncated jpeg marker', bytes([0xff, 0xd8])],
    ['riff that is not webp', bytes('RIFF', [4, 0, 0, 0], 'WAVEfmt ')],
  ];
  for (const [name, data] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      await expectRefusal(
        await handler(postJson(goodBody({ file: base64(data), filename: 'photo.jpg' }))),
        NOT_AN_IMAGE_MESSAGE,
      );
      assert.equal(world.stored.size, 0);
      assert.equal(world.records.length, 0);
    });
  }
});

Deno.test('the client file name never reaches the storage path', async (t) => {
  const cases: [string, string][] = [
    ['../../etc/passwd.jpg', 'passwd.jpg'],
    ['..\\..\\windows\\system.ini', 'system.ini'],
    ['/sdcard/DCIM/Camera/IMG 1.jpg', 'IMG 1.jpg'],
    ['..', 'preuve'],
    ['', 'preuve'],
    ['photo<script>.jpg', 'photo_script_.jpg'],
    ['reçu-été.jpg', 'reçu-été.jpg'],
    ['a\u0000b\r\n.jpg', 'a_b_.jpg'],
  ];
  for (const [filename, label] of cases) {
    await t.step(JSON.stringify(filename), async () => {
      const { world, handler } = setUp();
      const answer = await readJson(await handler(postJson(goodBody({ filename }))));
      assert.equal(answer.success, true);
      const [path, stored] = [...world.stored.entries()][0]!;
      assert.match(path, /^[0-9a-f-]{36}\/[0-9a-f-]{36}\/\d{8}T\d{9}Z-[0-9a-f]{16}\.jpg$/);
      assert.equal(stored.filename, label);
      assert.equal(world.records[0]!.filename, label);
    });
  }
});

Deno.test('every refusal of the courier or the mission comes back as a French message', async (t) => {
  const cases: [string, (w: World) => void, Record<string, unknown>, string][] = [
    [
      'account without profile',
      (w) => w.profiles.clear(),
      {},
      'Profil livreur introuvable. Contactez la logistique.',
    ],
    [
      'logistics account',
      (w) => w.profiles.set(COURIER, { ...w.profiles.get(COURIER)!, role: 'logistics' }),
      {},
      "Ce compte n'est pas un compte livreur.",
    ],
    [
      'inactive courier',
      (w) => w.profiles.set(COURIER, { ...w.profiles.get(COURIER)!, is_active: false }),
      {},
      'Compte livreur desactive. Contactez la logistique.',
    ],
    [
      "another courier's mission",
      (w) =>
        w.deliveries.set(MISSION, { id: MISSION, driver_id: OTHER_COURIER, status: 'in_transit' }),
      {},
      MISSION_NOT_FOUND_MESSAGE,
    ],
    [
      'unassigned mission',
      (w) =>
        w.deliveries.set(MISSION, { id: MISSION, driver_id: null, status: 'pending_dispatch' }),
      {},
      MISSION_NOT_FOUND_MESSAGE,
    ],
    ['unknown mission', (w) => w.deliveries.clear(), {}, MISSION_NOT_FOUND_MESSAGE],
    [
      'mission id that is not an id',
      () => {},
      { delivery_id: "1' or '1'='1" },
      MISSION_NOT_FOUND_MESSAGE,
    ],
    ...(['assigned', 'picked_up', 'failed', 'cancelled'] as const).map(
      (status): [string, (w: World) => void, Record<string, unknown>, string] => [
        `mission ${status}`,
        (w) => w.deliveries.set(MISSION, { id: MISSION, driver_id: COURIER, status }),
        {},
        NOT_IN_TRANSIT_MESSAGE,
      ],
    ),
    [
      'mission delivered',
      (w) => w.deliveries.set(MISSION, { id: MISSION, driver_id: COURIER, status: 'delivered' }),
      {},
      ALREADY_DELIVERED_MESSAGE,
    ],
    ['notes too long', () => {}, { proof_notes: 'x'.repeat(501) }, NOTES_TOO_LONG_MESSAGE],
  ];
  for (const [name, arrange, extra, message] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      arrange(world);
      await expectRefusal(await handler(postJson(goodBody(extra))), message);
      assert.equal(world.stored.size, 0);
      assert.equal(world.records.length, 0);
    });
  }
});

Deno.test('notes are trimmed, and blank or absent notes are recorded as none', async (t) => {
  const cases: [string, unknown, string | null][] = [
    ['absent', undefined, null],
    ['null', null, null],
    ['blanks', ' \t\n ', null],
    ['surrounded', '  immeuble bleu ', 'immeuble bleu'],
    ['at the limit', `${'n'.repeat(500)}   `, 'n'.repeat(500)],
    ['at the limit in emoji', '📦'.repeat(500), '📦'.repeat(500)],
  ];
  for (const [name, notes, recorded] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      const body = notes === undefined ? goodBody() : goodBody({ proof_notes: notes });
      assert.equal((await readJson(await handler(postJson(body)))).success, true);
      assert.equal(world.records[0]!.notes, recorded);
    });
  }
});

Deno.test('the size limit is a setting and holds at its exact edge', async (t) => {
  const padded = (size: number) => {
    const data = new Uint8Array(size);
    data.set(JPEG);
    return data;
  };
  await t.step('exactly the limit is accepted', async () => {
    const { handler } = setUp({ maxPhotoBytes: 1000 });
    const response = await handler(postJson(goodBody({ file: base64(padded(1000)) })));
    assert.equal((await readJson(response)).success, true);
  });
  await t.step('one byte more is refused', async () => {
    const { world, handler } = setUp({ maxPhotoBytes: 1000 });
    await expectRefusal(
      await handler(postJson(goodBody({ file: base64(padded(1001)) }))),
      'Photo trop volumineuse : 1 Ko maximum.',
    );
    assert.equal(world.stored.size, 0);
  });
  await t.step('a text too long for the limit is refused without decoding', async () => {
    const { world, handler } = setUp({ maxPhotoBytes: 1000 });
    const response = await handler(postJson(goodBody({ file: 'A'.repeat(4000) })));
    await expectRefusal(response, tooLargeMessage(1000));
    assert.equal(world.stored.size, 0);
  });
  await t.step('a body far above the limit is refused before it is read', async () => {
    const { world, handler } = setUp({ maxPhotoBytes: 1000 });
    const response = await handler(postJson(goodBody({ file: 'A'.repeat(200_000) })));
    await expectRefusal(response, tooLargeMessage(1000));
    assert.equal(world.stored.size, 0);
  });
  await t.step('the default limit reads 10 Mo', () => {
    assert.equal(tooLargeMessage(10 * 1024 * 1024), 'Photo trop volumineuse : 10 Mo maximum.');
    assert.equal(tooLargeMessage(5_000_000), 'Photo trop volumineuse : 4,8 Mo maximum.');
  });
});

Deno.test('text that is not strict standard Base64 is a malformed request', async (t) => {
  const cases: [string, string][] = [
    ['missing padding', 'QUJDRA'],
    ['padding inside', 'QU=DRA=='],
    ['line break', `${base64(JPEG).slice(0, 8)}\n${base64(JPEG).slice(8)}`],
    ['url-safe alphabet', '_9j_4AAQ'],
    ['data url prefix', `data:image/jpeg;base64,${base64(JPEG)}`],
    ['non-ascii', '/9j/4AAQé==='],
    ['only padding', '===='],
  ];
  for (const [name, file] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      const response = await handler(postJson(goodBody({ file })));
      assert.equal(response.status, 400);
      assert.deepEqual(await readJson(response), { success: false, message: BAD_BASE64_MESSAGE });
      assert.equal(world.stored.size, 0);
    });
  }
});

Deno.test('a body of the wrong shape answers 400', async (t) => {
  const cases: [string, unknown][] = [
    ['not json', '{"delivery_id": '],
    ['json array', [goodBody()]],
    ['json string', '"hello"'],
    ['no delivery_id', { file: base64(JPEG), filename: 'a.jpg' }],
    ['blank delivery_id', goodBody({ delivery_id: '  ' })],
    ['numeric delivery_id', goodBody({ delivery_id: 42 })],
    ['no file', { delivery_id: MISSION, filename: 'a.jpg' }],
    ['file as bytes array', goodBody({ file: [255, 216, 255] })],
    ['no filename', { delivery_id: MISSION, file: base64(JPEG) }],
    ['notes not text', goodBody({ proof_notes: { text: 'x' } })],
  ];
  for (const [name, body] of cases) {
    await t.step(name, async () => {
      const { world, handler } = setUp();
      const response = await handler(postJson(body));
      assert.equal(response.status, 400);
      const answer = await readJson(response);
      assert.equal(answer.success, false);
      assert.match(String(answer.message), /^Requête invalide/);
      assert.equal(world.stored.size, 0);
    });
  }
});

Deno.test('without a valid session the answer is 401 and nothing is looked up', async (t) => {
  const cases: [string, Request][] = [
    ['no authorization header', postJson(goodBody(), null)],
    ['unknown token', postJson(goodBody(), 'forged.jwt.value')],
    [
      'not a bearer token',
      new Request('http://functions.test/fn', {
        method: 'POST',
        headers: { authorization: `Basic ${btoa('a:b')}`, 'content-type': 'application/json' },
        body: JSON.stringify(goodBody()),
      }),
    ],
  ];
  for (const [name, request] of cases) {
    await t.step(name, async () => {
      let profileLookups = 0;
      const { world, handler } = setUp({
        loadProfile: () => {
          profileLookups++;
          return Promise.resolve(null);
        },
      });
      const response = await handler(request);
      assert.equal(response.status, 401);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      assert.equal((await readJson(response)).success, false);
      assert.equal(profileLookups, 0);
      assert.equal(world.stored.size, 0);
    });
  }
});

Deno.test('a preflight is answered for the web app, other methods are refused', async () => {
  const { handler } = setUp();
  const preflight = await handler(
    new Request('http://functions.test/fn', {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, apikey, content-type, x-client-info',
      },
    }),
  );
  assert.ok(preflight.status >= 200 && preflight.status < 300);
  assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
  const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').split(/\s*,\s*/);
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
  assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);

  const get = await handler(new Request('http://functions.test/fn', { method: 'GET' }));
  assert.equal(get.status, 405);
  assert.equal(get.headers.get('access-control-allow-origin'), '*');
});

Deno.test('nothing stays half-recorded when a later step fails', async (t) => {
  await t.step('the database refuses under lock: photo removed, its message shown', async () => {
    const { world, handler } = setUp();
    world.recordOutcome = {
      success: false,
      message: 'Mission déjà livrée : la preuve est verrouillée.',
    };
    await expectRefusal(
      await handler(postJson(goodBody())),
      'Mission déjà livrée : la preuve est verrouillée.',
    );
    assert.equal(world.stored.size, 0);
    assert.equal(world.removed.length, 1);
  });
  await t.step('recording throws: 500, photo removed, no internals in the answer', async () => {
    const { world, handler } = setUp();
    world.recordOutcome = new Error('connection reset by peer at pg://secret-host');
    const response = await handler(postJson(goodBody()));
    assert.equal(response.status, 500);
    const answer = await readJson(response);
    assert.equal(answer.success, false);
    assert.doesNotMatch(JSON.stringify(answer), /secret-host|stack|Error/);
    assert.equal(world.stored.size, 0);
    assert.equal(world.removed.length, 1);
    assert.equal(world.logs.length, 1);
  });
  await t.step('signing fails: photo removed, nothing recorded', async () => {
    const { world, handler } = setUp();
    world.signError = new Error('storage down');
    assert.equal((await handler(postJson(goodBody()))).status, 500);
    assert.equal(world.stored.size, 0);
    assert.equal(world.records.length, 0);
  });
  await t.step('a replaced photo is removed once the new one is recorded', async () => {
    const { world, handler } = setUp();
    const previous = `${COURIER}/${MISSION}/20260101T000000000Z-ffffffffffffffff.jpg`;
    world.stored.set(previous, { bytes: JPEG, contentType: 'image/jpeg', filename: 'old.jpg' });
    world.recordOutcome = { success: true, previousPhotoPath: previous };
    assert.equal((await readJson(await handler(postJson(goodBody())))).success, true);
    assert.deepEqual(world.removed, [previous]);
    assert.equal(world.stored.size, 1);
    assert.ok(!world.stored.has(previous));
  });
  await t.step('storing fails: nothing recorded', async () => {
    const { world, handler } = setUp();
    world.storeError = new Error('bucket missing');
    assert.equal((await handler(postJson(goodBody()))).status, 500);
    assert.equal(world.records.length, 0);
  });
  await t.step('the auth service is unreachable: 500, not 401', async () => {
    const { handler } = setUp({
      resolveCaller: () => Promise.reject(new TypeError('fetch failed')),
    });
    assert.equal((await handler(postJson(goodBody()))).status, 500);
  });
});
