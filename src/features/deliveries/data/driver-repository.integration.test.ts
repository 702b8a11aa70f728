/**
 * The driver repository over the real client against the local backend: seeded demo data, data
 * made for the test through the logistics library, the status function, the upload function,
 * availability and the realtime channel.
 */
import { randomUUID } from 'node:crypto';
import { runInThisContext } from 'node:vm';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { Failure, ServerFailure } from '@/core/errors/failures';
import { testBackend } from '@/test-utils/test-backend';
import { useXmlHttpRequest } from '@/test-utils/xml-http-request';
import {
  assignMission,
  cancelMission,
  createCourier,
  createMission,
  type Courier,
} from '../../../../scripts/logistics/lib';

import type { DeliveryNotice } from '@/features/deliveries/domain/delivery-notice';
import { deliveryNotices, type NoticeStream } from './delivery-notices';
import { DriverRepository, type CourierChanges } from './driver-repository';

jest.setTimeout(60_000);

const DEMO = { email: 'livreur@korvalo.test', password: 'korvalo-demo' };
const OPEN = ['assigned', 'picked_up', 'in_transit'];
const CLOSED = ['delivered', 'failed', 'cancelled'];

/** A 1x1 JPEG, enough for the upload function to store. */
const TINY_JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
    'base64',
  ),
);

// jest-expo installs Expo's native fetch, a stub under jest; the clients need Node's own.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

const clients: SupabaseClient[] = [];

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}

