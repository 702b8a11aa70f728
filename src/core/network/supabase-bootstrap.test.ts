import { createClient as createSupabaseClient, type SupabaseClient } from '@supabase/supabase-js';

import { makeSession, nowInSeconds } from '@/test-utils/stored-session';
import { HttpResponse, http, setupMockBackend } from '@/test-utils/mock-http';

// Both stores outlive a module reset, as the device's storage outlives the app's process.
const mockSecureItems = new Map<string, string>();
const mockBulkItems = new Map<string, string>();
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test-utils/fake-stores').createFakeSecureStore(mockSecureItems),
);
jest.mock('@react-native-async-storage/async-storage', () => ({
  __esModule: true,
  default: jest
    .requireActual('../../test-utils/fake-stores')
    .createFakeKeyValueStore(mockBulkItems),
}));
// The client library is loaded on demand, from outside a process's fresh registry: every call of
// any of its copies is counted here.
const mockCreateClient = jest.fn();
jest.mock('@supabase/supabase-js', () => {
  const actual = jest.requireActual('@supabase/supabase-js');
  return {
    ...actual,
    createClient: (...args: Parameters<typeof actual.createClient>) => {
      mockCreateClient(...args);
      return actual.createClient(...args);
    },
  };
});

type Process = {
  bootstrap: typeof import('./supabase-bootstrap');
  gate: typeof import('@/core/routing/session-gate');
  createClient: jest.Mock;
  appState: typeof import('react-native').AppState;
};

/** A fresh start of the app's process: new module state, same device storage. */
function startProcess(): Process {
  let started: Process | undefined;
  // Loading react-native afresh installs its XHR-based fetch over the one MSW intercepts.
  const { fetch, Response, Request, Headers } = globalThis;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh module registry is a new process */
    started = {
      bootstrap: require('./supabase-bootstrap'),
      gate: require('@/core/routing/session-gate'),
      createClient: mockCreateClient,
      appState: require('react-native').AppState,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  Object.assign(globalThis, { fetch, Response, Request, Headers });
  if (!started) throw new Error('process did not start');
  return started;
}

const backend = setupMockBackend();
const AUTH = 'http://127.0.0.1:54321/auth/v1';

afterEach(() => {
  mockCreateClient.mockClear();
  mockSecureItems.clear();
  mockBulkItems.clear();
});

describe('SupabaseBootstrap', () => {
  it('connects one client however often init is called', async () => {
    const { bootstrap, createClient } = startProcess();
    expect(() => bootstrap.getSupabase()).toThrow(/init\(\) has not completed/);

    await Promise.all([
      bootstrap.SupabaseBootstrap.init(createSupabaseClient),
      bootstrap.SupabaseBootstrap.init(createSupabaseClient),
    ]);
    const first = bootstrap.getSupabase();
    await bootstrap.SupabaseBootstrap.init(createSupabaseClient);

    expect(createClient).toHaveBeenCalledTimes(1);
    expect(createClient).toHaveBeenCalledWith(
      'http://127.0.0.1:54321',
      expect.any(String),
      expect.anything(),
    );
    expect(bootstrap.getSupabase()).toBe(first);
  });

  it('keeps a session larger than the secure store allows across a restart', async () => {
    const session = makeSession({ expiresAt: nowInSeconds() + 3600 });
    expect(JSON.stringify(session).length).toBeGreaterThan(2048);
    backend.server.use(
      http.post(`${AUTH}/token`, ({ request }) =>
        new URL(request.url).searchParams.get('grant_type') === 'password'
          ? HttpResponse.json(session)
          : HttpResponse.json({ msg: 'unexpected' }, { status: 400 }),
      ),
    );

    const first = startProcess();
    await first.bootstrap.SupabaseBootstrap.init(createSupabaseClient);
    expect(first.gate.sessionGate.isSignedIn()).toBe(false);
    const client: SupabaseClient = first.bootstrap.getSupabase();
    const { error } = await client.auth.signInWithPassword({
      email: 'livreur@korvalo.test',
      password: 'korvalo-demo',
    });
    expect(error).toBeNull();
    expect(first.gate.sessionGate.isSignedIn()).toBe(true);
    expect([...mockSecureItems.values()].every((value) => value.length <= 2048)).toBe(true);
    expect([...mockBulkItems.values()].join('')).not.toContain(session.refresh_token);
    await first.bootstrap.getSupabase().auth.stopAutoRefresh();

    const requestsBeforeRestart = (await backend.requests()).length;
    const second = startProcess();
    await second.bootstrap.SupabaseBootstrap.init(createSupabaseClient);

    // The guard knows at once, before the new client has reported anything.
    expect(second.gate.sessionGate.isSignedIn()).toBe(true);
    const { data } = await second.bootstrap.getSupabase().auth.getSession();
    expect(data.session?.access_token).toBe(session.access_token);
    expect(data.session?.user.user_metadata).toEqual(session.user.user_metadata);
    expect(await backend.requests()).toHaveLength(requestsBeforeRestart);
    await second.bootstrap.getSupabase().auth.stopAutoRefresh();
  });

  it('starts signed out when what is stored cannot be read', async () => {
    mockBulkItems.set('sb-127-auth-token', 'not-hex');
    mockSecureItems.set('sb-127-auth-token.key', 'ab'.repeat(32));
    const { bootstrap, gate } = startProcess();
    await bootstrap.SupabaseBootstrap.init(createSupabaseClient);
    expect(gate.sessionGate.isSignedIn()).toBe(false);
  });

  it('runs the token refresh only while the app is in the foreground', async () => {
    const started = startProcess();
    const addListener = jest.spyOn(started.appState, 'addEventListener');
    await started.bootstrap.SupabaseBootstrap.init(createSupabaseClient);
    const auth = started.bootstrap.getSupabase().auth;
    const start = jest.spyOn(auth, 'startAutoRefresh').mockResolvedValue();
    const stop = jest.spyOn(auth, 'stopAutoRefresh').mockResolvedValue();

    expect(addListener).toHaveBeenCalledWith('change', expect.any(Function));
    const onChange = addListener.mock.calls.at(-1)?.[1] as (state: string) => void;
    const calls: string[] = [];
    start.mockImplementation(async () => void calls.push('start'));
    stop.mockImplementation(async () => void calls.push('stop'));
    for (const state of ['background', 'active', 'inactive', 'active']) onChange(state);

    expect(calls).toEqual(['stop', 'start', 'stop', 'start']);
  });
});
