// The console's surface: its reads, its dispatch functions, its account functions and its change
// stream, probed with a courier's token, an inactive logistics account, no session at all, and an
// active logistics account, which alone gets through.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createMission } from '../../scripts/logistics/lib';
import {
  anonClient,
  listen,
  newCourier,
  newMission,
  PASSWORD,
  raw,
  signIn,
  startBackend,
  waitFor,
  type Actor,
  type Backend,
} from './support/backend';

const STAFF_ONLY = 'Accès réservé à la logistique.';

let b: Backend;
let courier: Actor;
let other: Actor;
let inactiveStaff: Actor;
let staff: Actor;
let anon: SupabaseClient;
let otherMission: string;

/** A courier account turned into a logistics one, active or not. */
async function staffAccount(label: string, active: boolean): Promise<Actor> {
  const actor = await newCourier(b, label);
  await b.db.query(
    `update public.kvo_profiles set role = 'logistics', is_active = $2 where id = $1`,
    [actor.courier.id, active],
  );
  return actor;
}

before(async () => {
  b = await startBackend();
  [courier, other] = await Promise.all([newCourier(b, 'awa'), newCourier(b, 'issa')]);
  [inactiveStaff, staff] = await Promise.all([
    staffAccount('ancien', false),
    staffAccount('repartiteur', true),
  ]);
  anon = anonClient(b);
  otherMission = await newMission(b, other);
});

after(async () => {
  await b?.stop();
});

/** Every console call, as the client makes it, with whether it got through. */
type Call = readonly [
  string,
  (client: SupabaseClient) => Promise<{ through: boolean; said: string }>,
];
const calls: Call[] = [
  [
    'the board',
    async (client) => {
      const { data, error } = await client.rpc('kvo_list_board', { p_day: null });
      return {
        through: !error && Array.isArray(data) && data.length > 0,
        said: error?.message ?? '',
      };
    },
  ],
  [
    'a mission',
    async (client) => {
      const { data, error } = await client.rpc('kvo_get_mission', { p_delivery_id: otherMission });
      return {
        through: !error && Array.isArray(data) && data.length === 1,
        said: error?.message ?? '',
      };
    },
  ],
  ...(
    [
      ['the import', 'kvo_import_missions', () => ({ p_rows: [] })],
      [
        'a dispatch',
        'kvo_dispatch_mission',
        () => ({ p_delivery_id: otherMission, p_driver_id: otherMission, p_seen_at: null }),
      ],
      [
        'a put-back',
        'kvo_unassign_mission',
        () => ({ p_delivery_id: otherMission, p_seen_at: '2000-01-01T00:00:00Z' }),
      ],
      [
        'a cancellation',
        'kvo_cancel_seen_mission',
        () => ({
          p_delivery_id: otherMission,
          p_reason: 'Sonde',
          p_seen_at: '2000-01-01T00:00:00Z',
        }),
      ],
    ] as const
  ).map(
    ([name, fn, args]) =>
      [
        name,
        async (client: SupabaseClient) => {
          const { data, error } = await client.rpc(fn, args());
          const message = (data as { message?: string } | null)?.message ?? error?.message ?? '';
          // Past the caller check, each of these is refused for its own reason.
          return { through: message !== STAFF_ONLY && !error, said: message };
        },
      ] as const,
  ),
  [
    'other couriers’ profiles',
    async (client) => {
      const { data } = await client.from('kvo_profiles').select('id').eq('id', other.courier.id);
      return { through: (data ?? []).length === 1, said: '' };
    },
  ],
  [
    'another courier’s journal',
    async (client) => {
      const { data } = await client
        .from('kvo_delivery_events')
        .select('id')
        .eq('delivery_id', otherMission);
      return { through: (data ?? []).length > 0, said: '' };
    },
  ],
];

