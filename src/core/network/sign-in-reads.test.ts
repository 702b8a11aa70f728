/**
 * The sign-in's first reads sent before the client library has loaded, and their hand-over to the
 * real client through the repositories: the same requests, each answer used once and for the
 * same session only, a failed one read again.
 */
import { createClient } from '@supabase/supabase-js';

import { AuthRepository } from '@/features/auth/data/auth-repository';
import { DriverRepository } from '@/features/deliveries/data/driver-repository';

import { fetchTakingPasswordGrant, passwordGrantUrl, sendPasswordGrant } from './password-grant';
import { dropSignInReads, SIGN_IN_READS_LIFETIME_MS } from './sign-in-reads';

const settings = { supabaseUrl: 'http://backend.test', supabaseAnonKey: 'public-key' };
const USER_ID = '0c5a2f7e-1111-4222-8333-444455556666';
const TOKEN = 'header.payload.signature';
const grantUrl = passwordGrantUrl(settings.supabaseUrl);

function grantAnswer(accessToken = TOKEN) {
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    refresh_token: 'refresh-token',
    user: { id: USER_ID, aud: 'authenticated', role: 'authenticated', email: 'awa@korvalo.test' },
  };
}

const profileRow = {
  id: USER_ID,
  role: 'driver',
  is_active: true,
  full_name: 'Awa Diop',
  phone: '+221770000000',
  vehicle_type: 'moto',
  license_plate: 'DK-1234-A',
};

type Sent = { url: string; method: string; headers: Record<string, string> };
let sent: Sent[];
// What the service answers to each read, by table; a fault makes that read fail.
let answers: { rows: (table: string) => unknown[]; fault?: 'network' | 'server' };
let grant: unknown;

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    // The library's own version and runtime: not read by the service.
    if (name !== 'x-client-info') headers[name] = value;
  });
  return headers;
}

beforeEach(() => {
  sent = [];
  grant = grantAnswer();
  answers = { rows: (table) => (table === 'kvo_profiles' ? [profileRow] : []) };
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = String(input);
    sent.push({ url, method: init?.method ?? 'GET', headers: headersOf(init) });
    if (url === grantUrl) return Response.json(grant, { status: 200 });
    if (answers.fault === 'network') throw new TypeError('Failed to fetch');
    if (answers.fault === 'server') return Response.json({ message: 'boom' }, { status: 503 });
    const table = new URL(url).pathname.split('/').pop()!;
    return Response.json(answers.rows(table), { status: 200 });
  });
  // Leaves no grant of an earlier test waiting.
  void fetchTakingPasswordGrant()(grantUrl, { method: 'POST', body: '{}' });
  sent = [];
});

afterEach(() => {
  dropSignInReads();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function makeClient() {
  const items = new Map<string, string>();
  return createClient(settings.supabaseUrl, settings.supabaseAnonKey, {
    auth: {
      storage: {
        getItem: (key: string) => items.get(key) ?? null,
        setItem: (key: string, value: string) => void items.set(key, value),
        removeItem: (key: string) => void items.delete(key),
      },
      storageKey: 'sign-in-reads-test',
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: fetchTakingPasswordGrant() },
  });
}

/** The sign-in and the home's first reads, as the app makes them once its code has loaded. */
async function signInAndRead(client = makeClient()) {
  const auth = new AuthRepository(client);
  const driver = new DriverRepository(client);
  const profile = await auth.signIn('awa@korvalo.test', 'secret');
  const [active, history, online] = await Promise.all([
    driver.fetchActiveDeliveries(),
    driver.fetchHistory(),
    driver.fetchAvailability(),
  ]);
  return { profile, active, history, online, client };
}

/** The press on the login before the code: the grant leaves, its answer and the reads come. */
async function pressBeforeTheCode(): Promise<void> {
  sendPasswordGrant(settings, 'awa@korvalo.test', 'secret');
  // The grant's answer, then the reads it starts.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

const reads = (requests: Sent[]) => requests.filter((request) => request.url !== grantUrl);

describe('the sign-in’s first reads, sent before the client has loaded', () => {
  it('are the very requests the client makes, each taken once in place of its own', async () => {
    // The client's own requests, when it signs in by itself.
    await signInAndRead();
    const clientReads = reads(sent);
    expect(clientReads).toHaveLength(4);

    sent = [];
    await pressBeforeTheCode();
    const early = reads(sent);
    expect(early).toEqual(clientReads);

    const read = await signInAndRead();
    // Nothing more went out: the grant and every read were taken.
    expect(sent).toEqual([sent[0], ...early]);
    expect(read.profile.id).toBe(USER_ID);
    expect(read).toMatchObject({ active: [], history: [], online: false });

    // Once: a read after the sign-in's goes out again.
    await new DriverRepository(read.client).fetchActiveDeliveries();
    expect(reads(sent)).toHaveLength(5);
  });

  it.each([
    ['fail on the network', 'network' as const],
    ['are refused by the server', 'server' as const],
  ])('are sent again by the client when they %s', async (_, fault) => {
    answers.fault = fault;
    await pressBeforeTheCode();
    answers.fault = undefined;

    const read = await signInAndRead();

    expect(read.profile.id).toBe(USER_ID);
    // Four early reads, then the client's four.
    expect(reads(sent)).toHaveLength(8);
  });

  it('are not used for another session: the client reads with its own token', async () => {
    await pressBeforeTheCode();
    const client = makeClient();
    // Another sign-in answered with another session, by the client itself.
    grant = grantAnswer('other.session.token');
    await client.auth.signInWithPassword({ email: 'awa@korvalo.test', password: 'autre' });

    await signInAndRead(client);

    const late = reads(sent).slice(4);
    expect(late).toHaveLength(4);
    expect(
      late.every((request) => request.headers.authorization === 'Bearer other.session.token'),
    ).toBe(true);
  });

  it('are left once the sign-in is long past', async () => {
    await pressBeforeTheCode();
    jest.useFakeTimers({
      now: Date.now() + SIGN_IN_READS_LIFETIME_MS + 1,
      doNotFake: ['setTimeout'],
    });

    await signInAndRead();

    expect(reads(sent)).toHaveLength(8);
  });

  it.each([
    ['a refused password', { error: 'invalid_grant' }],
    ['an answer without a session', {}],
  ])('are not sent after %s', async (_, answer) => {
    grant = answer;
    await pressBeforeTheCode();

    expect(reads(sent)).toEqual([]);
  });

  it('are made by the client itself when it took the grant before its answer', async () => {
    sendPasswordGrant(settings, 'awa@korvalo.test', 'secret');

    await signInAndRead();

    expect(sent.filter((request) => request.url === grantUrl)).toHaveLength(1);
    expect(reads(sent)).toHaveLength(4);
  });
});
