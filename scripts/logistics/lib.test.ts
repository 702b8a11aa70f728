// The logistics library against a real local backend (PostgreSQL, PostgREST, auth), as the
// service role and as the demo logistics account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../local-backend/testing';
import {
  assignMission,
  cancelMission,
  connect,
  courierStatus,
  createCourier,
  createMission,
  createServerClient,
  findCourier,
  listCouriers,
  listMissions,
  LogisticsError,
  normalisePhone,
  recordPayout,
  resolveMissionId,
  resolveTarget,
  setCourierActive,
} from './lib';

const DEMO_PASSWORD = 'korvalo-demo';
const DEMO_COURIER = '11111111-1111-4111-8111-111111111111';
const INACTIVE_COURIER = '33333333-3333-4333-8333-333333333333';
const LOGISTICS_ACCOUNT = '44444444-4444-4444-8444-444444444444';

let backend: TestBackend;
let service: SupabaseClient;
let sequence = 0;
const unique = (prefix: string) => `${prefix}-${process.pid}-${++sequence}`;

async function signedIn(email: string, password = DEMO_PASSWORD): Promise<SupabaseClient> {
  const client = createServerClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null, `sign-in of ${email}: ${error?.message}`);
  return client;
}

async function newCourier(extra: Partial<Parameters<typeof createCourier>[1]> = {}) {
  const email = `${unique('livreur')}@korvalo.test`;
  const courier = await createCourier(service, {
    email,
    password: 'mot-de-passe-1',
    fullName: 'Fatou Zongo',
    ...extra,
  });
  return { ...courier, password: 'mot-de-passe-1' };
}

async function missionRow(id: string) {
  const { data, error } = await service.from('kvo_deliveries').select('*').eq('id', id).single();
  assert.equal(error, null);
  return data as Record<string, unknown>;
}

async function journal(id: string): Promise<string[]> {
  const { data, error } = await service
    .from('kvo_delivery_events')
    .select('event_type, event_label, created_at')
    .eq('delivery_id', id)
    .order('created_at', { ascending: true });
  assert.equal(error, null);
  return (data ?? []).map((e) => `${e.event_type}: ${e.event_label}`);
}

async function expectRefusal(promise: Promise<unknown>, message: RegExp) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof LogisticsError, `expected a LogisticsError, got ${String(error)}`);
    assert.match(error.message, message);
    return true;
  });
}

async function advance(courierClient: SupabaseClient, missionId: string, ...statuses: string[]) {
  for (const status of statuses) {
    const { data, error } = await courierClient.rpc('kvo_set_delivery_status', {
      p_delivery_id: missionId,
      p_status: status,
    });
    assert.equal(error, null);
    assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
  }
}

before(async () => {
  backend = await startTestBackend();
  service = createServerClient(backend.url, backend.serviceRoleKey);
});

after(async () => {
  await backend?.stop();
});

void describe('normalisePhone', () => {
  void it('stores every accepted way of writing a number as its 8 digits', () => {
    const accepted: [string | null | undefined, string | null][] = [
      ['70123456', '70123456'],
      ['70 12 34 56', '70123456'],
      ['70.12.34.56', '70123456'],
      ['70-12-34-56', '70123456'],
      ['+226 70 12 34 56', '70123456'],
      ['+22670123456', '70123456'],
      ['00226 70123456', '70123456'],
      ['  ', null],
      [null, null],
      [undefined, null],
    ];
    for (const [input, expected] of accepted) {
      assert.equal(normalisePhone(input), expected, String(input));
    }
  });

  void it('refuses anything else, naming which phone and the rule', () => {
    for (const input of [
      '70xx1234',
      'appelez-moi',
      '7012345',
      '701234567',
      '+33 70123456',
      '+226 7012345',
      '(70) 12 34 56',
    ]) {
      assert.throws(
        () => normalisePhone(input, 'Téléphone du client'),
        (error: unknown) =>
          error instanceof LogisticsError &&
          error.message ===
            'Téléphone du client invalide : 8 chiffres, ou +226 suivi de 8 chiffres (par exemple 70 12 34 56).',
        input,
      );
    }
  });
});

