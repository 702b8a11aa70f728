import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createQueryClient } from '../../core/state/query-client';

import {
  authKeys,
  authRepositoryProvider,
  clearAccountState,
  driverProfileProvider,
  invalidateDriverProfile,
  readAuthRepository,
  useAuthState,
  useDriverProfile,
} from './auth-providers';
import { AuthRepository } from './data/auth-repository';
import type { DriverProfile } from './domain/driver-profile';
import { driverProfile, fakeSession, FakeAuthRepository } from './testing/fake-auth-repository';

const mockClient = { auth: {}, from: () => undefined };
jest.mock('../../core/network/supabase-bootstrap', () => ({
  getSupabase: () => mockClient,
}));

function setUp() {
  const queryClient = createQueryClient();
  const repository = new FakeAuthRepository();
  queryClient.setQueryData(authRepositoryProvider.queryKey, repository);
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { queryClient, repository, wrapper };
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

function profileState(queryClient: QueryClient) {
  return queryClient.getQueryState(driverProfileProvider.queryKey);
}

describe('authRepositoryProvider', () => {
  it('makes one repository over the process client, on first read', () => {
    const queryClient = createQueryClient();
    const first = readAuthRepository(queryClient);
    expect(first).toBeInstanceOf(AuthRepository);
    expect(readAuthRepository(queryClient)).toBe(first);
    expect(readAuthRepository(createQueryClient())).not.toBe(first);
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
      expect(result.current.view).toMatchObject({ kind: 'loading', isReloading: true });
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
    act(() => void invalidateDriverProfile(queryClient));

    await waitFor(() => expect(result.current.isRefetching).toBe(true));
    expect(result.current.data?.full_name).toBe('Awa Traoré');
    expect(result.current.view).toMatchObject({ kind: 'data', isRefreshing: true });
    act(() => read.resolve(driverProfile({ full_name: 'Nouveau Nom' })));
    await waitFor(() => expect(result.current.data?.full_name).toBe('Nouveau Nom'));
  });

  it('reads an invalidated entry again when the next page shows it', async () => {
    const { queryClient, repository, wrapper } = setUp();
    await queryClient.fetchQuery(driverProfileProvider);
    repository.profile = null;
    await invalidateDriverProfile(queryClient);
    expect(repository.calls.currentProfile).toBe(1);

    const { result } = renderHook(() => useWatchedProfile(), { wrapper });

    await waitFor(() => expect(result.current.data).toBeNull());
    expect(repository.calls.currentProfile).toBe(2);
  });

  it('shows a cached, valid entry to a new page without reading it again', async () => {
    const { queryClient, repository, wrapper } = setUp();
    await queryClient.fetchQuery(driverProfileProvider);

    const { result } = renderHook(() => useWatchedProfile(), { wrapper });

    expect(result.current.data).toEqual(driverProfile());
    await act(async () => undefined);
    expect(repository.calls.currentProfile).toBe(1);
  });
});

describe('authStateProvider', () => {
  it('holds the latest event of the stream, the replayed one first', async () => {
    const { repository, wrapper } = setUp();
    repository.state = { event: 'INITIAL_SESSION', session: fakeSession() };
    const { result } = renderHook(() => useAuthState(), { wrapper });

    await waitFor(() => expect(result.current.data?.event).toBe('INITIAL_SESSION'));
    expect(result.current.data?.session?.user.id).toBe(driverProfile().id);

    act(() => repository.emit({ event: 'SIGNED_OUT', session: null }));
    await waitFor(() =>
      expect(result.current.data).toEqual({ event: 'SIGNED_OUT', session: null }),
    );
  });

  it('subscribes a container to the stream once, however many pages watch it', async () => {
    const { repository, wrapper } = setUp();
    const { result: onePage } = renderHook(
      () => [useAuthState().data?.event, useAuthState().data?.event, useDriverProfile().data],
      { wrapper },
    );
    const { result: otherPage } = renderHook(() => useAuthState().data?.event, { wrapper });
    await waitFor(() =>
      expect(onePage.current).toEqual(['INITIAL_SESSION', 'INITIAL_SESSION', driverProfile()]),
    );
    await waitFor(() => expect(otherPage.current).toBe('INITIAL_SESSION'));

    expect(repository.listenerCount).toBe(1);
  });
});

describe('clearAccountState', () => {
  it('removes the profile entry instead of refreshing it', async () => {
    const { queryClient, repository } = setUp();
    await queryClient.fetchQuery(driverProfileProvider);

    clearAccountState(queryClient);

    expect(profileState(queryClient)).toBeUndefined();
    expect(queryClient.getQueryData(driverProfileProvider.queryKey)).toBeUndefined();
    expect(repository.calls.currentProfile).toBe(1);
    // The repository entry is not account data and stays.
    expect(queryClient.getQueryData(authRepositoryProvider.queryKey)).toBe(repository);
  });

  it('leaves a page that still watches the profile with a fresh read, not the old value', async () => {
    const { queryClient, repository, wrapper } = setUp();
    const { result } = renderHook(() => useWatchedProfile(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    repository.profile = null;

    act(() => clearAccountState(queryClient));

    await waitFor(() => expect(result.current.data).toBeNull());
    expect(repository.calls.currentProfile).toBe(2);
    expect(queryClient.getQueryCache().findAll({ queryKey: authKeys.profile() })).toHaveLength(1);
  });
});
