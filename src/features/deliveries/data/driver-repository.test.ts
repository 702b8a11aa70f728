/**
 * Exact HTTP of the driver repository through the real backend client, and the answers that a
 * correct server never gives.
 */
import {
  createClient,
  FunctionsFetchError,
  FunctionsHttpError,
  PostgrestError,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { AuthFailure, Failure, ServerFailure } from '@/core/errors/failures';
import { HttpResponse, http, setupMockBackend, type JsonBodyType } from '@/test-utils/mock-http';
import { useXmlHttpRequest } from '@/test-utils/xml-http-request';

import { DriverRepository } from './driver-repository';

const BASE = 'http://backend.test';
const ANON = 'anon-key-for-tests';
const ACCESS_TOKEN = 'header.payload.signature';
const USER_ID = '0c5a2f7e-1111-4222-8333-444455556666';
const MISSION_ID = '7d0b6a52-2222-4333-8444-555566667777';
const STORAGE_KEY = 'driver-repository-test';
const NOW = new Date('2026-12-19T10:00:00.123Z');

const backend = setupMockBackend();

function storageWith(items: Record<string, string>) {
  const map = new Map(Object.entries(items));
  return {
    getItem: async (key: string) => map.get(key) ?? null,
    setItem: async (key: string, value: string) => void map.set(key, value),
    removeItem: async (key: string) => void map.delete(key),
  };
}

function makeClient(signedIn: boolean): SupabaseClient {
  const session = {
    access_token: ACCESS_TOKEN,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-token',
    user: { id: USER_ID, aud: 'authenticated', role: 'authenticated', email: 'awa@korvalo.test' },
  };
  return createClient(BASE, ANON, {
    auth: {
      storage: storageWith(signedIn ? { [STORAGE_KEY]: JSON.stringify(session) } : {}),
      storageKey: STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
  });
}

function repository(signedIn = true): DriverRepository {
  return new DriverRepository(makeClient(signedIn), { now: () => NOW });
}

/** Path and query with the query's percent-escapes decoded, for readable assertions. */
function decoded(pathAndQuery: string | undefined): string {
  return decodeURIComponent(pathAndQuery ?? '');
}

async function onlyRequest() {
  const requests = await backend.requests();
  expect(requests).toHaveLength(1);
  return requests[0]!;
}

const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  shop_order_number: `CMD-${id}`,
  status: 'assigned',
  created_at: '2026-12-19T08:00:00+00:00',
  ...extra,
});