void describe('createCourier', () => {
  void it('creates a confirmed account with its active courier profile', async () => {
    const courier = await newCourier({
      email: '  Fatou.Zongo.NEW@Korvalo.test ',
      phone: '70 11 22 33',
      vehicleType: 'voiture',
      licensePlate: ' 9876-BF-02 ',
    });
    assert.deepEqual(
      { ...courier, id: undefined, password: undefined },
      {
        id: undefined,
        password: undefined,
        role: 'driver',
        email: 'fatou.zongo.new@korvalo.test',
        full_name: 'Fatou Zongo',
        is_active: true,
        phone: '70112233',
        vehicle_type: 'voiture',
        license_plate: '9876-BF-02',
      },
    );
    // The new courier signs in at once and reads their own profile.
    const client = await signedIn('fatou.zongo.new@korvalo.test', courier.password);
    const { data } = await client.from('kvo_profiles').select('id, is_active').single();
    assert.deepEqual(data, { id: courier.id, is_active: true });
  });

  void it('refuses an address that already has an account', async () => {
    await expectRefusal(
      createCourier(service, {
        email: 'livreur@korvalo.test',
        password: 'mot-de-passe-1',
        fullName: 'Doublon',
      }),
      /^Un compte existe déjà pour l'adresse livreur@korvalo\.test\.$/,
    );
  });

  void it('refuses bad input before creating anything', async () => {
    const cases: [string, Partial<Parameters<typeof createCourier>[1]>, RegExp][] = [
      ['email', { email: 'pas-une-adresse' }, /^Adresse e-mail invalide/],
      ['password', { password: 'court' }, /^Mot de passe trop court \(8 caractères minimum\)\.$/],
      ['name', { fullName: ' A ' }, /^Nom complet invalide/],
      ['phone', { phone: '7012345' }, /^Téléphone invalide : 8 chiffres/],
      ['vehicle', { vehicleType: 'camion' }, /^Véhicule inconnu : « camion »/],
      ['plate', { licensePlate: 'P'.repeat(21) }, /^Plaque invalide/],
      ['name-line-break', { fullName: 'Awa\nUrgence' }, /^Nom complet invalide : retours/],
      ['name-zero-width-space', { fullName: 'Awa\u200bO' }, /^Nom complet invalide : retours/],
      ['name-hangul-fillers', { fullName: '\u3164\u3164' }, /^Nom complet invalide : retours/],
      ['plate-right-to-left-mark', { licensePlate: '11\u200fAB' }, /^Plaque invalide : retours/],
    ];
    for (const [name, extra, message] of cases) {
      const email = `${unique(`refus-${name}`)}@korvalo.test`;
      await expectRefusal(
        createCourier(service, { email, password: 'mot-de-passe-1', fullName: 'Nom', ...extra }),
        message,
      );
      if (!extra.email) {
        const { data } = await service.from('kvo_profiles').select('id').eq('email', email);
        assert.deepEqual(data, [], `${name}: a profile was created`);
        const login = await createServerClient(
          backend.url,
          backend.anonKey,
        ).auth.signInWithPassword({ email, password: 'mot-de-passe-1' });
        assert.ok(login.error, `${name}: an account was created`);
      }
    }
  });

  void it('needs the service role: a logistics account is told so', async () => {
    const logistics = await signedIn('logistique@korvalo.test');
    await expectRefusal(
      createCourier(logistics, {
        email: `${unique('x')}@korvalo.test`,
        password: 'mot-de-passe-1',
        fullName: 'Nom Complet',
      }),
      /clé service_role/,
    );
  });
});

void describe('setCourierActive and findCourier', () => {
  void it('deactivates and reactivates a courier, who is then refused and accepted again', async () => {
    const courier = await newCourier();
    const held = await signedIn(courier.email, courier.password);
    const heldSession = (await held.auth.getSession()).data.session!;
    const off = await setCourierActive(service, courier.id, false);
    assert.deepEqual(off, {
      message: 'Compte livreur désactivé.',
      sessionsEnded: 1,
      openMissions: [],
    });
    assert.equal((await findCourier(service, courier.email)).is_active, false);
    // The refresh token the courier held renews nothing any more.
    const renewed = await held.auth.refreshSession({ refresh_token: heldSession.refresh_token });
    assert.equal(renewed.error?.code, 'refresh_token_not_found');

    const client = await signedIn(courier.email, courier.password);
    const { data } = await client.rpc('kvo_set_delivery_status', {
      p_delivery_id: '00000000-0000-4000-8000-000000000000',
      p_status: 'picked_up',
    });
    assert.match(String((data as { message: string }).message), /desactive/);

    assert.equal(
      (await setCourierActive(service, courier.id, true)).message,
      'Compte livreur activé.',
    );
    assert.equal((await findCourier(service, courier.id)).is_active, true);
  });

  void it('refuses accounts that are not couriers and unknown ones', async () => {
    await expectRefusal(
      setCourierActive(service, LOGISTICS_ACCOUNT, false),
      /n'est pas un compte livreur/,
    );
    await expectRefusal(
      setCourierActive(service, '00000000-0000-4000-8000-000000000000', false),
      /^Livreur introuvable\.$/,
    );
    await expectRefusal(setCourierActive(service, 'pas-un-id', true), /^Identifiant de livreur/);
    await expectRefusal(findCourier(service, 'personne@korvalo.test'), /^Livreur introuvable/);
  });
});