describe('who gets through the console surface', () => {
  const actors: [string, () => SupabaseClient, boolean][] = [
    ['a courier’s token', () => courier.client, false],
    ['an inactive logistics account', () => inactiveStaff.client, false],
    ['no session', () => anon, false],
    ['an active logistics account', () => staff.client, true],
  ];
  for (const [who, client, allowed] of actors) {
    for (const [what, call] of calls) {
      it(`${allowed ? 'lets' : 'refuses'} ${who} ${allowed ? 'through' : 'on'} ${what}`, async () => {
        const { through, said } = await call(client());
        assert.equal(through, allowed, said);
      });
    }
  }

  it('leaves the probed mission as it was', async () => {
    const { rows } = await b.db.query(
      `select status, driver_id from public.kvo_deliveries where id = $1`,
      [otherMission],
    );
    assert.deepEqual(rows, [{ status: 'assigned', driver_id: other.courier.id }]);
  });
});

describe('the account functions', () => {
  const body = (email: string) => ({ email, password: PASSWORD, full_name: 'Probe créé' });

  it('refuses a courier, an inactive logistics account and no session, creating nothing', async () => {
    for (const [token, status] of [
      [courier.accessToken, 403],
      [inactiveStaff.accessToken, 403],
      [null, 401],
      [b.anonKey, 401],
    ] as const) {
      for (const [fn, payload] of [
        ['create-courier', body(`refuse-${status}@probe.test`)],
        ['reset-courier-password', { driver_id: other.courier.id, password: 'mot-de-passe-vole' }],
      ] as const) {
        const answer = await raw(b, `/functions/v1/${fn}`, { token, body: payload });
        assert.equal(answer.status, status, `${fn}: ${JSON.stringify(answer.body)}`);
      }
    }
    const { rows } = await b.db.query(`select 1 from auth.users where email like 'refuse-%'`);
    assert.deepEqual(rows, []);
    // The password was not changed: the courier still signs in with the old one.
    await signIn(b, other.courier.email);
  });

  it('lets logistics create a courier who can sign in', async () => {
    const { data, error } = await staff.client.functions.invoke('create-courier', {
      body: { ...body('cree@probe.test'), phone: '00226 70 11 22 33' },
    });
    assert.equal(error, null);
    assert.equal((data as { success: boolean }).success, true);
    const created = await signIn(b, 'cree@probe.test');
    assert.equal(created.courier.id, (data as { id: string }).id);
    assert.equal(created.courier.role, 'driver');
    assert.equal(created.courier.phone, '70112233');
  });

  it("lets logistics set a courier's password, which ends the courier's sessions", async () => {
    const target = await newCourier(b, 'oublie');
    const { data: before } = await target.client.auth.getSession();
    const { data, error } = await staff.client.functions.invoke('reset-courier-password', {
      body: { driver_id: target.courier.id, password: 'nouveau-mdp-1' },
    });
    assert.equal(error, null, JSON.stringify(data));
    await signIn(b, target.courier.email, 'nouveau-mdp-1');
    await assert.rejects(signIn(b, target.courier.email), /sign-in .* failed/);
    const renewed = await anonClient(b).auth.refreshSession({
      refresh_token: before.session!.refresh_token,
    });
    assert.ok(renewed.error, 'the old session still renews');
  });
});

describe('the console’s change stream', () => {
  it('brings logistics the journal entries of every mission, and a courier only their own', async () => {
    const [staffSees, courierSees] = await Promise.all([
      listen(staff.client, { table: 'kvo_delivery_events' }),
      listen(courier.client, { table: 'kvo_delivery_events' }),
    ]);
    try {
      const { id } = await createMission(b.service, {
        orderNumber: 'CONSOLE-LIVE-1',
        customerName: 'Client sonde',
        deliveryFee: 1000,
        courierId: other.courier.id,
      });
      await waitFor('the entry at logistics', () =>
        staffSees.changes.some((c) => c.deliveryId === id),
      );
      // Long enough for a wrongly delivered entry to have arrived too.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(
        courierSees.changes.filter((c) => c.deliveryId === id),
        [],
      );
    } finally {
      await Promise.all([staffSees.close(), courierSees.close()]);
    }
  });
});
