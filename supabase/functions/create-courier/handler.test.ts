import assert from 'node:assert/strict';
import type { AccountProfile } from '../_shared/account.ts';
import { INVALID_SESSION_MESSAGE, MISSING_SESSION_MESSAGE } from '../_shared/endpoint.ts';
import { STAFF_ONLY_MESSAGE } from '../_shared/staff.ts';
import {
  collectingLogger,
  postJson,
  readJson,
  resolverFor,
  VALID_TOKEN,
} from '../_shared/test-support.ts';
import {
  createHandler,
  EMAIL_MESSAGE,
  emailTakenMessage,
  FULL_NAME_MESSAGE,
  type NewCourier,
  PHONE_MESSAGE,
  PLATE_MESSAGE,
  VEHICLE_MESSAGE,
} from './handler.ts';

const DISPATCHER = '44444444-4444-4444-8444-444444444444';
const NEW_ID = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';

function setUp(profile: AccountProfile | null = {
  id: DISPATCHER,
  role: 'logistics',
  is_active: true,
  email: 'logistique@korvalo.test',
}) {
  const created: NewCourier[] = [];
  const taken = new Set(['deja@korvalo.test']);
  const handler = createHandler({
    resolveCaller: resolverFor({ [VALID_TOKEN]: { id: DISPATCHER, email: null } }),
    loadProfile: () => Promise.resolve(profile),
    createCourier: (courier) => {
      if (taken.has(courier.email)) return Promise.resolve('taken');
      created.push(courier);
      return Promise.resolve({ id: NEW_ID });
    },
    logError: collectingLogger().log,
  });
  return { created, handler };
}

const courier = (extra: Record<string, unknown> = {}) => ({
  email: ' Nouveau@Korvalo.test ',
  password: 'motdepasse-1',
  full_name: ' Salif Compaoré ',
  phone: '+226 70 11 22 33',
  vehicle_type: 'moto',
  license_plate: '11 GH 2233',
  ...extra,
});

Deno.test('a dispatcher creates a courier in the stored forms and gets its id', async () => {
  const { created, handler } = setUp();
  const response = await handler(postJson(courier()));
  assert.equal(response.status, 200);
  assert.deepEqual(await readJson(response), { success: true, id: NEW_ID });
  assert.deepEqual(created, [{
    email: 'nouveau@korvalo.test',
    password: 'motdepasse-1',
    fullName: 'Salif Compaoré',
    phone: '70112233',
    vehicleType: 'moto',
    licensePlate: '11 GH 2233',
  }]);
});

Deno.test('only active logistics and admin accounts may create one', async (t) => {
  const cases: [string, AccountProfile | null][] = [
    ['a courier', { id: DISPATCHER, role: 'driver', is_active: true, email: null }],
    ['an inactive dispatcher', {
      id: DISPATCHER,
      role: 'logistics',
      is_active: false,
      email: null,
    }],
    ['an account without profile', null],
  ];
  for (const [name, profile] of cases) {
    await t.step(name, async () => {
      const { created, handler } = setUp(profile);
      const response = await handler(postJson(courier()));
      assert.equal(response.status, 403);
      assert.deepEqual(await readJson(response), { success: false, message: STAFF_ONLY_MESSAGE });
      assert.deepEqual(created, []);
    });
  }
  await t.step('an admin', async () => {
    const { handler } = setUp({ id: DISPATCHER, role: 'admin', is_active: true, email: null });
    assert.equal((await readJson(await handler(postJson(courier())))).success, true);
  });
});

Deno.test('no session, or a token the auth service refuses, is turned away first', async () => {
  const { created, handler } = setUp();
  for (
    const [token, message] of [
      [null, MISSING_SESSION_MESSAGE],
      ['sb_publishable_key', INVALID_SESSION_MESSAGE],
    ] as const
  ) {
    const response = await handler(postJson(courier(), token));
    assert.equal(response.status, 401);
    assert.deepEqual(await readJson(response), { success: false, message });
  }
  assert.deepEqual(created, []);
});

Deno.test('each rule of the tool refuses in French, nothing created', async (t) => {
  const cases: [string, Record<string, unknown>, string][] = [
    ['a bad address', { email: 'nouveau@korvalo' }, EMAIL_MESSAGE],
    ['a short password', { password: 'court' }, 'Mot de passe trop court (8 caractères minimum).'],
    ['a one-letter name', { full_name: 'S' }, FULL_NAME_MESSAGE],
    ['a name over two lines', { full_name: 'Salif\nCompaoré' }, FULL_NAME_MESSAGE],
    ['a phone of another country', { phone: '+33 6 12 34 56 78' }, PHONE_MESSAGE],
    ['an unknown vehicle', { vehicle_type: 'camion' }, VEHICLE_MESSAGE],
    ['a long plate', { license_plate: 'X'.repeat(21) }, PLATE_MESSAGE],
    ['an address in use', { email: 'deja@korvalo.test' }, emailTakenMessage('deja@korvalo.test')],
  ];
  for (const [name, change, message] of cases) {
    await t.step(name, async () => {
      const { created, handler } = setUp();
      const response = await handler(postJson(courier(change)));
      assert.equal(response.status, 200);
      assert.deepEqual(await readJson(response), { success: false, message });
      assert.deepEqual(created, []);
    });
  }
  await t.step('a field of the wrong type', async () => {
    const { handler } = setUp();
    const response = await handler(postJson(courier({ phone: 70112233 })));
    assert.equal(response.status, 400);
  });
});
