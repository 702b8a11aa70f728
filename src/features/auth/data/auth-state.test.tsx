import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { sessionGate } from '@/core/routing/session-gate';
import { SignedInOnly } from '@/core/routing/session-guards';
import { createQueryClient } from '@/core/state/query-client';
import { appWrapper } from '@/test-utils/render-with-providers';

import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import {
  driverProfile,
  fakeSession,
  FakeAuthRepository,
} from '@/features/auth/testing/fake-auth-repository';
import { RepositoriesProvider } from '@/wiring/repositories';

import { AuthRepository } from './auth-repository';
import { useAuthRepository } from './auth-repository-provider';
import { driverProfileProvider, refreshDriverProfile, useDriverProfile } from './profile';
import { useAuthState } from './session';

const mockClient = { auth: {}, from: () => undefined };
jest.mock('@/core/network/supabase-bootstrap', () => ({
  getSupabase: () => mockClient,
  connectClient: () => mockClient,
  clientHoldsStoredSession: async () => undefined,
  SupabaseBootstrap: { start: async () => undefined },
}));

function setUp() {
  const queryClient = createQueryClient();
  const repository = new FakeAuthRepository();
  const wrapper = appWrapper(queryClient, { auth: repository });
  return { queryClient, repository, wrapper, profile: driverProfileProvider(repository) };
}

