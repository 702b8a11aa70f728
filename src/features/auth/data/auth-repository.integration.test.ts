/** AuthRepository with the real client against the local backend and its demo accounts. */
import { createServer } from 'node:net';
import { runInThisContext } from 'node:vm';

import { createClient, type AuthChangeEvent, type SupabaseClient } from '@supabase/supabase-js';

import { AuthFailure, Failure, ServerFailure } from '@/core/errors/failures';
import { testBackend } from '@/test-utils/test-backend';

import { AUTH_MESSAGES, AuthRepository } from './auth-repository';

// jest-expo installs Expo's native fetch, a stub under jest; the clients need Node's own.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

const DEMO_PASSWORD = 'korvalo-demo';
const STORAGE_KEY = 'korvalo-test-session';

type MemoryStorage = {
  items: Map<string, string>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

function memoryStorage(): MemoryStorage {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

type ClientOptions = { url?: string; storage?: MemoryStorage; fetch?: typeof fetch };

/** A real client like the app's, with its session in a storage the test can look into. */
function makeClient(options: ClientOptions = {}) {
  const backend = testBackend();
  const storage = options.storage ?? memoryStorage();
  const client = createClient(options.url ?? backend.url, backend.anonKey, {
    auth: {
      storage,
      storageKey: STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: options.fetch ?? nodeFetch },
  });
  const events: AuthChangeEvent[] = [];
  client.auth.onAuthStateChange((event) => {
    events.push(event);
  });
  return { client, storage, events, repository: new AuthRepository(client) };
}

async function sessionOf(client: SupabaseClient) {
  return (await client.auth.getSession()).data.session;
}

async function closedPortUrl(): Promise<string> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${address.port}`;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

/** Service-role client for the test's own accounts; never handed to the code under test. */
const admin = createClient(testBackend().url, testBackend().serviceRoleKey, {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  global: { fetch: nodeFetch },
});
const createdUsers: string[] = [];

/** An account of the test's own, made as logistics would: auth account plus profile row. */
async function createAccount(
  password: string,
  profile: { role: string; is_active: boolean },
): Promise<{ id: string; email: string }> {
  const email = `auth-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@korvalo.test`;
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
  });
  if (error) throw error;
  const id = data.user.id;
  createdUsers.push(id);
  const { error: insertError } = await admin
    .from('kvo_profiles')
    .insert({ id, email, full_name: 'Compte de test', ...profile });
  if (insertError) throw new Error(insertError.message);
  return { id, email };
}

// auth-js logs each fetch that fails with console.error before returning its error; the tests
// without network provoke exactly that.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  for (const id of createdUsers) await admin.auth.admin.deleteUser(id);
});

describe('signIn', () => {
  it('admits an active courier with the right password and keeps the session', async () => {
    const { client, repository, events } = makeClient();

    const onSession = jest.fn();

    const profile = await repository.signIn('livreur@korvalo.test', DEMO_PASSWORD, onSession);

    expect(onSession.mock.calls).toEqual([[profile.id]]);
    expect(profile).toMatchObject({
      id: '11111111-1111-4111-8111-111111111111',
      role: 'driver',
      email: 'livreur@korvalo.test',
      is_active: true,
    });
    expect((await sessionOf(client))?.user.id).toBe(profile.id);
    expect(events).toContain('SIGNED_IN');
    await repository.signOut();
  });

  it('signs in with an e-mail typed with surrounding spaces', async () => {
    const { client, repository } = makeClient();

    await repository.signIn('  livreur@korvalo.test \t', DEMO_PASSWORD);

    expect((await sessionOf(client))?.user.email).toBe('livreur@korvalo.test');
    await repository.signOut();
  });

  it('sends a password of spaces as typed', async () => {
    const spaces = ' '.repeat(8);
    const account = await createAccount(spaces, { role: 'driver', is_active: true });

    const wrong = makeClient();
    await expect(wrong.repository.signIn(account.email, ' '.repeat(7))).rejects.toEqual(
      new AuthFailure(AUTH_MESSAGES.wrongCredentials),
    );
    const right = makeClient();
    await expect(right.repository.signIn(account.email, spaces)).resolves.toMatchObject({
      id: account.id,
    });
    await right.repository.signOut();
  });

  it.each([
    [
      'a wrong password',
      'livreur@korvalo.test',
      'mauvais-mot-de-passe',
      AUTH_MESSAGES.wrongCredentials,
    ],
    ['an unknown address', 'personne@korvalo.test', DEMO_PASSWORD, AUTH_MESSAGES.wrongCredentials],
    [
      'an unconfirmed address',
      'nonconfirme@korvalo.test',
      DEMO_PASSWORD,
      AUTH_MESSAGES.unconfirmed,
    ],
  ])('refuses %s before any session exists', async (_, email, password, message) => {
    const { client, repository, events, storage } = makeClient();
    const onSession = jest.fn();

    const error = await rejection(repository.signIn(email, password, onSession));

    expect(error).toEqual(new AuthFailure(message));
    expect(error).toBeInstanceOf(AuthFailure);
    expect(onSession).not.toHaveBeenCalled();
    expect(await sessionOf(client)).toBeNull();
    expect(events).not.toContain('SIGNED_IN');
    expect(storage.items.size).toBe(0);
  });

  it.each([
    ['an account without profile row', 'sansprofil@korvalo.test', AUTH_MESSAGES.noProfile],
    ['a logistics account', 'logistique@korvalo.test', AUTH_MESSAGES.notADriver],
    ['an inactive courier', 'inactif@korvalo.test', AUTH_MESSAGES.inactive],
  ])('signs %s out again after the accepted password', async (_, email, message) => {
    const { client, repository, events, storage } = makeClient();
    let refreshToken: string | undefined;
    let userId: string | undefined;
    client.auth.onAuthStateChange((event, session) => {
      if (event === 'SIGNED_IN')
        [refreshToken, userId] = [session?.refresh_token, session?.user.id];
    });
    const onSession = jest.fn();

    const error = await rejection(repository.signIn(email, DEMO_PASSWORD, onSession));

    expect(error).toEqual(new AuthFailure(message));
    // Reads started for the session then are the caller's to drop.
    expect(onSession.mock.calls).toEqual([[userId]]);
    expect(await sessionOf(client)).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(events.slice(-2)).toEqual(['SIGNED_IN', 'SIGNED_OUT']);
    // The server was told too: the session's refresh token no longer works.
    expect(refreshToken).toEqual(expect.any(String));
    const other = makeClient();
    const { error: refreshError } = await other.client.auth.refreshSession({
      refresh_token: refreshToken!,
    });
    expect(refreshError).not.toBeNull();
  });

  it('tells an inactive account of another role that the app is for couriers', async () => {
    const account = await createAccount('mot-de-passe-test', {
      role: 'logistics',
      is_active: false,
    });
    const { client, repository } = makeClient();

    await expect(repository.signIn(account.email, 'mot-de-passe-test')).rejects.toEqual(
      new AuthFailure(AUTH_MESSAGES.notADriver),
    );
    expect(await sessionOf(client)).toBeNull();
  });

  it('reports an unreachable service as an AuthFailure with the client text', async () => {
    const url = await closedPortUrl();
    const clientText = await nodeFetch(url).then(
      () => 'no error',
      (error: Error) => error.message,
    );
    const { client, repository } = makeClient({ url });

    const error = await rejection(repository.signIn('livreur@korvalo.test', DEMO_PASSWORD));

    expect(clientText).not.toBe('no error');
    expect(error).toBeInstanceOf(AuthFailure);
    expect((error as AuthFailure).message).toBe(clientText);
    expect(await sessionOf(client)).toBeNull();
  });
});

describe('currentProfile', () => {
  it('answers null without any request when signed out', async () => {
    const requests: string[] = [];
    const countingFetch: typeof fetch = (input, init) => {
      requests.push(String(input instanceof Request ? input.url : input));
      return nodeFetch(input, init);
    };
    const { repository } = makeClient({ fetch: countingFetch });

    await expect(repository.currentProfile()).resolves.toBeNull();
    expect(requests).toEqual([]);
  });

  it('reads the signed-in courier profile', async () => {
    const { repository } = makeClient();
    await repository.signIn('livreur@korvalo.test', DEMO_PASSWORD);

    await expect(repository.currentProfile()).resolves.toMatchObject({
      email: 'livreur@korvalo.test',
      role: 'driver',
    });
    await repository.signOut();
  });

  it('answers null for a session whose account has no profile row', async () => {
    const { client, repository } = makeClient();
    const { error } = await client.auth.signInWithPassword({
      email: 'sansprofil@korvalo.test',
      password: DEMO_PASSWORD,
    });
    expect(error).toBeNull();

    await expect(repository.currentProfile()).resolves.toBeNull();
    await repository.signOut();
  });
});

describe('updateProfile', () => {
  it('saves through the database function, which stores an empty plate and no vehicle as none', async () => {
    const account = await createAccount('mot-de-passe-test', { role: 'driver', is_active: true });
    const { repository } = makeClient();
    await repository.signIn(account.email, 'mot-de-passe-test');

    await repository.updateProfile({
      fullName: '  Salif Zongo ',
      phone: ' 70123456 ',
      licensePlate: '  ',
      vehicleType: null,
    });

    await expect(repository.currentProfile()).resolves.toMatchObject({
      full_name: 'Salif Zongo',
      phone: '70123456',
      vehicle_type: null,
      license_plate: null,
    });

    await repository.updateProfile({
      fullName: 'Salif Zongo',
      phone: '70123456',
      licensePlate: ' 1234-BF-01 ',
      vehicleType: 'tricycle',
    });
    await expect(repository.currentProfile()).resolves.toMatchObject({
      vehicle_type: 'tricycle',
      license_plate: '1234-BF-01',
    });
    await repository.signOut();
  });

  const UNSAFE = "retours à la ligne, caractères de contrôle et de sens d'écriture interdits.";
  it.each([
    ['a short phone', { fullName: 'Salif', phone: '123' }, '8 chiffres exactement.'],
    [
      'a name with a right-to-left override',
      { fullName: 'Salif \u202eékuoB', phone: '70123456' },
      `Nom invalide : ${UNSAFE}`,
    ],
    [
      'a name with a line break',
      { fullName: 'Salif\nUrgence : critical', phone: '70123456' },
      `Nom invalide : ${UNSAFE}`,
    ],
    [
      'a plate with an isolate',
      { fullName: 'Salif', phone: '70123456', licensePlate: 'AB\u20661' },
      `Immatriculation invalide : ${UNSAFE}`,
    ],
  ])(
    "raises the server's refusal of %s as a ServerFailure with its message",
    async (_c, input, message) => {
      const account = await createAccount('mot-de-passe-test', { role: 'driver', is_active: true });
      const { repository } = makeClient();
      await repository.signIn(account.email, 'mot-de-passe-test');

      const error = await rejection(
        repository.updateProfile({ licensePlate: '', vehicleType: null, ...input }),
      );

      expect(error).toBeInstanceOf(ServerFailure);
      expect((error as ServerFailure).message).toBe(message);
      await repository.signOut();
    },
  );

  it.each([
    ['signed out (refused by the database)', () => testBackend().url, 'PostgrestError'],
    ['without network', closedPortUrl, 'TypeError'],
  ])('passes the client error on unchanged when called %s', async (_, url, name) => {
    const { repository } = makeClient({ url: await url() });

    const error = await rejection(
      repository.updateProfile({ fullName: 'Salif', phone: '70123456', licensePlate: '' }),
    );

    // Node's own fetch raises errors of another realm: compare by name, not by class.
    expect(error).toMatchObject({ name, message: expect.any(String) });
    expect(error).not.toBeInstanceOf(Failure);
  });
});

describe('signOut', () => {
  it('ends this device session only', async () => {
    const account = await createAccount('mot-de-passe-test', { role: 'driver', is_active: true });
    const thisDevice = makeClient();
    const otherDevice = makeClient();
    await thisDevice.repository.signIn(account.email, 'mot-de-passe-test');
    await otherDevice.repository.signIn(account.email, 'mot-de-passe-test');

    await thisDevice.repository.signOut();

    expect(await sessionOf(thisDevice.client)).toBeNull();
    expect(thisDevice.events).toContain('SIGNED_OUT');
    const { error } = await otherDevice.client.auth.refreshSession();
    expect(error).toBeNull();
    await expect(otherDevice.repository.currentProfile()).resolves.toMatchObject({
      id: account.id,
    });
    await otherDevice.repository.signOut();
  });

  it('forgets the session on the device when the backend cannot be reached', async () => {
    const online = makeClient();
    await online.repository.signIn('livreur@korvalo.test', DEMO_PASSWORD);
    // The same device, now offline: a client over the same stored session and a closed port.
    const offline = makeClient({ url: await closedPortUrl(), storage: online.storage });
    expect(await sessionOf(offline.client)).not.toBeNull();

    // The library alone keeps the session when the server cannot be told...
    const { error } = await offline.client.auth.signOut({ scope: 'local' });
    expect(error).not.toBeNull();
    expect(await sessionOf(offline.client)).not.toBeNull();

    // ...the repository drops it and reports the sign-out.
    await offline.repository.signOut();

    expect(await sessionOf(offline.client)).toBeNull();
    expect(offline.storage.items.size).toBe(0);
    expect(offline.events).toContain('SIGNED_OUT');
    await expect(offline.repository.currentProfile()).resolves.toBeNull();
  });
});
