// Both edge functions end to end: the real gateway, the real Deno runtime, real storage and
// database, called with the app's own client (functions.invoke) as the demo courier. The
// logistics library prepares missions of their own where a test changes one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from '../../local-backend/testing';
import { createCourier, createMission, createServerClient, setCourierActive } from './lib';

const DEMO_PASSWORD = 'korvalo-demo';
const DEMO_COURIER = '11111111-1111-4111-8111-111111111111';
const OTHER_COURIER = '22222222-2222-4222-8222-222222222222';
const BUCKET = 'delivery-proofs';
const JPEG = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1,
]);

let backend: TestBackend;
let service: SupabaseClient;
let courier: SupabaseClient;
let sequence = 0;
const unique = (prefix: string) => `${prefix}-${process.pid}-${++sequence}`;

async function signedIn(email: string, password = DEMO_PASSWORD): Promise<SupabaseClient> {
  const client = createServerClient(backend.url, backend.anonKey);
  const { error } = await client.auth.signInWithPassword({ email, password });
  assert.equal(error, null, `sign-in of ${email}: ${error?.message}`);
  return client;
}

async function invoke(client: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await client.functions.invoke(name, { body });
  if (error) throw error;
  return data as Record<string, unknown>;
}

/** The answer of a call that must fail with a non-2xx status. */
async function failedStatus(
  client: SupabaseClient,
  name: string,
  body: Record<string, unknown>,
): Promise<Response> {
  const { error } = await client.functions.invoke(name, { body });
  assert.ok(error instanceof FunctionsHttpError, `${name}: expected an HTTP error, got ${error}`);
  return error.context as Response;
}

async function missionInTransit(courierId: string, client: SupabaseClient): Promise<string> {
  const { id } = await createMission(service, {
    orderNumber: unique('KV'),
    customerName: 'Client',
    deliveryFee: 1000,
    courierId,
  });
  for (const status of ['picked_up', 'in_transit']) {
    const { data } = await client.rpc('kvo_set_delivery_status', {
      p_delivery_id: id,
      p_status: status,
    });
    assert.equal((data as { success: boolean }).success, true, JSON.stringify(data));
  }
  return id;
}

async function storedProofs(courierId: string, missionId: string): Promise<string[]> {
  const { data, error } = await service.storage.from(BUCKET).list(`${courierId}/${missionId}`);
  assert.equal(error, null);
  return (data ?? []).map((o) => o.name);
}

async function mission(id: string) {
  const { data } = await service.from('kvo_deliveries').select('*').eq('id', id).single();
  return data as Record<string, unknown>;
}

before(async () => {
  backend = await startTestBackend();
  service = createServerClient(backend.url, backend.serviceRoleKey);
  courier = await signedIn('livreur@korvalo.test');
});

after(async () => {
  await backend?.stop();
});

