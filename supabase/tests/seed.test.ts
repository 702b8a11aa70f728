// The demo data that the app, its browser tests and its demos rely on.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ids, missions } from './support/actors';
import { TestDb } from './support/db';

let db: TestDb;

before(async () => {
  db = await TestDb.start();
});

after(async () => {
  await db?.stop();
});

describe('demo accounts', () => {
  it('exist with the demo password, confirmed except nonconfirme@', async () => {
    const rows = await db.admin(
      `select email, id, email_confirmed_at is not null as confirmed,
         encrypted_password = extensions.crypt('korvalo-demo', encrypted_password) as password_ok,
         exists (select 1 from auth.identities i where i.user_id = u.id and i.provider = 'email') as identity
       from auth.users u order by email`,
    );
    assert.deepEqual(rows, [
      {
        email: 'inactif@korvalo.test',
        id: ids.moussa,
        confirmed: true,
        password_ok: true,
        identity: true,
      },
      {
        email: 'livreur2@korvalo.test',
        id: ids.issa,
        confirmed: true,
        password_ok: true,
        identity: true,
      },
      {
        email: 'livreur@korvalo.test',
        id: ids.awa,
        confirmed: true,
        password_ok: true,
        identity: true,
      },
      {
        email: 'logistique@korvalo.test',
        id: ids.aminata,
        confirmed: true,
        password_ok: true,
        identity: true,
      },
      {
        email: 'nonconfirme@korvalo.test',
        id: ids.unconfirmed,
        confirmed: false,
        password_ok: true,
        identity: true,
      },
      {
        email: 'sansprofil@korvalo.test',
        id: ids.noProfile,
        confirmed: true,
        password_ok: true,
        identity: true,
      },
    ]);
  });

  it('have the profiles the sign-in rules expect', async () => {
    const rows = await db.admin(
      `select u.email, p.role, p.full_name, p.is_active, p.phone, p.vehicle_type, p.license_plate
       from auth.users u left join public.kvo_profiles p on p.id = u.id order by u.email`,
    );
    assert.deepEqual(
      rows.map((r) => [r.email, r.role, r.full_name, r.is_active]),
      [
        ['inactif@korvalo.test', 'driver', 'Moussa Kaboré', false],
        ['livreur2@korvalo.test', 'driver', 'Issa Traoré', true],
        ['livreur@korvalo.test', 'driver', 'Awa Ouédraogo', true],
        ['logistique@korvalo.test', 'logistics', 'Aminata Sawadogo', true],
        ['nonconfirme@korvalo.test', 'driver', 'Rasmané Ilboudo', true],
        ['sansprofil@korvalo.test', null, null, null],
      ],
    );
    const awa = rows.find((r) => r.email === 'livreur@korvalo.test');
    assert.deepEqual(
      [awa?.phone, awa?.vehicle_type, awa?.license_plate],
      ['70123456', 'moto', '1234-BF-01'],
    );
    const availability = await db.admin(
      'select availability from public.kvo_driver_locations where driver_id = $1',
      [ids.awa],
    );
    assert.deepEqual(availability, [{ availability: 'offline' }]);
  });
});

describe('Awa Ouédraogo’s missions', () => {
  it('cover every stage of a courier’s day', async () => {
    const rows = await db.admin<{ status: string; day: string; n: number }>(
      `select status,
         case
           when coalesce(delivered_at, failed_at, cancelled_at) is null then 'open'
           when coalesce(delivered_at, failed_at, cancelled_at) >= date_trunc('day', now()) then 'today'
           when coalesce(delivered_at, failed_at, cancelled_at) >= date_trunc('day', now()) - interval '1 day' then 'yesterday'
           else 'older'
         end as day,
         count(*)::int as n
       from public.kvo_deliveries where driver_id = $1
       group by 1, 2 order by 1, 2`,
      [ids.awa],
    );
    assert.deepEqual(
      rows.map((r) => `${r.status}/${r.day}: ${r.n}`),
      [
        'assigned/open: 2',
        'cancelled/yesterday: 1',
        'delivered/today: 2',
        'delivered/yesterday: 1',
        'failed/today: 1',
        'in_transit/open: 1',
        'picked_up/open: 1',
      ],
    );
  });

  it('hold realistic, app-readable values and no proof links', async () => {
    const rows = await db.admin<Record<string, unknown>>(
      'select * from public.kvo_deliveries where driver_id = $1',
      [ids.awa],
    );
    for (const row of rows) {
      const order = String(row.shop_order_number);
      assert.match(order, /^KV-\d{5}$/);
      assert.equal(encodeURIComponent(order), order);
      assert.ok(String(row.customer_name).length > 0, order);
      assert.ok(Number(row.delivery_fee) > 0, order);
      assert.equal(row.proof_photo_url, null, order);
      for (const key of ['pickup_address', 'dropoff_address']) {
        const address = row[key] as Record<string, unknown>;
        assert.equal(address.city, 'Ouagadougou', `${order} ${key}`);
        assert.ok(
          typeof address.street === 'string' && typeof address.district === 'string',
          `${order} ${key}`,
        );
      }
      assert.ok((row.created_at as Date) <= new Date(), order);
    }
    const inTransit = rows.find((r) => r.id === missions.awaInTransit)!;
    assert.equal(inTransit.status, 'in_transit');
    assert.ok(inTransit.customer_phone);
    assert.ok(Number(inTransit.total_amount) > 0);
  });

  it('each tell their story in the journal, in order, with known event codes', async () => {
    const rows = await db.admin<{ status: string; types: string[] }>(
      `select d.status, array_agg(e.event_type order by e.created_at) as types
       from public.kvo_deliveries d join public.kvo_delivery_events e on e.delivery_id = d.id
       where d.driver_id = $1 group by d.id, d.status`,
      [ids.awa],
    );
    assert.equal(rows.length, 9);
    const expected: Record<string, string[]> = {
      assigned: ['created', 'assigned'],
      picked_up: ['created', 'assigned', 'status_changed'],
      in_transit: ['created', 'assigned', 'status_changed', 'status_changed'],
      delivered: ['created', 'assigned', 'status_changed', 'status_changed', 'status_changed'],
      failed: ['created', 'assigned', 'status_changed', 'status_changed', 'status_changed'],
      cancelled: ['created', 'assigned', 'cancelled'],
    };
    for (const row of rows) {
      const types = row.types.filter((t) => t !== 'payout');
      assert.deepEqual(types, expected[row.status], row.status);
    }
    const future = await db.admin(
      'select count(*)::int as n from public.kvo_delivery_events where created_at > now()',
    );
    assert.deepEqual(future, [{ n: 0 }]);
  });
});

describe('Issa Traoré’s missions', () => {
  it('are two open missions of his own', async () => {
    const rows = await db.admin(
      'select id, status from public.kvo_deliveries where driver_id = $1 order by id',
      [ids.issa],
    );
    assert.deepEqual(rows, [
      { id: missions.issaAssigned, status: 'assigned' },
      { id: missions.issaPickedUp, status: 'picked_up' },
    ]);
  });
});
