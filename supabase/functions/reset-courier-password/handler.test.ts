import assert from 'node:assert/strict';
import type { AccountProfile } from '../_shared/account.ts';
import { STAFF_ONLY_MESSAGE } from '../_shared/staff.ts';
import {
  collectingLogger,
  postJson,
  readJson,
  resolverFor,
  VALID_TOKEN,
} from '../_shared/test-support.ts';
import { createHandler, NOT_A_COURIER_MESSAGE, SUCCESS_MESSAGE } from './handler.ts';

const DISPATCHER = '44444444-4444-4444-8444-444444444444';
const COURIER = '11111111-1111-4111-8111-111111111111';
const OTHER_DISPATCHER = '77777777-7777-4777-8777-777777777777';

function setUp(callerRole = 'logistics', callerActive = true) {
  const profiles: Record<string, AccountProfile> = {
    [DISPATCHER]: { id: DISPATCHER, role: callerRole, is_active: callerActive, email: null },
    [COURIER]: { id: COURIER, role: 'driver', is_active: true, email: null },
    [OTHER_DISPATCHER]: { id: OTHER_DISPATCHER, role: 'admin', is_active: true, email: null },
  };
  const resets: [string, string][] = [];
  const handler = createHandler({
    resolveCaller: resolverFor({ [VALID_TOKEN]: { id: DISPATCHER, email: null } }),
    loadProfile: (id) => Promise.resolve(profiles[id] ?? null),
    resetPassword: (id, password) => {
      resets.push([id, password]);
      return Promise.resolve();
    },
    logError: collectingLogger().log,
  });
  return { resets, handler };
}

Deno.test("a dispatcher sets a courier's new password", async () => {
  const { resets, handler } = setUp();
  const response = await handler(postJson({ driver_id: COURIER, password: 'nouveau-mdp' }));
  assert.deepEqual(await readJson(response), { success: true, message: SUCCESS_MESSAGE });
  assert.deepEqual(resets, [[COURIER, 'nouveau-mdp']]);
});

Deno.test('refusals: not staff, not a courier, a bad request', async (t) => {
  const cases: [string, ReturnType<typeof setUp>, unknown, number, string | null][] = [
    [
      'a courier calling',
      setUp('driver'),
      { driver_id: COURIER, password: 'nouveau-mdp' },
      403,
      STAFF_ONLY_MESSAGE,
    ],
    [
      'an inactive dispatcher',
      setUp('logistics', false),
      { driver_id: COURIER, password: 'nouveau-mdp' },
      403,
      STAFF_ONLY_MESSAGE,
    ],
    [
      'a staff account as target',
      setUp(),
      { driver_id: OTHER_DISPATCHER, password: 'nouveau-mdp' },
      200,
      NOT_A_COURIER_MESSAGE,
    ],
    [
      'an unknown account',
      setUp(),
      { driver_id: '99999999-9999-4999-8999-999999999999', password: 'nouveau-mdp' },
      200,
      NOT_A_COURIER_MESSAGE,
    ],
    [
      'a short password',
      setUp(),
      { driver_id: COURIER, password: 'court' },
      200,
      'Mot de passe trop court (8 caractères minimum).',
    ],
    ['no id', setUp(), { password: 'nouveau-mdp' }, 400, null],
  ];
  for (const [name, { resets, handler }, body, status, message] of cases) {
    await t.step(name, async () => {
      const response = await handler(postJson(body));
      assert.equal(response.status, status);
      const answer = await readJson(response);
      assert.equal(answer.success, false);
      if (message) assert.equal(answer.message, message);
      assert.deepEqual(resets, []);
    });
  }
});