void describe('upload-proof', () => {
  void it('stores the demo courier proof privately and records a working signed link', async () => {
    const { data: open } = await courier
      .from('kvo_deliveries')
      .select('id, total_amount')
      .eq('status', 'in_transit');
    const seeded = (open ?? [])[0] as { id: string; total_amount: number } | undefined;
    assert.ok(seeded, 'the seed gives the demo courier a mission in transit');

    const answer = await invoke(courier, 'upload-proof', {
      delivery_id: seeded.id,
      file: JPEG.toString('base64'),
      filename: '../../etc/passwd.jpg',
      proof_notes: '  remis au gardien  ',
    });
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.equal(answer.message, 'Preuve enregistrée.');
    const photoUrl = String(answer.photo_url);
    assert.ok(photoUrl.startsWith(`${backend.url}/storage/v1/object/sign/${BUCKET}/`), photoUrl);

    // The link works without any session, and serves exactly the bytes sent, as a JPEG.
    const download = await fetch(photoUrl);
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(Buffer.from(await download.arrayBuffer()), JPEG);

    const row = await mission(seeded.id);
    assert.equal(row.proof_photo_url, photoUrl);
    assert.equal(row.proof_notes, 'remis au gardien');
    const path = String(row.proof_photo_path);
    assert.match(
      path,
      new RegExp(`^${DEMO_COURIER}/${seeded.id}/\\d{8}T\\d{9}Z-[0-9a-f]{16}\\.jpg$`),
    );
    assert.doesNotMatch(path, /passwd|etc|\.\./);

    const { data: events } = await courier
      .from('kvo_delivery_events')
      .select('event_type, event_label')
      .eq('delivery_id', seeded.id)
      .eq('event_type', 'proof_uploaded');
    assert.deepEqual(events, [
      { event_type: 'proof_uploaded', event_label: 'Preuve de livraison ajoutée' },
    ]);

    // The bucket stays closed to the courier: no listing, no direct read.
    const direct = await courier.storage.from(BUCKET).download(path);
    assert.ok(direct.error, 'a courier must not read the bucket directly');
    const listing = await courier.storage.from(BUCKET).list(`${DEMO_COURIER}/${seeded.id}`);
    assert.deepEqual(listing.data ?? [], []);

    // With the proof recorded, the mission can now be closed.
    const { data: delivered } = await courier.rpc('kvo_set_delivery_status', {
      p_delivery_id: seeded.id,
      p_status: 'delivered',
      p_cash_collected: seeded.total_amount,
    });
    assert.equal((delivered as { success: boolean }).success, true, JSON.stringify(delivered));
  });

  void it('replaces an earlier proof and removes its photo', async () => {
    const missionId = await missionInTransit(DEMO_COURIER, courier);
    const body = { delivery_id: missionId, file: JPEG.toString('base64'), filename: 'a.jpg' };
    assert.equal((await invoke(courier, 'upload-proof', body)).success, true);
    const [first] = await storedProofs(DEMO_COURIER, missionId);
    assert.equal((await invoke(courier, 'upload-proof', body)).success, true);
    const stored = await storedProofs(DEMO_COURIER, missionId);
    assert.equal(stored.length, 1);
    assert.notEqual(stored[0], first);
  });

  void it('refuses with a French message and keeps nothing in storage', async () => {
    const missionId = await missionInTransit(DEMO_COURIER, courier);
    const other = await signedIn('livreur2@korvalo.test');
    const othersMission = await missionInTransit(OTHER_COURIER, other);
    const { data: assigned } = await courier
      .from('kvo_deliveries')
      .select('id')
      .eq('status', 'assigned')
      .limit(1);
    const assignedId = ((assigned ?? [])[0] as { id: string }).id;
    const jpeg = JPEG.toString('base64');

    const cases: [string, Record<string, unknown>, RegExp][] = [
      [
        'not an image',
        { delivery_id: missionId, file: Buffer.from('%PDF-1.7').toString('base64') },
        /^Ce fichier n'est pas une photo/,
      ],
      [
        'too large',
        {
          delivery_id: missionId,
          file: Buffer.alloc(10 * 1024 * 1024 + 1, 0xff).toString('base64'),
        },
        /^Photo trop volumineuse : 10 Mo maximum\.$/,
      ],
      [
        "another courier's mission",
        { delivery_id: othersMission, file: jpeg },
        /^Mission introuvable\.$/,
      ],
      ['mission not in transit', { delivery_id: assignedId, file: jpeg }, /en cours de livraison/],
    ];
    for (const [name, body, message] of cases) {
      const answer = await invoke(courier, 'upload-proof', { filename: 'p.jpg', ...body });
      assert.equal(answer.success, false, name);
      assert.match(String(answer.message), message, name);
    }
    assert.deepEqual(await storedProofs(DEMO_COURIER, missionId), []);
    assert.deepEqual(await storedProofs(DEMO_COURIER, othersMission), []);
    assert.equal((await mission(missionId)).proof_photo_url, null);
  });

  void it('refuses an inactive courier', async () => {
    const email = `${unique('inactif')}@korvalo.test`;
    const created = await createCourier(service, {
      email,
      password: 'mot-de-passe-1',
      fullName: 'Ali Sore',
    });
    const client = await signedIn(email, 'mot-de-passe-1');
    const missionId = await missionInTransit(created.id, client);
    await setCourierActive(service, created.id, false);
    const proof = { delivery_id: missionId, file: JPEG.toString('base64'), filename: 'p.jpg' };
    // The session held at deactivation has ended; a new sign-in is told why it may not act.
    assert.equal((await failedStatus(client, 'upload-proof', proof)).status, 401);
    const answer = await invoke(await signedIn(email, 'mot-de-passe-1'), 'upload-proof', proof);
    assert.deepEqual(answer, {
      success: false,
      message: 'Compte livreur desactive. Contactez la logistique.',
    });
  });

  void it('answers 400 to bad Base64 and 401 without a session', async () => {
    const malformed = await failedStatus(courier, 'upload-proof', {
      delivery_id: DEMO_COURIER,
      file: 'pas du base64',
      filename: 'a.jpg',
    });
    assert.equal(malformed.status, 400);
    assert.match(String(((await malformed.json()) as { message: string }).message), /Base64/);

    const anonymous = createServerClient(backend.url, backend.anonKey);
    for (const name of ['upload-proof', 'create-support-ticket']) {
      assert.equal((await failedStatus(anonymous, name, {})).status, 401, name);
    }
  });

  void it('answers the browser preflight through the gateway', async () => {
    for (const name of ['upload-proof', 'create-support-ticket']) {
      const response = await fetch(`${backend.url}/functions/v1/${name}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,apikey,content-type,x-client-info',
        },
      });
      assert.ok(response.ok, `${name}: ${response.status}`);
      assert.equal(response.headers.get('access-control-allow-origin'), '*');
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /authorization/i);
    }
  });
});

void describe('create-support-ticket', () => {
  void it('stores the ticket with the account e-mail and queues the e-mail to support', async () => {
    const answer = await invoke(courier, 'create-support-ticket', {
      subject: '  Colis endommagé ',
      description: ' Le carton était ouvert. ',
      category: 'technique',
      priority: 'high',
      reference_external: 'KV-24017',
    });
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.equal(answer.message, 'Ticket envoyé. Le support vous répondra par email.');
    const { data: ticket } = await service
      .from('kvo_support_tickets')
      .select(
        'created_by, email, subject, description, category, priority, reference_external, status',
      )
      .eq('id', String(answer.ticket_id))
      .single();
    assert.deepEqual(ticket, {
      created_by: DEMO_COURIER,
      email: 'livreur@korvalo.test',
      subject: 'Colis endommagé',
      description: 'Le carton était ouvert.',
      category: 'technique',
      priority: 'high',
      reference_external: 'KV-24017',
      status: 'open',
    });
    const { data: outbox } = await service
      .from('kvo_support_email_outbox')
      .select('reply_to, status')
      .eq('ticket_id', String(answer.ticket_id));
    // Its e-mail is queued with the ticket, and its delivery already asked for.
    assert.equal(outbox?.length, 1);
    assert.equal(outbox[0]!.reply_to, 'livreur@korvalo.test');
    assert.ok(['pending', 'sending', 'sent'].includes(outbox[0]!.status), outbox[0]!.status);
  });

  void it('refuses bad fields, an inactive courier and an account without profile', async () => {
    const good = {
      subject: 'Sujet',
      description: 'Détail',
      category: 'general',
      priority: 'medium',
    };
    const inactive = await signedIn('inactif@korvalo.test');
    const withoutProfile = await signedIn('sansprofil@korvalo.test');
    const cases: [SupabaseClient, Record<string, unknown>, string][] = [
      [courier, { ...good, subject: ' ab ' }, 'Sujet trop court (3 caractères minimum).'],
      [courier, { ...good, description: '   ' }, 'Description requise.'],
      [courier, { ...good, category: 'Général' }, 'Catégorie inconnue.'],
      [courier, { ...good, priority: 'urgent' }, 'Urgence inconnue.'],
      [inactive, good, 'Compte livreur desactive. Contactez la logistique.'],
      [withoutProfile, good, 'Profil livreur introuvable. Contactez la logistique.'],
    ];
    for (const [client, body, message] of cases) {
      assert.deepEqual(await invoke(client, 'create-support-ticket', body), {
        success: false,
        message,
      });
    }
  });

  void it('accepts ten tickets an hour per courier, then refuses', async () => {
    const email = `${unique('tickets')}@korvalo.test`;
    await createCourier(service, { email, password: 'mot-de-passe-1', fullName: 'Nom Complet' });
    const client = await signedIn(email, 'mot-de-passe-1');
    const body = { subject: 'Sujet', description: 'Détail', category: 'autre', priority: 'low' };
    for (let i = 1; i <= 10; i++) {
      assert.equal(
        (await invoke(client, 'create-support-ticket', body)).success,
        true,
        `ticket ${i}`,
      );
    }
    const refused = await invoke(client, 'create-support-ticket', body);
    assert.equal(refused.success, false);
    assert.match(String(refused.message), /Trop de tickets/);
    // Another courier is not held back by this one.
    assert.equal((await invoke(courier, 'create-support-ticket', body)).success, true);
  });
});