describe('reads', () => {
  it('asks for the open missions with the quoted status list and keeps the server order', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_deliveries`, () =>
        HttpResponse.json([row('b', { status: 'in_transit' }), row('a')]),
      ),
    );
    const missions = await repository().fetchActiveDeliveries();

    expect(missions.map((m) => [m.id, m.status])).toEqual([
      ['b', 'in_transit'],
      ['a', 'assigned'],
    ]);
    const request = await onlyRequest();
    expect(request.method).toBe('GET');
    expect(decoded(request.pathAndQuery)).toBe(
      '/rest/v1/kvo_deliveries?select=*&status=in.("assigned","picked_up","in_transit")&order=created_at.desc.nullslast',
    );
    expect(request.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(request.headers.apikey).toBe(ANON);
  });

  it('asks for at most 200 closed missions, most recently updated first', async () => {
    backend.server.use(http.get(`${BASE}/rest/v1/kvo_deliveries`, () => HttpResponse.json([])));
    expect(await repository().fetchHistory()).toEqual([]);

    const request = await onlyRequest();
    expect(decoded(request.pathAndQuery)).toBe(
      '/rest/v1/kvo_deliveries?select=*&status=in.("delivered","failed","cancelled")&order=updated_at.desc.nullslast&limit=200',
    );
  });

  it('reads one mission as a JSON array of at most one row', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_deliveries`, () => HttpResponse.json([row(MISSION_ID)])),
    );
    const mission = await repository().fetchDelivery(MISSION_ID);

    expect(mission.id).toBe(MISSION_ID);
    const request = await onlyRequest();
    expect(decoded(request.pathAndQuery)).toBe(
      `/rest/v1/kvo_deliveries?select=*&id=eq.${MISSION_ID}`,
    );
    expect(request.headers.accept).toBe('application/json');
  });

  it('reports a mission that comes back empty as not found', async () => {
    backend.server.use(http.get(`${BASE}/rest/v1/kvo_deliveries`, () => HttpResponse.json([])));
    const failure = await repository()
      .fetchDelivery('unknown')
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ServerFailure);
    expect(String(failure)).toBe('ServerFailure(Mission introuvable.)');
  });

  it('raises the client error when one mission read returns two rows', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_deliveries`, () => HttpResponse.json([row('a'), row('b')])),
    );
    const error = await repository()
      .fetchDelivery('a')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PostgrestError);
    expect(error).not.toBeInstanceOf(Failure);
    expect((error as PostgrestError).code).toBe('PGRST116');
  });

  it('asks for the journal of one mission, newest first', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_delivery_events`, () =>
        HttpResponse.json([
          { id: 'e2', event_type: 'status_changed', event_label: 'Colis récupéré' },
          { id: 'e1', event_type: 'created', event_label: 'Mission créée' },
        ]),
      ),
    );
    const events = await repository().fetchEvents(MISSION_ID);

    expect(events.map((e) => e.event_type)).toEqual(['status_changed', 'created']);
    const request = await onlyRequest();
    expect(decoded(request.pathAndQuery)).toBe(
      `/rest/v1/kvo_delivery_events?select=*&delivery_id=eq.${MISSION_ID}&order=created_at.desc.nullslast`,
    );
  });

  it.each<[string, (r: DriverRepository) => Promise<unknown>, string]>([
    ['open missions', (r) => r.fetchActiveDeliveries(), 'kvo_deliveries'],
    ['history', (r) => r.fetchHistory(), 'kvo_deliveries'],
    ['one mission', (r) => r.fetchDelivery('a'), 'kvo_deliveries'],
    ['journal', (r) => r.fetchEvents('a'), 'kvo_delivery_events'],
  ])('fails the whole %s read on one malformed row', async (_case, read, table) => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/${table}`, () =>
        HttpResponse.json([{ id: 'a', customer_name: 12, event_type: 3 }]),
      ),
    );
    await expect(read(repository())).rejects.toThrow(TypeError);
  });

  it.each([401, 500, 503])(
    'passes a REST error status %i through unchanged, asking only once',
    async (status) => {
      backend.server.use(
        http.get(`${BASE}/rest/v1/kvo_deliveries`, () =>
          HttpResponse.json(
            { code: 'PGRST000', details: null, hint: null, message: 'Service indisponible' },
            { status },
          ),
        ),
      );
      const error = await repository()
        .fetchActiveDeliveries()
        .catch((e: unknown) => e);

      expect(error).toBeInstanceOf(PostgrestError);
      expect(error).not.toBeInstanceOf(Failure);
      expect((error as PostgrestError).message).toBe('Service indisponible');
      expect(await backend.requests()).toHaveLength(1);
    },
  );
});

describe('setStatus', () => {
  const answer = (body: JsonBodyType | undefined, status = 200) =>
    backend.server.use(
      http.post(`${BASE}/rest/v1/rpc/kvo_set_delivery_status`, () =>
        body === undefined
          ? new HttpResponse(null, { status: 204 })
          : HttpResponse.json(body, { status }),
      ),
    );

  it('calls the status function with the mission and the status as they are', async () => {
    answer({ success: true });
    await repository().setStatus(MISSION_ID, 'picked_up');

    const request = await onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.pathAndQuery).toBe('/rest/v1/rpc/kvo_set_delivery_status');
    expect(request.json).toEqual({ p_delivery_id: MISSION_ID, p_status: 'picked_up' });
    expect(request.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
  });

  it.each([
    [
      'the cash received',
      'delivered',
      { cashCollected: 18500, cashNote: null },
      { p_cash_collected: 18500 },
    ],
    [
      'another amount with its reason',
      'delivered',
      { cashCollected: 0, cashNote: 'Client sans argent' },
      { p_cash_collected: 0, p_cash_note: 'Client sans argent' },
    ],
    [
      'the failure reason',
      'failed',
      { failureReason: 'Client absent' },
      { p_failure_reason: 'Client absent' },
    ],
  ])(
    'sends %s with the transition, and nothing it was not given',
    async (_case, status, details, sent) => {
      answer({ success: true });
      await repository().setStatus(MISSION_ID, status, details);

      expect((await onlyRequest()).json).toEqual({
        p_delivery_id: MISSION_ID,
        p_status: status,
        ...sent,
      });
    },
  );

  it.each<[string, JsonBodyType | undefined, string]>([
    ['a bare true', true, 'Transition refusee par le serveur.'],
    ['null', null, 'Transition refusee par le serveur.'],
    ['no body (204)', undefined, 'Transition refusee par le serveur.'],
    ['an object without success', { message: null }, 'Transition refusee par le serveur.'],
    ['success given as text', { success: 'true' }, 'Transition refusee par le serveur.'],
    ['success given as 1', { success: 1 }, 'Transition refusee par le serveur.'],
    ['a list holding a success', [{ success: true }], 'Transition refusee par le serveur.'],
    [
      'a refusal with its message',
      { success: false, message: 'Transition interdite.' },
      'Transition interdite.',
    ],
    ['a refusal with a numeric message', { success: false, message: 42 }, '42'],
    ['a message without success', { message: 'Mission clôturée.' }, 'Mission clôturée.'],
  ])('treats %s as a refusal', async (_case, body, message) => {
    answer(body);
    const failure = await repository()
      .setStatus(MISSION_ID, 'delivered')
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ServerFailure);
    expect((failure as ServerFailure).message).toBe(message);
  });

  it('passes a database error through unchanged', async () => {
    answer({ code: 'P0001', details: null, hint: null, message: 'boom' }, 400);
    const error = await repository()
      .setStatus(MISSION_ID, 'delivered')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(PostgrestError);
    expect((error as PostgrestError).code).toBe('P0001');
  });
});

describe('uploadProof', () => {
  const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255, 10]);
  const answer = (response: () => Response) =>
    backend.server.use(http.post(`${BASE}/functions/v1/upload-proof`, response));

  it.each<[string, string, Record<string, string>]>([
    ['no notes', '', {}],
    ['notes made of blanks', '  \n\t ', {}],
    ['notes with surrounding blanks', '  remis au gardien \n', { proof_notes: 'remis au gardien' }],
  ])('sends the photo in Base64 with %s', async (_case, notes, extra) => {
    answer(() => HttpResponse.json({ success: true, photo_url: 'https://store.test/p.jpg' }));
    const url = await repository().uploadProof(bytes, MISSION_ID, 'IMG_0042.jpg', notes);

    expect(url).toBe('https://store.test/p.jpg');
    const request = await onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.pathAndQuery).toBe('/functions/v1/upload-proof');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    expect(request.json).toEqual({
      delivery_id: MISSION_ID,
      file: Buffer.from(bytes).toString('base64'),
      filename: 'IMG_0042.jpg',
      ...extra,
    });
  });

  it('encodes a large photo as one padded Base64 line', async () => {
    const photo = new Uint8Array(150_001).map((_, i) => (i * 7) % 256);
    answer(() => HttpResponse.json({ success: true, photo_url: 'u' }));
    await repository().uploadProof(photo, MISSION_ID, 'p.jpg', '');

    const { file } = (await onlyRequest()).json as { file: string };
    expect(file).toBe(Buffer.from(photo).toString('base64'));
    expect(file).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(file.endsWith('=')).toBe(true);
  });

  it.each<[string, () => Response, string]>([
    [
      'a stored address',
      () => HttpResponse.json({ success: true, photo_url: 'https://s/p.jpg' }),
      'https://s/p.jpg',
    ],
    ['no photo_url', () => HttpResponse.json({ success: true }), ''],
    ['a null photo_url', () => HttpResponse.json({ success: true, photo_url: null }), ''],
  ])('yields the address for %s', async (_case, response, expected) => {
    answer(response);
    expect(await repository().uploadProof(bytes, MISSION_ID, 'p.jpg', '')).toBe(expected);
  });

  it('fails on a photo_url that is not text', async () => {
    answer(() => HttpResponse.json({ success: true, photo_url: 42 }));
    const error = await repository()
      .uploadProof(bytes, MISSION_ID, 'p.jpg', '')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(Failure);
  });

  it.each<[string, () => Response, string]>([
    [
      '201 with success',
      () => HttpResponse.json({ success: true, photo_url: 'u' }, { status: 201 }),
      'Envoi de la preuve impossible (code 201).',
    ],
    [
      '201 with a message',
      () => HttpResponse.json({ success: true, message: 'Créé ailleurs.' }, { status: 201 }),
      'Créé ailleurs.',
    ],
    [
      '201 with an empty body',
      () => new HttpResponse(null, { status: 201 }),
      'Envoi de la preuve impossible (code 201).',
    ],
    [
      '202 with an empty body',
      () => new HttpResponse(null, { status: 202 }),
      'Envoi de la preuve impossible (code 202).',
    ],
    [
      '200 refusing with a message',
      () => HttpResponse.json({ success: false, message: 'Photo trop lourde.' }),
      'Photo trop lourde.',
    ],
    [
      '200 refusing without message',
      () => HttpResponse.json({ success: false }),
      'Envoi de la preuve impossible (code 200).',
    ],
    [
      '200 with a bare true',
      () => HttpResponse.json(true),
      'Envoi de la preuve impossible (code 200).',
    ],
    ['200 with null', () => HttpResponse.json(null), 'Envoi de la preuve impossible (code 200).'],
    [
      '200 with success as text',
      () => HttpResponse.json({ success: 'true' }),
      'Envoi de la preuve impossible (code 200).',
    ],
  ])('refuses %s', async (_case, response, message) => {
    answer(response);
    const failure = await repository()
      .uploadProof(bytes, MISSION_ID, 'p.jpg', '')
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ServerFailure);
    expect((failure as ServerFailure).message).toBe(message);
  });

  it('passes an error status through as the client function error', async () => {
    answer(() => HttpResponse.json({ success: false, message: 'Non autorisé' }, { status: 403 }));
    const error = await repository()
      .uploadProof(bytes, MISSION_ID, 'p.jpg', '')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect(error).not.toBeInstanceOf(Failure);
    expect((error as FunctionsHttpError).context.status).toBe(403);
  });
});

describe('uploadProof with its progress', () => {
  useXmlHttpRequest(BASE);
  const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255, 10]);
  const answer = (response: () => Response) =>
    backend.server.use(http.post(`${BASE}/functions/v1/upload-proof`, response));
  const upload = (client = repository()) => {
    const reports: [number, number][] = [];
    const result = client
      .uploadProof(bytes, MISSION_ID, 'IMG_0042.jpg', ' remis ', (sent, total) =>
        reports.push([sent, total]),
      )
      .catch((e: unknown) => e);
    return { result, reports };
  };

  it('sends what invoke sends, with its headers and the session’s token, and reports the start', async () => {
    answer(() => HttpResponse.json({ success: true, photo_url: 'https://store.test/p.jpg' }));
    const { result, reports } = upload();
    expect(await result).toBe('https://store.test/p.jpg');

    const request = await onlyRequest();
    expect(request.method).toBe('POST');
    expect(request.pathAndQuery).toBe('/functions/v1/upload-proof');
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `Bearer ${ACCESS_TOKEN}`,
      apikey: ANON,
      'x-client-info': expect.stringMatching(/^supabase-js\//),
    });
    expect(request.json).toEqual({
      delivery_id: MISSION_ID,
      file: Buffer.from(bytes).toString('base64'),
      filename: 'IMG_0042.jpg',
      proof_notes: 'remis',
    });
    // Counted in bytes of the request's body. (jsdom tells the end of the upload from the
    // socket's events, which the mock does not give it: the integration test sees the end.)
    const total = Buffer.byteLength(request.body);
    expect(reports.at(0)).toEqual([0, total]);
    expect(reports.every(([, of]) => of === total)).toBe(true);
  });

  it('sends the key as the bearer token without a session, as invoke does', async () => {
    answer(() => HttpResponse.json({ success: true }));
    expect(await upload(repository(false)).result).toBe('');
    expect((await onlyRequest()).headers.authorization).toBe(`Bearer ${ANON}`);
  });

  it.each<[string, () => Response, (error: unknown) => void]>([
    [
      'a refusal with a message',
      () => HttpResponse.json({ success: false, message: 'Photo trop lourde.' }),
      (error) => expect(error).toEqual(new ServerFailure('Photo trop lourde.')),
    ],
    [
      'a 202 without a body',
      () => new HttpResponse(null, { status: 202 }),
      (error) =>
        expect(error).toEqual(new ServerFailure('Envoi de la preuve impossible (code 202).')),
    ],
    [
      'a JSON answer served as text',
      () => new HttpResponse('{"success":true,"photo_url":"u"}', { status: 200 }),
      (result) => expect(result).toBe('u'),
    ],
    [
      'an error status',
      () => HttpResponse.json({ success: false, message: 'Non autorisé' }, { status: 403 }),
      (error) => {
        expect(error).toBeInstanceOf(FunctionsHttpError);
        expect((error as FunctionsHttpError).context.status).toBe(403);
      },
    ],
    [
      'a lost connection',
      () => HttpResponse.error(),
      (error) => expect(error).toBeInstanceOf(FunctionsFetchError),
    ],
  ])('reads %s as invoke does', async (_case, response, check) => {
    answer(response);
    check(await upload().result);
  });
});

describe('availability', () => {
  it.each([
    [true, 'online'],
    [false, 'offline'],
  ])(
    'upserts %p as "%s" for the signed-in user, merging on the table key',
    async (online, text) => {
      backend.server.use(
        http.post(
          `${BASE}/rest/v1/kvo_driver_locations`,
          () => new HttpResponse(null, { status: 201 }),
        ),
      );
      await repository().setAvailability(online);

      const request = await onlyRequest();
      expect(request.pathAndQuery).toBe('/rest/v1/kvo_driver_locations');
      expect(request.headers.prefer).toBe('resolution=merge-duplicates');
      expect(request.json).toEqual({
        driver_id: USER_ID,
        availability: text,
        recorded_at: '2026-12-19T10:00:00.123Z',
      });
    },
  );

  it('stamps with the real clock by default, in UTC with milliseconds', async () => {
    backend.server.use(
      http.post(
        `${BASE}/rest/v1/kvo_driver_locations`,
        () => new HttpResponse(null, { status: 201 }),
      ),
    );
    const before = Date.now();
    await new DriverRepository(makeClient(true)).setAvailability(true);

    const { recorded_at } = (await onlyRequest()).json as { recorded_at: string };
    expect(recorded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(recorded_at)).toBeGreaterThanOrEqual(before);
    expect(Date.parse(recorded_at)).toBeLessThanOrEqual(Date.now());
  });

  it('refuses to write while signed out, sending nothing', async () => {
    const failure = await repository(false)
      .setAvailability(true)
      .catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(AuthFailure);
    expect(String(failure)).toBe('AuthFailure(Session expirée.)');
    expect(await backend.requests()).toEqual([]);
  });

  it('reads as offline while signed out, sending nothing', async () => {
    expect(await repository(false).fetchAvailability()).toBe(false);
    expect(await repository(false).uid()).toBeNull();
    expect(await backend.requests()).toEqual([]);
  });

  it('reads the courier availability row as at most one row', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_driver_locations`, () =>
        HttpResponse.json([{ availability: 'online' }]),
      ),
    );
    expect(await repository().fetchAvailability()).toBe(true);

    const request = await onlyRequest();
    expect(decoded(request.pathAndQuery)).toBe(
      `/rest/v1/kvo_driver_locations?select=availability&driver_id=eq.${USER_ID}`,
    );
    expect(request.headers.accept).toBe('application/json');
  });

  it.each<[string, boolean, JsonBodyType]>([
    ['no row', false, []],
    ['a null value', false, [{ availability: null }]],
    ['offline', false, [{ availability: 'offline' }]],
    ['another spelling', false, [{ availability: 'ONLINE' }]],
    ['a boolean', false, [{ availability: true }]],
    ['online', true, [{ availability: 'online' }]],
  ])('reads %s as online=%p', async (_case, online, body) => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_driver_locations`, () => HttpResponse.json(body)),
    );
    expect(await repository().fetchAvailability()).toBe(online);
  });

  it('raises the client error for two availability rows', async () => {
    backend.server.use(
      http.get(`${BASE}/rest/v1/kvo_driver_locations`, () =>
        HttpResponse.json([{ availability: 'online' }, { availability: 'offline' }]),
      ),
    );
    await expect(repository().fetchAvailability()).rejects.toBeInstanceOf(PostgrestError);
  });

  it('gives the session user id', async () => {
    expect(await repository().uid()).toBe(USER_ID);
    expect(await backend.requests()).toEqual([]);
  });
});