void describe('missions', () => {
  void it('creates an assigned mission that its courier sees, with its journal', async () => {
    const courier = await newCourier();
    const order = unique('KV');
    const created = await createMission(service, {
      orderNumber: order,
      customerName: 'Salif Compaoré',
      customerPhone: '70998877',
      pickupAddress: { city: 'Ouagadougou', district: 'Zone du Bois', street: 'Entrepôt Korvalo' },
      dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin', notes: ' portail vert ' },
      deliveryFee: 1500,
      totalAmount: 25000,
      estimatedDeliveryAt: '2030-01-02T10:00:00Z',
      courierId: courier.id,
    });
    const row = await missionRow(created.id);
    assert.equal(row.shop_order_number, order);
    assert.equal(row.status, 'assigned');
    assert.equal(row.driver_id, courier.id);
    assert.equal(Number(row.delivery_fee), 1500);
    assert.equal(Number(row.total_amount), 25000);
    assert.deepEqual(row.dropoff_address, {
      city: 'Ouagadougou',
      district: 'Gounghin',
      notes: 'portail vert',
    });
    assert.deepEqual(await journal(created.id), [
      'created: Mission créée',
      'assigned: Mission assignée',
    ]);

    const client = await signedIn(courier.email, courier.password);
    const { data } = await client.from('kvo_deliveries').select('id');
    assert.deepEqual(data, [{ id: created.id }]);
  });

  void it('stores customer and contact phones as 8 digits', async () => {
    const created = await createMission(service, {
      orderNumber: unique('KV'),
      customerName: 'Client',
      customerPhone: '+226 70 99 88 77',
      pickupAddress: { street: 'Entrepôt', contact_phone: '25.30.40.50' },
      dropoffAddress: { city: 'Bobo', contact_phone: '76-11-22-33' },
      deliveryFee: 1000,
    });
    const row = await missionRow(created.id);
    assert.deepEqual(
      [row.customer_phone, row.pickup_address, row.dropoff_address],
      [
        '70998877',
        { street: 'Entrepôt', contact_phone: '25304050' },
        { city: 'Bobo', contact_phone: '76112233' },
      ],
    );
  });

  void it('refuses bad missions with a clear message', async () => {
    const base = { orderNumber: unique('KV'), customerName: 'Client', deliveryFee: 1000 };
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['slash in order number', { orderNumber: 'KV/1' }, /^Numéro de commande invalide/],
      ['blank customer', { customerName: '  ' }, /^Nom du client invalide/],
      ['negative fee', { deliveryFee: -1 }, /^Frais de livraison invalide/],
      ['fee with decimals', { deliveryFee: 10.5 }, /^Frais de livraison invalide/],
      ['cash amount not whole', { totalAmount: Number.NaN }, /^Montant à encaisser invalide/],
      ['unknown address key', { pickupAddress: { rue: 'x' } }, /champ inconnu « rue »/],
      ['address value not text', { dropoffAddress: { city: 12 } }, /« city » doit être un texte/],
      ['bad date', { estimatedDeliveryAt: 'demain' }, /^Date invalide/],
      ['bad courier id', { courierId: 'awa' }, /^Identifiant de livreur invalide/],
      [
        'customer phone not a number',
        { customerPhone: 'appelez-moi' },
        /^Téléphone du client invalide/,
      ],
      [
        'contact phone with a letter',
        { dropoffAddress: { contact_phone: '70xx1234' } },
        /^Téléphone du contact \(adresse de livraison\) invalide/,
      ],
      ['inactive courier', { courierId: INACTIVE_COURIER }, /^Livreur introuvable ou désactivé\.$/],
    ];
    for (const [name, extra, message] of cases) {
      await expectRefusal(
        createMission(service, { ...base, ...extra } as Parameters<typeof createMission>[1]),
        message,
      );
      const missions = await listMissions(service, { limit: 1000 });
      assert.ok(!missions.some((m) => m.shop_order_number === base.orderNumber), name);
    }
    await createMission(service, base);
    await expectRefusal(createMission(service, base), /^Numéro de commande déjà utilisé/);
  });

  void it('assigns, reassigns while not picked up, and refuses once the parcel has left', async () => {
    const [first, second] = [await newCourier(), await newCourier()];
    const order = unique('KV');
    const { id } = await createMission(service, {
      orderNumber: order,
      customerName: 'Client',
      deliveryFee: 1000,
    });
    assert.equal((await missionRow(id)).status, 'pending_dispatch');

    // By order number, as the command line does.
    const resolved = await resolveMissionId(service, order);
    assert.equal(resolved, id);
    assert.equal(await assignMission(service, resolved, first.id), 'Mission assignée.');
    await assignMission(service, id, second.id);
    assert.equal((await missionRow(id)).driver_id, second.id);
    await expectRefusal(assignMission(service, id, second.id), /déjà assignée à ce livreur/);
    await expectRefusal(assignMission(service, id, INACTIVE_COURIER), /désactivé/);

    await advance(await signedIn(second.email, second.password), id, 'picked_up');
    await expectRefusal(assignMission(service, id, first.id), /^Affectation impossible/);
    assert.deepEqual(await journal(id), [
      'created: Mission créée',
      'assigned: Mission assignée',
      'assigned: Mission réassignée',
      "status_changed: Colis récupéré à l'entrepôt",
    ]);
  });

  void it('cancels an open mission once, with its reason', async () => {
    const courier = await newCourier();
    const { id } = await createMission(service, {
      orderNumber: unique('KV'),
      customerName: 'Client',
      deliveryFee: 1000,
      courierId: courier.id,
    });
    assert.equal(await cancelMission(service, id, '  Client injoignable '), 'Mission annulée.');
    const row = await missionRow(id);
    assert.equal(row.status, 'cancelled');
    assert.equal(row.cancellation_reason, 'Client injoignable');
    assert.ok((await journal(id)).includes('cancelled: Mission annulée'));
    await expectRefusal(cancelMission(service, id), /ne peut plus être annulée/);
    await expectRefusal(
      cancelMission(service, '00000000-0000-4000-8000-000000000000'),
      /^Mission introuvable\.$/,
    );
  });

  void it('records a payout for a delivered mission only, and only once', async () => {
    const courier = await newCourier();
    const client = await signedIn(courier.email, courier.password);
    const { id } = await createMission(service, {
      orderNumber: unique('KV'),
      customerName: 'Client',
      deliveryFee: 2000,
      courierId: courier.id,
    });
    await expectRefusal(recordPayout(service, id), /seule une mission livrée/);
    await advance(client, id, 'picked_up', 'in_transit');
    // Delivery needs a recorded proof; the database function the proof upload uses records one,
    // once its photo is in storage.
    const { error: stored } = await service.storage
      .from('delivery-proofs')
      .upload(`${courier.id}/${id}/photo.jpg`, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), {
        contentType: 'image/jpeg',
      });
    assert.equal(stored, null);
    const proof = await service.rpc('kvo_record_delivery_proof', {
      p_delivery_id: id,
      p_driver_id: courier.id,
      p_photo_url: 'http://127.0.0.1/signed-link',
      p_photo_path: `${courier.id}/${id}/photo.jpg`,
    });
    assert.equal((proof.data as { success: boolean }).success, true);
    await advance(client, id, 'delivered');

    assert.equal(await recordPayout(service, id, ' VIR-2026-001 '), 'Paiement enregistré.');
    const row = await missionRow(id);
    assert.equal(row.payout_reference, 'VIR-2026-001');
    assert.ok(row.paid_at);
    assert.ok((await journal(id)).includes('payout: Paiement enregistré'));
    await expectRefusal(recordPayout(service, id), /déjà enregistré/);
  });

  void it('lists missions by status and courier, newest first, within the limit', async () => {
    const courier = await newCourier();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { id } = await createMission(service, {
        orderNumber: unique('KV'),
        customerName: `Client ${i}`,
        deliveryFee: 500,
        courierId: courier.id,
      });
      ids.push(id);
    }
    await cancelMission(service, ids[0]!);

    const mine = await listMissions(service, { courierId: courier.id });
    assert.deepEqual(
      mine.map((m) => m.id),
      [...ids].reverse(),
    );
    const open = await listMissions(service, { courierId: courier.id, status: 'assigned' });
    assert.deepEqual(
      open.map((m) => m.id),
      [ids[2], ids[1]],
    );
    assert.equal((await listMissions(service, { courierId: courier.id, limit: 1 })).length, 1);
    await expectRefusal(listMissions(service, { status: 'archived' }), /^Statut inconnu/);
    await expectRefusal(listMissions(service, { limit: 0 }), /^Limite invalide/);
  });
});