/** Reads the fields during render, as a page does: the hook only re-renders for what is read. */
function useWatchedProfile() {
  const { data, isPending, isSuccess, isRefetching, view } = useDriverProfile();
  return { data, isPending, isSuccess, isRefetching, view };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('the auth repository', () => {
  it('is one repository over the process client for the whole run, made on first use', async () => {
    const currentProfile = jest
      .spyOn(AuthRepository.prototype, 'currentProfile')
      .mockResolvedValue(null);
    try {
      const wrapper = ({ children }: { children: ReactNode }) => (
        <RepositoriesProvider doubles={undefined}>{children}</RepositoriesProvider>
      );
      const first = renderHook(() => useAuthRepository(), { wrapper }).result.current;
      expect(renderHook(() => useAuthRepository(), { wrapper }).result.current).toBe(first);

      await first.currentProfile();
      await first.currentProfile();
      const [one, two] = currentProfile.mock.contexts as AuthRepository[];
      expect(one).toBeInstanceOf(AuthRepository);
      expect(two).toBe(one);
      expect((one as unknown as { client: unknown }).client).toBe(mockClient);
    } finally {
      currentProfile.mockRestore();
    }
  });
});

describe('driverProfileProvider', () => {
  it('answers the repository profile, then follows every auth event with a reload', async () => {
    const { repository, wrapper } = setUp();
    const { result } = renderHook(() => useWatchedProfile(), { wrapper });

    await waitFor(() => expect(result.current.data).toEqual(driverProfile()));
    expect(repository.calls.currentProfile).toBe(1);
    // The stream's replay of the state the profile was read under changes nothing.
    await act(async () => undefined);
    expect(repository.calls.currentProfile).toBe(1);

    const other = driverProfile({ id: 'b2', full_name: 'Moussa' });
    const events = ['SIGNED_IN', 'TOKEN_REFRESHED', 'USER_UPDATED', 'SIGNED_OUT'] as const;
    for (const [index, event] of events.entries()) {
      const read = deferred<DriverProfile | null>();
      repository.currentProfileWith = () => read.promise;
      act(() =>
        repository.emit({ event, session: event === 'SIGNED_OUT' ? null : fakeSession('b2') }),
      );

      // A reload: while it runs the page sees the loading state, not the previous profile.
      await waitFor(() => expect(result.current.isPending).toBe(true));
      expect(result.current.data).toBeUndefined();
      expect(result.current.view).toMatchObject({ kind: 'loading' });
      expect(repository.calls.currentProfile).toBe(2 + index);

      act(() => read.resolve(other));
      await waitFor(() => expect(result.current.data).toEqual(other));
    }
  });

  it('keeps the previous profile on screen during an invalidation', async () => {
    const { queryClient, repository, wrapper } = setUp();
    const { result } = renderHook(() => useWatchedProfile(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));

    const read = deferred<DriverProfile | null>();
    repository.currentProfileWith = () => read.promise;
    act(() => void refreshDriverProfile(queryClient));

    await waitFor(() => expect(result.current.isRefetching).toBe(true));
    expect(result.current.data?.full_name).toBe('Awa Traoré');
    expect(result.current.view).toMatchObject({ kind: 'data' });
    act(() => read.resolve(driverProfile({ full_name: 'Nouveau Nom' })));
    await waitFor(() => expect(result.current.data?.full_name).toBe('Nouveau Nom'));
  });

  it('reads an invalidated entry again when the next page shows it', async () => {
    const { queryClient, repository, wrapper, profile } = setUp();
    await queryClient.fetchQuery(profile);
    repository.profile = null;
    await refreshDriverProfile(queryClient);
    expect(repository.calls.currentProfile).toBe(1);

    const { result } = renderHook(() => useWatchedProfile(), { wrapper });

    await waitFor(() => expect(result.current.data).toBeNull());
    expect(repository.calls.currentProfile).toBe(2);
  });

  it('shows a cached, valid entry to a new page without reading it again', async () => {
    const { queryClient, repository, wrapper, profile } = setUp();
    await queryClient.fetchQuery(profile);

    const { result } = renderHook(() => useWatchedProfile(), { wrapper });

    expect(result.current.data).toEqual(driverProfile());
    await act(async () => undefined);
    expect(repository.calls.currentProfile).toBe(1);
  });
});

describe('the auth state', () => {
  it('holds the latest event of the stream, the replayed one first', async () => {
    const { repository, wrapper } = setUp();
    repository.state = { event: 'INITIAL_SESSION', session: fakeSession() };
    const { result } = renderHook(() => useAuthState(), { wrapper });

    await waitFor(() => expect(result.current?.event).toBe('INITIAL_SESSION'));
    expect(result.current?.session?.user.id).toBe(driverProfile().id);

    act(() => repository.emit({ event: 'SIGNED_OUT', session: null }));
    await waitFor(() => expect(result.current).toEqual({ event: 'SIGNED_OUT', session: null }));
  });

  it("subscribes the courier's state to the stream once, however many pages watch it", async () => {
    const { repository, wrapper } = setUp();
    const { result: pages } = renderHook(
      () => [useAuthState()?.event, useAuthState()?.event, useDriverProfile().data],
      { wrapper },
    );
    await waitFor(() =>
      expect(pages.current).toEqual(['INITIAL_SESSION', 'INITIAL_SESSION', driverProfile()]),
    );

    expect(repository.listenerCount).toBe(1);
  });
});

describe('courier changes', () => {
  beforeEach(() => sessionGate.setHasSession(true, 'u1'));
  afterEach(() => act(() => sessionGate.setHasSession(false)));

  function mountForCourier(repository: FakeAuthRepository) {
    const App = appWrapper(undefined, { auth: repository });
    return renderHook(() => useWatchedProfile(), {
      wrapper: ({ children }: { children: ReactNode }) => (
        <App>
          <SignedInOnly>{children}</SignedInOnly>
        </App>
      ),
    });
  }

  it("reads the next courier's profile afresh, never showing the one before", async () => {
    const repository = new FakeAuthRepository();
    const { result } = mountForCourier(repository);
    await waitFor(() => expect(result.current.data).toEqual(driverProfile()));

    const other = driverProfile({ id: 'b2', full_name: 'Moussa' });
    const read = deferred<DriverProfile | null>();
    repository.currentProfileWith = () => read.promise;
    act(() => sessionGate.setHasSession(true, 'b2'));

    expect(result.current.view).toMatchObject({ kind: 'loading', lastData: undefined });
    act(() => read.resolve(other));
    await waitFor(() => expect(result.current.data).toEqual(other));
    // The state of the courier who left no longer follows the stream.
    expect(repository.listenerCount).toBe(1);
  });

  it('keeps the profile when the same courier renews the session', async () => {
    const repository = new FakeAuthRepository();
    const { result } = mountForCourier(repository);
    await waitFor(() => expect(result.current.data).toEqual(driverProfile()));

    act(() => sessionGate.setHasSession(true, 'u1'));
    await act(async () => undefined);

    expect(result.current.data).toEqual(driverProfile());
    expect(repository.calls.currentProfile).toBe(1);
  });
});
