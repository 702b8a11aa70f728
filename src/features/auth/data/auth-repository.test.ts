/** Exact HTTP of the repository, and answers the real service would never give. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AuthFailure, Failure, ServerFailure } from '@/core/errors/failures';
import {
  http,
  HttpResponse,
  setupMockBackend,
  type JsonBodyType,
  type RecordedRequest,
} from '@/test-utils/mock-http';

import { AuthRepository } from './auth-repository';

const BASE = 'http://backend.test';
const USER_ID = '0c5a2f7e-1111-4222-8333-444455556666';

const backend = setupMockBackend();
const server = backend.server;
// Requests before this index belong to the test's set-up (a sign-in), not to the call under test.
let mark = 0;
beforeEach(() => {
  mark = 0;
});

async function sent(): Promise<RecordedRequest[]> {
  return (await backend.requests()).slice(mark);
}

function sentTo(requests: RecordedRequest[], pathname: string): RecordedRequest | undefined {
  return requests.find((request) => request.url.pathname === pathname);
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

function makeClient(url = BASE): SupabaseClient {
  return createClient(url, 'anon-key', {
    auth: {
      storage: memoryStorage(),
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
  });
}

function sessionBody() {
  return {
    access_token: 'header.payload.signature',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-token',
    user: { id: USER_ID, aud: 'authenticated', role: 'authenticated', email: 'awa@korvalo.test' },
  };
}

const signInAccepted = http.post(`${BASE}/auth/v1/token`, () => HttpResponse.json(sessionBody()));
const logoutAccepted = http.post(
  `${BASE}/auth/v1/logout`,
  () => new HttpResponse(null, { status: 204 }),
);

function profileAnswer(body: JsonBodyType, status = 200) {
  return http.get(`${BASE}/rest/v1/kvo_profiles`, () => HttpResponse.json(body, { status }));
}

function rpcAnswer(body: JsonBodyType, status = 200) {
  return http.post(`${BASE}/rest/v1/rpc/kvo_complete_driver_profile`, () =>
    HttpResponse.json(body, { status }),
  );
}

async function signedInClient(): Promise<SupabaseClient> {
  server.use(signInAccepted);
  const client = makeClient();
  const { error } = await client.auth.signInWithPassword({
    email: 'awa@korvalo.test',
    password: 'x',
  });
  expect(error).toBeNull();
  mark = (await backend.requests()).length;
  return client;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('frAuthMessage', () => {
  const repository = new AuthRepository(makeClient());

  it.each([
    ['Invalid login credentials', 'Email ou mot de passe incorrect.'],
    ['invalid login credentials', 'Email ou mot de passe incorrect.'],
    ['INVALID LOGIN CREDENTIALS', 'Email ou mot de passe incorrect.'],
    ['Error: Invalid Login Credentials (400)', 'Email ou mot de passe incorrect.'],
    ['Email not confirmed', 'Email non confirme.'],
    ['EMAIL NOT CONFIRMED', 'Email non confirme.'],
    ['Database error querying Schema', 'Database error querying Schema'],
    ['', ''],
  ])('%j gives %j', (message, expected) => {
    expect(repository.frAuthMessage(message)).toBe(expected);
  });
});

describe('signIn over HTTP', () => {
  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    server.use(signInAccepted, profileAnswer([{ id: USER_ID, is_active: true }]));
    const repository = new AuthRepository(makeClient());

    await repository.signIn('  awa@korvalo.test\t', '   ');

    const token = sentTo(await sent(), '/auth/v1/token');
    expect(token?.url.searchParams.get('grant_type')).toBe('password');
    expect(token?.json).toMatchObject({ email: 'awa@korvalo.test', password: '   ' });
  });

  it.each([
    [
      400,
      { code: 400, error_code: 'invalid_credentials', msg: 'invalid login credentials' },
      'Email ou mot de passe incorrect.',
    ],
    [
      400,
      { code: 400, error_code: 'email_not_confirmed', msg: 'EMAIL NOT CONFIRMED' },
      'Email non confirme.',
    ],
    [
      422,
      { code: 422, error_code: 'validation_failed', msg: 'Le service refuse cette demande' },
      'Le service refuse cette demande',
    ],
  ])(
    'turns a %i refusal into an AuthFailure with the French message',
    async (status, body, message) => {
      server.use(http.post(`${BASE}/auth/v1/token`, () => HttpResponse.json(body, { status })));
      const client = makeClient();

      const error = await rejection(new AuthRepository(client).signIn('awa@korvalo.test', 'x'));

      expect(error).toBeInstanceOf(AuthFailure);
      expect((error as AuthFailure).message).toBe(message);
      expect((await client.auth.getSession()).data.session).toBeNull();
      // No session, so no sign-out call and no profile read.
      expect((await sent()).map((request) => request.url.pathname)).toEqual(['/auth/v1/token']);
    },
  );

  describe('when the service fails', () => {
    // auth-js logs every fetch that fails with console.error before it returns the error.
    beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
    afterEach(() => jest.restoreAllMocks());

    const html = (status: number) => () =>
      new HttpResponse('<html><body><h1>502 Bad Gateway</h1></body></html>', {
        status,
        headers: { 'Content-Type': 'text/html' },
      });
    const json = (status: number, body: JsonBodyType) => () => HttpResponse.json(body, { status });

    it.each([
      ['500 with the service message', json(500, { code: 500, msg: 'Database error' }), 500],
      ['502 with an empty object', json(502, {}), 502],
      ['503 with the service message', json(503, { msg: 'upstream unavailable' }), 503],
      ['500 with an HTML page', html(500), 500],
      ['502 with an HTML page', html(502), 502],
      ['503 with an HTML page', html(503), 503],
    ])(
      '%s: the service is said to be unavailable, with the status',
      async (_case, answer, status) => {
        server.use(http.post(`${BASE}/auth/v1/token`, answer));
        const error = await rejection(
          new AuthRepository(makeClient()).signIn('awa@korvalo.test', 'x'),
        );
        expect(error).toBeInstanceOf(AuthFailure);
        expect((error as AuthFailure).message).toBe(
          `Service de connexion indisponible (code ${status}). Réessayez plus tard.`,
        );
      },
    );

    it.each([
      [
        '507 with the service message',
        json(507, { msg: 'Insufficient storage' }),
        'Insufficient storage',
      ],
      [
        '507 with an empty object',
        json(507, {}),
        'Service de connexion indisponible (code 507). Réessayez plus tard.',
      ],
      [
        '429 with an HTML page',
        html(429),
        'Service de connexion indisponible (réponse illisible). Réessayez plus tard.',
      ],
    ])(
      '%s: the message the client kept, else the unavailable service',
      async (_case, answer, message) => {
        server.use(http.post(`${BASE}/auth/v1/token`, answer));
        const error = await rejection(
          new AuthRepository(makeClient()).signIn('awa@korvalo.test', 'x'),
        );
        expect((error as AuthFailure).message).toBe(message);
      },
    );
  });

  it.each([
    [
      'a database error',
      profileAnswer(
        {
          code: '42501',
          message: 'permission denied for table kvo_profiles',
          details: null,
          hint: null,
        },
        403,
      ),
      /^Profil illisible : .*permission denied for table kvo_profiles/,
    ],
    [
      'a row that does not read',
      profileAnswer([{ id: USER_ID, is_active: 'yes' }]),
      /^Profil illisible : TypeError: .*is_active/,
    ],
    [
      'two rows',
      profileAnswer([{ id: USER_ID }, { id: USER_ID }]),
      /^Profil illisible : .*multiple \(or no\) rows/,
    ],
  ])('signs out and raises a ServerFailure for %s', async (_, profileHandler, message) => {
    server.use(signInAccepted, profileHandler, logoutAccepted);
    const client = makeClient();

    const error = await rejection(new AuthRepository(client).signIn('awa@korvalo.test', 'x'));

    expect(error).toBeInstanceOf(ServerFailure);
    expect((error as ServerFailure).message).toMatch(message);
    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(sentTo(await sent(), '/auth/v1/logout')?.url.searchParams.get('scope')).toBe('local');
  });

  it.each([
    [
      'a row without role or active flag',
      [{ id: USER_ID }],
      'Compte livreur desactive. Contactez la logistique.',
    ],
    [
      'an inactive row of another role',
      [{ id: USER_ID, role: 'support', is_active: false }],
      'Cette application est reservee aux livreurs.',
    ],
  ])('refuses %s', async (_, rows, message) => {
    server.use(signInAccepted, profileAnswer(rows), logoutAccepted);
    const client = makeClient();

    await expect(new AuthRepository(client).signIn('awa@korvalo.test', 'x')).rejects.toEqual(
      new AuthFailure(message),
    );
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  it('answers "Session invalide." when the accepted sign-in leaves no session behind', async () => {
    server.use(signInAccepted);
    // A client whose storage drops what it is given: the session never reaches the device.
    const forgetful = createClient(BASE, 'anon-key', {
      auth: {
        storage: { getItem: () => null, setItem: () => undefined, removeItem: () => undefined },
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
    });

    await expect(new AuthRepository(forgetful).signIn('awa@korvalo.test', 'x')).rejects.toEqual(
      new AuthFailure('Session invalide.'),
    );
    expect(sentTo(await sent(), '/auth/v1/logout')).toBeUndefined();
  });
});

describe('currentProfile over HTTP', () => {
  it('answers null without any request when signed out', async () => {
    const repository = new AuthRepository(makeClient());

    await expect(repository.currentProfile()).resolves.toBeNull();
    expect(await sent()).toHaveLength(0);
  });

  it('reads the row of the signed-in user', async () => {
    const client = await signedInClient();
    server.use(profileAnswer([{ id: USER_ID, full_name: 'Awa', is_active: true }]));

    await expect(new AuthRepository(client).currentProfile()).resolves.toMatchObject({
      id: USER_ID,
      full_name: 'Awa',
      role: 'driver',
    });
    const [read] = await sent();
    const url = read!.url;
    expect(url.searchParams.get('select')).toBe('*');
    expect(url.searchParams.get('id')).toBe(`eq.${USER_ID}`);
  });

  it.each([
    ['no row', profileAnswer([]), false],
    ['an unreadable row', profileAnswer([{ id: USER_ID, full_name: 12 }]), true],
    [
      'a database error',
      profileAnswer({ code: 'XX000', message: 'boom', details: null, hint: null }, 400),
      true,
    ],
    [
      'a lost connection',
      http.get(`${BASE}/rest/v1/kvo_profiles`, () => HttpResponse.error()),
      true,
    ],
  ])('answers null for %s', async (_, handler, failed) => {
    const client = await signedInClient();
    server.use(handler);
    const repository = new AuthRepository(client);

    await expect(repository.currentProfile()).resolves.toBeNull();
    await expect(repository.readCurrentProfile()).resolves.toEqual({ profile: null, failed });
  });
});

describe('updateProfile over HTTP', () => {
  it.each([
    [
      'texts trimmed, no vehicle as null, empty plate as empty text',
      { fullName: '  Awa Traoré ', licensePlate: '   ', phone: ' 70123456 ', vehicleType: null },
      { p_full_name: 'Awa Traoré', p_phone: '70123456', p_vehicle_type: null, p_license_plate: '' },
    ],
    [
      'vehicle omitted',
      { fullName: 'Awa', licensePlate: '', phone: '', vehicleType: undefined },
      { p_full_name: 'Awa', p_phone: '', p_vehicle_type: null, p_license_plate: '' },
    ],
    [
      'vehicle code unchanged',
      { fullName: 'Awa', licensePlate: ' 1234-BF-01 ', phone: '70123456', vehicleType: 'velo' },
      {
        p_full_name: 'Awa',
        p_phone: '70123456',
        p_vehicle_type: 'velo',
        p_license_plate: '1234-BF-01',
      },
    ],
  ])('sends the four parameters: %s', async (_, update, expected) => {
    server.use(rpcAnswer({ success: true }));

    await new AuthRepository(makeClient()).updateProfile(update);

    const requests = await sent();
    expect(requests).toHaveLength(1);
    expect(requests[0]!.method).toBe('POST');
    expect(requests[0]!.url.pathname).toBe('/rest/v1/rpc/kvo_complete_driver_profile');
    expect(requests[0]!.json).toStrictEqual(expected);
  });

  const update = { fullName: 'Awa', licensePlate: '', phone: '70123456', vehicleType: 'moto' };

  it('finishes when the server answers success true', async () => {
    server.use(rpcAnswer({ success: true, message: 'ignored' }));
    await expect(new AuthRepository(makeClient()).updateProfile(update)).resolves.toBeUndefined();
  });

  it.each([
    [
      'success false with a message',
      { success: false, message: 'Telephone invalide.' },
      'Telephone invalide.',
    ],
    ['a message that is not a text', { success: false, message: 42 }, '42'],
    ['success false without message', { success: false }, 'Mise a jour du profil refusee.'],
    ['a null message', { success: false, message: null }, 'Mise a jour du profil refusee.'],
    ['success as a text', { success: 'true' }, 'Mise a jour du profil refusee.'],
    ['success as a number', { success: 1 }, 'Mise a jour du profil refusee.'],
    ['a text answer', 'ok', 'Mise a jour du profil refusee.'],
    ['an array answer', [{ success: true }], 'Mise a jour du profil refusee.'],
    ['a null answer', null, 'Mise a jour du profil refusee.'],
  ])('refuses %s with a ServerFailure', async (_, body, message) => {
    server.use(rpcAnswer(body));
    await expect(new AuthRepository(makeClient()).updateProfile(update)).rejects.toEqual(
      new ServerFailure(message),
    );
  });

  it('passes a failed call on as the client error, not as a failure', async () => {
    server.use(
      rpcAnswer(
        {
          code: '42883',
          message: 'function kvo_complete_driver_profile does not exist',
          details: null,
          hint: null,
        },
        404,
      ),
    );

    const error = await rejection(new AuthRepository(makeClient()).updateProfile(update));

    expect(error).not.toBeInstanceOf(Failure);
    expect(error).toMatchObject({
      code: '42883',
      message: 'function kvo_complete_driver_profile does not exist',
    });
  });
});

describe('signOut over HTTP', () => {
  // auth-js logs every fetch that fails with console.error before it returns the error.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the server accepts', logoutAccepted],
    [
      'the server fails',
      http.post(`${BASE}/auth/v1/logout`, () =>
        HttpResponse.json({ msg: 'down' }, { status: 500 }),
      ),
    ],
    ['the network fails', http.post(`${BASE}/auth/v1/logout`, () => HttpResponse.error())],
  ])('ends only this device session and forgets it when %s', async (_, logoutHandler) => {
    const client = await signedInClient();
    server.use(logoutHandler);
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));

    await new AuthRepository(client).signOut();

    expect((await client.auth.getSession()).data.session).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    expect(sentTo(await sent(), '/auth/v1/logout')?.url.searchParams.get('scope')).toBe('local');
  });
});