void describe('listCouriers', () => {
  void it('gives each courier with account state, availability, open missions and a phone or not', async () => {
    const courier = await newCourier({ fullName: 'Zénabo Compaoré' });
    const client = await signedIn(courier.email, courier.password);
    await client
      .from('kvo_driver_locations')
      .upsert({
        driver_id: courier.id,
        availability: 'online',
        recorded_at: new Date().toISOString(),
      })
      .throwOnError();
    for (const _ of [1, 2]) {
      await createMission(service, {
        orderNumber: unique('KV'),
        customerName: 'Client',
        deliveryFee: 500,
        courierId: courier.id,
      });
    }
    const closed = await createMission(service, {
      orderNumber: unique('KV'),
      customerName: 'Client',
      deliveryFee: 500,
      courierId: courier.id,
    });
    await cancelMission(service, closed.id);

    assert.deepEqual(await courierStatus(service, courier.id), {
      id: courier.id,
      full_name: 'Zénabo Compaoré',
      email: courier.email,
      is_active: true,
      availability: 'online',
      open_missions: 2,
      has_push_device: false,
    });
    const registered = await client.rpc('kvo_register_push_device', {
      p_token: 'ExponentPushToken[liste-des-livreurs]',
      p_platform: 'android',
    });
    assert.equal((registered.data as { success: boolean } | null)?.success, true);
    assert.equal((await courierStatus(service, courier.id))?.has_push_device, true);
    const listed = await listCouriers(service);
    assert.equal(
      listed.find((c) => c.id === INACTIVE_COURIER)?.availability,
      'offline',
      'a courier without an availability row reads offline',
    );
    assert.ok(!listed.some((c) => c.id === LOGISTICS_ACCOUNT), 'only courier accounts');
    const names = listed.map((c) => c.full_name);
    assert.deepEqual(names, [...names].sort(), 'by name');
    // The demo logistics account reads the same list.
    assert.deepEqual(await listCouriers(await signedIn('logistique@korvalo.test')), listed);
  });

  void it('is refused to a courier', async () => {
    await expectRefusal(
      listCouriers(await signedIn('livreur@korvalo.test')),
      /^Lecture des livreurs impossible : Accès réservé à la logistique\.$/,
    );
  });
});