/** A real client of its own over the test backend, its session kept in memory. */
function createTestClient(options: { as?: 'service' } = {}): SupabaseClient {
  const backend = testBackend();
  return createClient(
    backend.url,
    options.as === 'service' ? backend.serviceRoleKey : backend.anonKey,
    {
      auth: {
        storage: memoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      global: { fetch: nodeFetch },
    },
  );
}
const streams: CourierChanges[] = [];

async function signedIn(email: string, password: string): Promise<SupabaseClient> {
  const client = createTestClient();
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

function serviceClient(): SupabaseClient {
  const client = createTestClient({ as: 'service' });
  clients.push(client);
  return client;
}

async function freshCourier(
  service: SupabaseClient,
): Promise<{ courier: Courier; client: SupabaseClient }> {
  const email = `livreur-${randomUUID().slice(0, 8)}@korvalo.test`;
  const password = 'mot-de-passe-test';
  const courier = await createCourier(service, { email, password, fullName: 'Livreur Test' });
  return { courier, client: await signedIn(email, password) };
}

let orderCounter = 0;
function orderNumber(): string {
  orderCounter += 1;
  return `IT-${randomUUID().slice(0, 8)}-${orderCounter}`;
}

async function missionFor(
  service: SupabaseClient,
  courierId: string,
  extra: { deliveryFee?: number; totalAmount?: number } = {},
) {
  const { id } = await createMission(service, {
    orderNumber: orderNumber(),
    customerName: 'Awa Traoré',
    customerPhone: '+226 70 00 00 01',
    pickupAddress: { city: 'Ouagadougou', district: 'Zone 1', street: 'Rue 12' },
    dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin', notes: 'Portail bleu' },
    deliveryFee: extra.deliveryFee ?? 1500,
    totalAmount: extra.totalAmount ?? 12500,
    courierId,
  });
  return id;
}

async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function channelJoined(client: SupabaseClient): boolean {
  return client
    .getChannels()
    .some(
      (channel) =>
        channel.topic.startsWith('realtime:kvo-driver-deliveries:') && channel.state === 'joined',
    );
}

/**
 * Opens the tick stream of the session's courier and waits for its subscription to go live,
 * which ticks once (a read may have started before it); the ticks after that one are counted.
 */
async function listening(repository: DriverRepository) {
  const stream = repository.deliveryChanges((await repository.uid())!);
  streams.push(stream);
  let ticks = 0;
  stream.listen(() => {
    ticks += 1;
  });
  await until(() => ticks >= 1, 15_000);
  const live = ticks;
  return { ticks: () => ticks - live };
}

let service: SupabaseClient;
let demo: SupabaseClient;
let demoRepo: DriverRepository;
let demoId: string;

beforeAll(async () => {
  service = serviceClient();
  demo = await signedIn(DEMO.email, DEMO.password);
  demoRepo = new DriverRepository(demo);
  demoId = (await demoRepo.uid())!;
});

const noticeStreams: NoticeStream[] = [];

/** Opens the notice stream and collects its notices once the channel has joined. */
async function noticesOf(client: SupabaseClient) {
  const stream = deliveryNotices(client);
  noticeStreams.push(stream);
  const received: DeliveryNotice[] = [];
  stream.listen((notice) => received.push(notice));
  await until(() =>
    client
      .getChannels()
      .some((c) => c.topic === 'realtime:kvo-driver-notices' && c.state === 'joined'),
  );
  // The first read back of what was already there.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return received;
}

afterAll(async () => {
  for (const stream of noticeStreams) await stream.close();
  for (const stream of streams) await stream.close();
  for (const client of clients) {
    await client.removeAllChannels();
    await client.realtime.disconnect();
    await client.auth.signOut({ scope: 'local' });
  }
});

describe('reads as the demo courier', () => {
  it('lists the open missions only, newest created first', async () => {
    const older = await missionFor(service, demoId);
    const newer = await missionFor(service, demoId);
    const missions = await demoRepo.fetchActiveDeliveries();

    expect(missions.length).toBeGreaterThanOrEqual(2);
    expect(new Set(missions.map((m) => m.status))).toEqual(new Set(OPEN));
    const created = missions.map((m) => m.created_at.getTime());
    expect(created).toEqual([...created].sort((a, b) => b - a));
    const ids = missions.map((m) => m.id);
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));
    expect(ids.indexOf(older)).toBeGreaterThanOrEqual(0);
  });

  it('lists the closed missions, most recently updated first', async () => {
    const missions = await demoRepo.fetchHistory();

    expect(missions.length).toBeGreaterThan(0);
    expect(missions.length).toBeLessThanOrEqual(200);
    expect(new Set(missions.map((m) => m.status))).toEqual(new Set(CLOSED));
    const { data, error } = await service
      .from('kvo_deliveries')
      .select('id, updated_at')
      .in(
        'id',
        missions.map((m) => m.id),
      );
    expect(error).toBeNull();
    const updatedAt = new Map(
      (data ?? []).map((row) => [row.id as string, Date.parse(row.updated_at as string)]),
    );
    const order = missions.map((m) => updatedAt.get(m.id)!);
    expect(order).toEqual([...order].sort((a, b) => b - a));
  });

  it('reads one mission with its columns', async () => {
    const id = await missionFor(service, demoId, { deliveryFee: 2250 });
    const mission = await demoRepo.fetchDelivery(id);

    expect(mission).toMatchObject({
      id,
      customer_name: 'Awa Traoré',
      // Given as "+226 70 00 00 01": the logistics tool stores the 8 digits.
      customer_phone: '70000001',
      status: 'assigned',
      delivery_fee: 2250,
      total_amount: 12500,
      proof_photo_url: null,
    });
    expect(mission.shop_order_number).toMatch(/^IT-/);
    expect(mission.pickup_address?.displayText).toBe('Rue 12, Zone 1, Ouagadougou');
    expect(mission.dropoff_address?.notes).toBe('Portail bleu');
    expect(Math.abs(mission.created_at.getTime() - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['an unknown id', async () => randomUUID()],
    [
      "another courier's mission",
      async () => {
        const other = await freshCourier(service);
        return missionFor(service, other.courier.id);
      },
    ],
  ])('reports %s as not found', async (_case, idOf) => {
    const failure = await demoRepo.fetchDelivery(await idOf()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(String(failure)).toBe('ServerFailure(Mission introuvable.)');
  });

  it('reads the journal newest first, following a status change', async () => {
    const id = await missionFor(service, demoId);
    const before = await demoRepo.fetchEvents(id);
    expect(before.length).toBeGreaterThan(0);

    await demoRepo.setStatus(id, 'picked_up');
    const after = await demoRepo.fetchEvents(id);
    expect(after.length).toBe(before.length + 1);
    expect(after[0]!.event_type).toBe('status_changed');
    expect(after[0]!.event_label).not.toBe('');
    const times = after.map((e) => e.created_at.getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('writes as the demo courier', () => {
  it('moves a mission along its chain and shows the refusal of a step the server forbids', async () => {
    const id = await missionFor(service, demoId);
    await demoRepo.setStatus(id, 'picked_up');
    await demoRepo.setStatus(id, 'in_transit');
    expect((await demoRepo.fetchDelivery(id)).status).toBe('in_transit');

    const refusal = await demoRepo.setStatus(id, 'delivered').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ServerFailure);
    expect((refusal as ServerFailure).message).toBe(
      "Ajoutez d'abord la photo de preuve de livraison.",
    );
    expect((await demoRepo.fetchDelivery(id)).status).toBe('in_transit');
  });

  it('refuses a status change on a mission that is not the courier’s', async () => {
    const other = await freshCourier(service);
    const id = await missionFor(service, other.courier.id);
    const refusal = await demoRepo.setStatus(id, 'picked_up').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(Failure);
    expect((await new DriverRepository(other.client).fetchDelivery(id)).status).toBe('assigned');
  });

  it('uploads a proof photo through the function, after which the mission can be delivered', async () => {
    const id = await missionFor(service, demoId);
    await demoRepo.setStatus(id, 'picked_up');
    await demoRepo.setStatus(id, 'in_transit');

    const url = await demoRepo.uploadProof(TINY_JPEG, id, 'preuve.jpg', '  remis au gardien  ');
    expect(typeof url).toBe('string');
    const stored = await demoRepo.fetchDelivery(id);
    expect(stored.proof_photo_url).toBe(url);

    await demoRepo.setStatus(id, 'delivered', { cashCollected: 12500 });
    const delivered = await demoRepo.fetchDelivery(id);
    expect(delivered.status).toBe('delivered');
    expect(delivered.delivered_at).not.toBeNull();
    expect((await demoRepo.fetchHistory()).map((m) => m.id)).toContain(id);
  });

  describe('with its progress', () => {
    useXmlHttpRequest(testBackend().url);

    it('uploads the same way, telling how much of the request has gone up to all of it', async () => {
      const id = await missionFor(service, demoId);
      await demoRepo.setStatus(id, 'picked_up');
      await demoRepo.setStatus(id, 'in_transit');

      const reports: [number, number][] = [];
      const url = await demoRepo.uploadProof(TINY_JPEG, id, 'preuve.jpg', 'remis', (sent, total) =>
        reports.push([sent, total]),
      );
      expect((await demoRepo.fetchDelivery(id)).proof_photo_url).toBe(url);
      expect(url).toMatch(/\/storage\/v1\/object\/sign\//);
      const total = reports[0]![1];
      expect(total).toBeGreaterThan(Buffer.from(TINY_JPEG).toString('base64').length);
      expect(reports.at(0)).toEqual([0, total]);
      expect(reports.at(-1)).toEqual([total, total]);

      // A refusal of the server reads as it does without progress.
      const refused = await demoRepo
        .uploadProof(TINY_JPEG, randomUUID(), 'preuve.jpg', '', () => undefined)
        .catch((e: unknown) => e);
      const plain = await demoRepo
        .uploadProof(TINY_JPEG, randomUUID(), 'preuve.jpg', '')
        .catch((e: unknown) => e);
      const shape = (error: unknown) => [
        (error as Error).constructor.name,
        (error as Error).message,
        (error as { context?: Response }).context?.status,
      ];
      expect(shape(refused)).toEqual(shape(plain));
      expect(refused).toBeInstanceOf(ServerFailure);
    });
  });

  it('writes and reads back the availability', async () => {
    await demoRepo.setAvailability(true);
    expect(await demoRepo.fetchAvailability()).toBe(true);
    await demoRepo.setAvailability(false);
    expect(await demoRepo.fetchAvailability()).toBe(false);
  });
});

/** A mission of the courier's, picked up, out for delivery and with its proof photo. */
async function atTheDoor(
  courier: { courier: Courier; client: SupabaseClient },
  totalAmount = 12500,
) {
  const id = await missionFor(service, courier.courier.id, { totalAmount });
  const repository = new DriverRepository(courier.client);
  await repository.setStatus(id, 'picked_up');
  await repository.setStatus(id, 'in_transit');
  await repository.uploadProof(TINY_JPEG, id, 'preuve.jpg', '');
  return { id, repository };
}

/** A handover recorded by the demo logistics account, as the console records one. */
async function handOver(driverId: string, amount: number, reference: string | null = null) {
  const logistics = await signedIn('logistique@korvalo.test', DEMO.password);
  const { data, error } = await logistics.rpc('kvo_record_cash_handover', {
    p_driver_id: driverId,
    p_amount: amount,
    ...(reference !== null ? { p_reference: reference } : {}),
  });
  expect(error).toBeNull();
  expect(data).toMatchObject({ success: true });
}

describe('cash at the door', () => {
  it.each<[string, Parameters<DriverRepository['setStatus']>[2], string | null, number | null]>([
    ['no cash declared', {}, 'Indiquez le montant encaissé.', null],
    ['the amount due', { cashCollected: 12500 }, null, 12500],
    [
      'another amount without its reason',
      { cashCollected: 12000 },
      'Indiquez pourquoi le montant diffère.',
      null,
    ],
    [
      'another amount with its reason',
      { cashCollected: 12000, cashNote: 'Monnaie manquante' },
      null,
      12000,
    ],
    ['a negative amount', { cashCollected: -1, cashNote: 'x' }, 'Montant encaissé invalide.', null],
    [
      'more than ten times the amount due',
      { cashCollected: 125001, cashNote: 'x' },
      'Montant encaissé invalide.',
      null,
    ],
    [
      'a reason on two lines',
      { cashCollected: 12000, cashNote: 'absent\nrevenu' },
      'Texte invalide : une seule ligne, sans caractère spécial.',
      null,
    ],
  ])('delivered with %s', async (_case, details, refusal, stored) => {
    const courier = await freshCourier(service);
    const { id, repository } = await atTheDoor(courier);

    const outcome = await repository.setStatus(id, 'delivered', details).catch((e: unknown) => e);
    const mission = await repository.fetchDelivery(id);
    if (refusal !== null) {
      expect(outcome).toBeInstanceOf(ServerFailure);
      expect((outcome as ServerFailure).message).toBe(refusal);
      expect(mission.status).toBe('in_transit');
      expect(await repository.fetchCashBalance()).toBe(0);
      return;
    }
    expect(outcome).toBeUndefined();
    expect(mission).toMatchObject({
      status: 'delivered',
      cash_collected: stored,
      cash_note: details?.cashNote ?? null,
    });
    expect(await repository.fetchCashBalance()).toBe(stored);
  });

  it('asks no cash of a mission with nothing to collect', async () => {
    const courier = await freshCourier(service);
    const { id, repository } = await atTheDoor(courier, 0);
    await repository.setStatus(id, 'delivered');
    expect((await repository.fetchDelivery(id)).cash_collected).toBeNull();
    expect(await repository.fetchCashBalance()).toBe(0);
  });

  it('keeps the balance the sum of its parts across deliveries and handovers, and lists the handovers newest first', async () => {
    const courier = await freshCourier(service);
    const first = await atTheDoor(courier, 12500);
    await first.repository.setStatus(first.id, 'delivered', { cashCollected: 12500 });
    const second = await atTheDoor(courier, 31000);
    await second.repository.setStatus(second.id, 'delivered', {
      cashCollected: 30000,
      cashNote: 'Remise accordée par la boutique',
    });
    const repository = first.repository;
    expect(await repository.fetchCashBalance()).toBe(42500);
    expect(await repository.fetchCashHandovers()).toEqual([]);

    await handOver(courier.courier.id, 40000, 'REM-1');
    await handOver(courier.courier.id, 2500);

    expect(await repository.fetchCashBalance()).toBe(0);
    const handovers = await repository.fetchCashHandovers();
    expect(handovers.map((h) => [h.amount, h.reference])).toEqual([
      [2500, null],
      [40000, 'REM-1'],
    ]);
    expect(handovers[0]!.received_at!.getTime()).toBeGreaterThanOrEqual(
      handovers[1]!.received_at!.getTime(),
    );
  });

  it('shows a courier their own handovers and balance only', async () => {
    const me = await freshCourier(service);
    const other = await freshCourier(service);
    const theirs = await atTheDoor(other, 5000);
    await theirs.repository.setStatus(theirs.id, 'delivered', { cashCollected: 5000 });
    await handOver(other.courier.id, 1000);

    const mine = new DriverRepository(me.client);
    expect(await mine.fetchCashHandovers()).toEqual([]);
    expect(await mine.fetchCashBalance()).toBe(0);
    expect(await theirs.repository.fetchCashBalance()).toBe(4000);
  });
});

describe('failure reasons', () => {
  it.each<[string, Parameters<DriverRepository['setStatus']>[2], string | null]>([
    ['no reason', {}, "Indiquez la raison de l'échec."],
    ['a blank reason', { failureReason: '   ' }, "Indiquez la raison de l'échec."],
    [
      'a reason on two lines',
      { failureReason: 'absent\nrappeler' },
      'Texte invalide : une seule ligne, sans caractère spécial.',
    ],
    [
      'a reason of 201 characters',
      { failureReason: 'a'.repeat(201) },
      'Texte trop long : 200 caractères au plus.',
    ],
    ['a listed reason', { failureReason: 'Client absent' }, null],
    ['the courier’s own text', { failureReason: 'Portail fermé, gardien absent' }, null],
  ])('failed with %s', async (_case, details, refusal) => {
    const courier = await freshCourier(service);
    const id = await missionFor(service, courier.courier.id);
    const repository = new DriverRepository(courier.client);
    await repository.setStatus(id, 'picked_up');

    const outcome = await repository.setStatus(id, 'failed', details).catch((e: unknown) => e);
    const mission = await repository.fetchDelivery(id);
    if (refusal !== null) {
      expect((outcome as ServerFailure).message).toBe(refusal);
      expect(mission).toMatchObject({ status: 'picked_up', failure_reason: null });
      return;
    }
    expect(mission).toMatchObject({ status: 'failed', failure_reason: details!.failureReason });
    // The journal keeps the reason on the entry of the transition.
    const { data, error } = await service
      .from('kvo_delivery_events')
      .select('to_status, reason')
      .eq('delivery_id', id)
      .eq('to_status', 'failed');
    expect(error).toBeNull();
    expect(data).toEqual([{ to_status: 'failed', reason: details!.failureReason }]);
    expect((await repository.fetchHistory()).find((m) => m.id === id)?.failure_reason).toBe(
      details!.failureReason,
    );
  });
});

describe('session', () => {
  it('reports the session user, then none after a sign-out', async () => {
    const { courier, client } = await freshCourier(service);
    const repository = new DriverRepository(client);
    expect(await repository.uid()).toBe(courier.id);

    await client.auth.signOut({ scope: 'local' });
    expect(await repository.uid()).toBeNull();
    expect(await repository.fetchAvailability()).toBe(false);
  });
});

describe('history limit', () => {
  it('keeps the 200 most recently updated closed missions', async () => {
    const { courier, client } = await freshCourier(service);
    const ids: string[] = [];
    for (let i = 0; i < 201; i += 1) {
      const id = await missionFor(service, courier.id);
      await cancelMission(service, id, 'Test de la limite');
      ids.push(id);
    }
    const history = await new DriverRepository(client).fetchHistory();

    expect(history).toHaveLength(200);
    // The first one cancelled is the least recently updated.
    expect(history.map((m) => m.id)).not.toContain(ids[0]);
    expect(history[0]!.id).toBe(ids[200]);
  });
});

describe('change ticks', () => {
  it('tick for a change to one of the courier’s missions, and not for another courier’s', async () => {
    const me = await freshCourier(service);
    const other = await freshCourier(service);
    const stream = await listening(new DriverRepository(me.client));

    await missionFor(service, other.courier.id);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(stream.ticks()).toBe(0);

    const id = await missionFor(service, me.courier.id);
    await until(() => stream.ticks() >= 1);

    // A change that does not keep the mission open still ticks.
    const seen = stream.ticks();
    await cancelMission(service, id, 'Test');
    await until(() => stream.ticks() > seen);
  });

  it('tick for a handover of cash to the courier, and not for one to another courier', async () => {
    const me = await freshCourier(service);
    const other = await freshCourier(service);
    for (const courier of [me, other]) {
      const { id, repository } = await atTheDoor(courier, 3000);
      await repository.setStatus(id, 'delivered', { cashCollected: 3000 });
    }
    const stream = await listening(new DriverRepository(me.client));

    await handOver(other.courier.id, 3000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(stream.ticks()).toBe(0);

    await handOver(me.courier.id, 3000);
    await until(() => stream.ticks() >= 1);
  });

  it('tick for a mission given to the courier; one taken away reaches them as a notice only', async () => {
    const me = await freshCourier(service);
    const other = await freshCourier(service);
    const mine = await listening(new DriverRepository(me.client));
    const theirs = await listening(new DriverRepository(other.client));
    const notices = await noticesOf(me.client);

    // Created for nobody, then assigned: the update's new row names the courier.
    const { id } = await createMission(service, {
      orderNumber: orderNumber(),
      customerName: 'Awa Traoré',
      customerPhone: '+226 70 00 00 01',
      pickupAddress: { city: 'Ouagadougou', district: 'Zone 1', street: 'Rue 12' },
      dropoffAddress: { city: 'Ouagadougou', district: 'Gounghin' },
      deliveryFee: 1500,
      totalAmount: 12500,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(mine.ticks()).toBe(0);
    await assignMission(service, id, me.courier.id);
    await until(() => mine.ticks() >= 1);

    // Handed to the other courier: the new row no longer matches the first courier's filter.
    const before = mine.ticks();
    await assignMission(service, id, other.courier.id);
    await until(() => theirs.ticks() >= 1 && notices.length >= 1);
    // The other courier's tick came after the change; give the first courier's channel as long.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(mine.ticks()).toBe(before);
    expect(notices.map((n) => [n.delivery_id, n.kind])).toEqual([[id, 'reassigned']]);
  });

  it('tick once the subscription is live again after a new access token', async () => {
    const me = await freshCourier(service);
    const stream = await listening(new DriverRepository(me.client));
    // An HS256 token issued within the same second as the first is the very same token, and
    // there would be nothing new to hand over: renew a second later.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // The client hands the renewed token to its channels; the server subscribes again after it.
    const { error } = await me.client.auth.refreshSession();
    expect(error).toBeNull();
    // The server waits 1 to 3 s before it subscribes again; a loaded machine adds to that.
    await until(() => stream.ticks() >= 1, 20_000);
    expect(stream.ticks()).toBe(1);
  });

  it('tick once the channel is live again after a lost connection', async () => {
    const me = await freshCourier(service);
    const stream = await listening(new DriverRepository(me.client));

    const socket = (
      me.client.realtime as unknown as {
        socketAdapter: { socket: { conn: { close(): void } | null } };
      }
    ).socketAdapter.socket.conn;
    expect(socket).not.toBeNull();
    socket!.close();
    await until(() => !channelJoined(me.client), 5_000);

    // Nothing changes on the server meanwhile: the tick can only come from the subscription made
    // again after the rejoin, which stands for whatever changed while the connection was down.
    await until(() => channelJoined(me.client), 20_000);
    await until(() => stream.ticks() >= 1, 5_000);
    expect(stream.ticks()).toBe(1);
  });
});

describe('notices of missions taken away', () => {
  it('tells the previous courier, and only them, of a reassignment and of a cancellation', async () => {
    const first = await freshCourier(service);
    const second = await freshCourier(service);
    const reassigned = await missionFor(service, first.courier.id);
    const cancelled = await missionFor(service, first.courier.id);
    const [toFirst, toSecond] = [await noticesOf(first.client), await noticesOf(second.client)];

    await assignMission(service, reassigned, second.courier.id);
    await cancelMission(service, cancelled, 'Client injoignable');
    await until(() => toFirst.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 500));

    expect(toFirst.map((n) => [n.delivery_id, n.kind, n.text])).toEqual([
      [
        reassigned,
        'reassigned',
        expect.stringMatching(/^Mission IT-.+ retirée : elle a été confiée à un autre livreur\.$/),
      ],
      [
        cancelled,
        'cancelled',
        expect.stringMatching(/^Mission IT-.+ annulée par la logistique : Client injoignable$/),
      ],
    ]);
    expect(toSecond).toEqual([]);
    // The mission is gone from the first courier's reads.
    await expect(new DriverRepository(first.client).fetchDelivery(reassigned)).rejects.toThrow(
      'Mission introuvable.',
    );
  });

  it('does not repeat notices that were there before it listened', async () => {
    const me = await freshCourier(service);
    const other = await freshCourier(service);
    await assignMission(service, await missionFor(service, me.courier.id), other.courier.id);
    const received = await noticesOf(me.client);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received).toEqual([]);
  });

  it('reads back, once, a notice written while the connection was down', async () => {
    const me = await freshCourier(service);
    const other = await freshCourier(service);
    const id = await missionFor(service, me.courier.id);
    const received = await noticesOf(me.client);

    const socket = (
      me.client.realtime as unknown as {
        socketAdapter: { socket: { conn: { close(): void } | null } };
      }
    ).socketAdapter.socket.conn;
    socket!.close();
    const joined = () =>
      me.client
        .getChannels()
        .some((c) => c.topic === 'realtime:kvo-driver-notices' && c.state === 'joined');
    await until(() => !joined(), 5_000);
    await assignMission(service, id, other.courier.id);

    await until(joined, 20_000);
    await until(() => received.length >= 1, 5_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(received.map((n) => [n.delivery_id, n.kind])).toEqual([[id, 'reassigned']]);
  });
});
