// What the tables refuse whoever writes them (the service role included), so a malformed row can
// never reach a courier's screen.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { actors, ids } from './support/actors';
import { TestDb } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

const insertMission = `insert into public.kvo_deliveries
  (shop_order_number, status, driver_id, delivery_fee, total_amount, dropoff_address)
  values ($1, $2, $3, $4, $5, $6)`;

describe('kvo_deliveries', () => {
  const refused: [string, unknown[]][] = [
    ['an unknown status', ['KV-1', 'archived', ids.awa, 0, 0, null]],
    ['a negative fee', ['KV-1', 'assigned', ids.awa, -100, 0, null]],
    ['a negative cash amount', ['KV-1', 'assigned', ids.awa, 0, -1, null]],
    ['a fee with decimals', ['KV-1', 'assigned', ids.awa, 1500.5, 0, null]],
    ['an order number with a slash', ['KV/1', 'assigned', ids.awa, 0, 0, null]],
    ['an order number with a space', ['KV 1', 'assigned', ids.awa, 0, 0, null]],
    ['an address that is a text', ['KV-1', 'assigned', ids.awa, 0, 0, JSON.stringify('Gounghin')]],
    [
      'an address with a number',
      ['KV-1', 'assigned', ids.awa, 0, 0, JSON.stringify({ street: 12 })],
    ],
    [
      'an address with a nested object',
      ['KV-1', 'assigned', ids.awa, 0, 0, JSON.stringify({ notes: { a: 'b' } })],
    ],
    [
      'an address with an unknown key',
      ['KV-1', 'assigned', ids.awa, 0, 0, JSON.stringify({ zip: '01' })],
    ],
    ['an assigned mission without courier', ['KV-1', 'assigned', null, 0, 0, null]],
    [
      'a mission waiting for dispatch with a courier',
      ['KV-1', 'pending_dispatch', ids.awa, 0, 0, null],
    ],
    ['a courier who has no profile', ['KV-1', 'assigned', ids.noProfile, 0, 0, null]],
  ];
  for (const [name, params] of refused) {
    it(`refuses ${name}`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        const result = await tx.attempt(insertMission, params);
        assert.ok('error' in result, `${name} accepted`);
        assert.match(result.error.code, /^(23514|23503|22P02)$/);
      });
    });
  }

  it('accepts a full address with null values', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const address = {
        city: 'Ouagadougou',
        district: 'Pissy',
        street: null,
        notes: null,
        contact_name: 'A',
        contact_phone: null,
      };
      const result = await tx.attempt(insertMission, [
        'KV-2',
        'assigned',
        ids.awa,
        1500,
        0,
        JSON.stringify(address),
      ]);
      assert.ok('rows' in result);
    });
  });

  it('refuses a payout on a mission that is not delivered', async () => {
    await db.as(actors.serviceRole, async (tx) => {
      const result = await tx.attempt(
        `insert into public.kvo_deliveries (shop_order_number, status, driver_id, paid_at)
         values ('KV-3', 'in_transit', $1, now())`,
        [ids.awa],
      );
      assert.ok('error' in result && result.error.code === '23514');
    });
  });
});

describe('other tables', () => {
  const refused: [string, string, unknown[]][] = [
    ['an unknown role', `update public.kvo_profiles set role = 'boss' where id = $1`, [ids.awa]],
    [
      'a phone that is not 8 digits',
      `update public.kvo_profiles set phone = '123' where id = $1`,
      [ids.awa],
    ],
    [
      'an unknown vehicle',
      `update public.kvo_profiles set vehicle_type = 'camion' where id = $1`,
      [ids.awa],
    ],
    [
      'an unknown availability',
      `update public.kvo_driver_locations set availability = 'busy' where driver_id = $1`,
      [ids.awa],
    ],
    [
      'an unknown journal code',
      `insert into public.kvo_delivery_events (delivery_id, event_type, event_label)
       select id, 'archived', 'x' from public.kvo_deliveries limit 1`,
      [],
    ],
    [
      'an unknown ticket category',
      `insert into public.kvo_support_tickets (created_by, email, subject, description, category)
       values ($1, 'a@b.c', 'abc', 'd', 'urgent')`,
      [ids.awa],
    ],
  ];
  for (const [name, sql, params] of refused) {
    it(`refuses ${name}`, async () => {
      await db.as(actors.serviceRole, async (tx) => {
        const result = await tx.attempt(sql, params);
        assert.ok('error' in result && result.error.code === '23514', `${name} accepted`);
      });
    });
  }
});

describe('platform wiring', () => {
  it('publishes missions, notices, the journal and availability to realtime with the key alone of an old row', async () => {
    // Default replica identity: an update's old_record names the primary key and nothing else.
    const rows = await db.admin(
      `select pt.tablename as table, c.relreplident as identity
         from pg_publication_tables pt
         join pg_class c on c.oid = format('%I.%I', pt.schemaname, pt.tablename)::regclass
        where pt.pubname = 'supabase_realtime'
        order by 1`,
    );
    assert.deepEqual(rows, [
      { table: 'kvo_cash_handovers', identity: 'd' },
      { table: 'kvo_deliveries', identity: 'd' },
      { table: 'kvo_delivery_events', identity: 'd' },
      { table: 'kvo_delivery_notices', identity: 'd' },
      { table: 'kvo_driver_locations', identity: 'd' },
    ]);
  });

  it('keeps proof photos in a private 10 MB image bucket without any storage policy', async () => {
    const bucket = await db.admin(
      `select public, file_size_limit, allowed_mime_types from storage.buckets where id = 'delivery-proofs'`,
    );
    assert.deepEqual(bucket, [
      {
        public: false,
        file_size_limit: '10485760',
        allowed_mime_types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'],
      },
    ]);
    const policies = await db.admin(
      `select policyname from pg_policies where schemaname = 'storage'`,
    );
    assert.deepEqual(policies, []);
  });

  it('has row-level security on every kvo_ table, and every policy is for signed-in accounts', async () => {
    const tables = await db.admin<{ relname: string; relrowsecurity: boolean }>(
      `select relname, relrowsecurity from pg_class
       where relnamespace = 'public'::regnamespace and relkind = 'r' and relname like 'kvo\\_%' order by relname`,
    );
    assert.deepEqual(
      tables.map((t) => t.relname),
      [
        'kvo_cash_handovers',
        'kvo_deliveries',
        'kvo_delivery_events',
        'kvo_delivery_notices',
        'kvo_driver_locations',
        'kvo_profiles',
        'kvo_push_devices',
        'kvo_push_outbox',
        'kvo_support_email_outbox',
        'kvo_support_tickets',
      ],
    );
    for (const t of tables) assert.equal(t.relrowsecurity, true, t.relname);
    const roles = await db.admin<{ roles: string[] }>(
      `select distinct roles::text[] as roles from pg_policies where schemaname = 'public'`,
    );
    assert.deepEqual(roles, [{ roles: ['authenticated'] }]);
  });

  it('runs every security-definer function with an empty search path and out of anon’s reach', async () => {
    const rows = await db.admin<{ name: string; config: string[] | null; anon: boolean }>(
      `select p.proname as name, p.proconfig as config, has_function_privilege('anon', p.oid, 'execute') as anon
       from pg_proc p where p.pronamespace = 'public'::regnamespace and p.prosecdef`,
    );
    assert.ok(rows.length >= 10);
    for (const row of rows) {
      assert.deepEqual(row.config, ['search_path=""'], row.name);
      assert.equal(row.anon, false, row.name);
    }
  });
});