void describe('a logistics account instead of the service role', () => {
  void it('signs in from the environment and manages missions', async () => {
    const target = await resolveTarget({
      SUPABASE_URL: backend.url,
      SUPABASE_ANON_KEY: backend.anonKey,
      KORVALO_LOGISTICS_EMAIL: 'logistique@korvalo.test',
      KORVALO_LOGISTICS_PASSWORD: DEMO_PASSWORD,
    });
    assert.equal(target.key, backend.anonKey);
    const logistics = await connect(target);

    const order = unique('KV');
    const { id } = await createMission(logistics, {
      orderNumber: order,
      customerName: 'Client',
      deliveryFee: 800,
    });
    assert.equal(await resolveMissionId(logistics, order), id);
    await assignMission(logistics, id, DEMO_COURIER);
    const listed = await listMissions(logistics, { courierId: DEMO_COURIER, status: 'assigned' });
    assert.ok(listed.some((m) => m.id === id));
    const events = await service
      .from('kvo_delivery_events')
      .select('actor_id')
      .eq('delivery_id', id)
      .eq('event_type', 'assigned');
    assert.deepEqual(events.data, [{ actor_id: LOGISTICS_ACCOUNT }]);
  });

  void it('refuses a wrong password and a courier account', async () => {
    await expectRefusal(
      resolveTarget({
        SUPABASE_URL: backend.url,
        SUPABASE_ANON_KEY: backend.anonKey,
        KORVALO_LOGISTICS_EMAIL: 'logistique@korvalo.test',
        KORVALO_LOGISTICS_PASSWORD: 'mauvais',
      }).then(connect),
      /^Connexion du compte logistique logistique@korvalo\.test refusée/,
    );
    const courier = await signedIn('livreur@korvalo.test');
    await expectRefusal(
      createMission(courier, { orderNumber: unique('KV'), customerName: 'X', deliveryFee: 1 }),
      /^Accès réservé à la logistique\.$/,
    );
  });
});
