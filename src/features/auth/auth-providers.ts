import {
  notifyManager,
  queryOptions,
  skipToken,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useEffect } from 'react';

import { getSupabase } from '../../core/network/supabase-bootstrap';
import { refreshQueries, reloadQueries } from '../../core/state/reload';
import { useEntry, type EntryResult } from '../../core/state/use-entry';

import { AuthRepository, type AuthRepositoryLike, type AuthState } from './data/auth-repository';
import type { DriverProfile } from './domain/driver-profile';

export const authKeys = {
  all: ['auth'] as const,
  repository: () => [...authKeys.all, 'repository'] as const,
  state: () => [...authKeys.all, 'state'] as const,
  profile: () => [...authKeys.all, 'profile'] as const,
};

/**
 * The one repository over the process's backend client. It is kept in the query client, so a test
 * (or a preview) replaces it for one container with
 * `queryClient.setQueryData(authRepositoryProvider.queryKey, fake)` before anything reads it.
 */
export const authRepositoryProvider = queryOptions<AuthRepositoryLike>({
  queryKey: authKeys.repository(),
  queryFn: () => new AuthRepository(getSupabase()),
  staleTime: Infinity,
  gcTime: Infinity,
});

/** The latest event of the client's auth change stream; filled by the stream, never fetched. */
export const authStateProvider = queryOptions<AuthState>({
  queryKey: authKeys.state(),
  queryFn: skipToken,
  staleTime: Infinity,
  gcTime: Infinity,
});

/** The signed-in courier's profile, or null (signed out, no row, unreadable row). */
export const driverProfileProvider = queryOptions<DriverProfile | null>({
  queryKey: authKeys.profile(),
  queryFn: ({ client }) => {
    followAuthState(client);
    return readAuthRepository(client).currentProfile();
  },
  // The container never refetches a cached entry on mount; an invalidated profile that nobody
  // was showing must still be read again by the next page that shows it.
  refetchOnMount: (query) => query.state.isInvalidated,
});

/** Synchronous read of the container's repository, created on first read. */
export function readAuthRepository(queryClient: QueryClient): AuthRepositoryLike {
  const existing = queryClient.getQueryData(authRepositoryProvider.queryKey);
  if (existing) return existing;
  const repository = new AuthRepository(getSupabase());
  queryClient.setQueryData(authRepositoryProvider.queryKey, repository);
  return repository;
}

const followedContainers = new WeakSet<QueryClient>();

/**
 * Subscribes the container, once, to the auth change stream for the rest of its life: each event
 * becomes the auth state entry's value and makes the profile entry reload (back to loading, not a
 * background refresh), since the profile belongs to whoever the new session is.
 */
function followAuthState(queryClient: QueryClient): void {
  if (followedContainers.has(queryClient)) return;
  followedContainers.add(queryClient);
  let replayed = false;
  readAuthRepository(queryClient).watchAuthState((state) => {
    queryClient.setQueryData(authStateProvider.queryKey, state);
    // The stream first replays the state the profile was already computed under.
    const isReplay = !replayed && state.event === 'INITIAL_SESSION';
    replayed = true;
    if (isReplay) return;
    // With access tokens that live less than the client's renewal margin, every read renews the
    // token first, and that renewal's event would start the profile read again: an endless chain
    // of renewals. A renewal while the profile is being read is that read's own doing, and the
    // read already goes out with the new token.
    if (
      state.event === 'TOKEN_REFRESHED' &&
      queryClient.getQueryState(authKeys.profile())?.fetchStatus === 'fetching'
    ) {
      return;
    }
    // Not awaited: auth-js awaits its listeners, and the profile read goes back through the
    // client, so waiting here would stall the event that triggered it.
    void reloadQueries(queryClient, { queryKey: authKeys.profile() });
  });
}

/** The repository of the surrounding query client (for operations: sign-in, save, sign-out). */
export function useAuthRepository(): AuthRepositoryLike {
  return readAuthRepository(useQueryClient());
}

/** The latest auth event and session; pending until the stream's first value arrives. */
export function useAuthState(): UseQueryResult<AuthState> {
  const queryClient = useQueryClient();
  useEffect(() => followAuthState(queryClient), [queryClient]);
  return useQuery(authStateProvider);
}

/**
 * The current courier's profile entry. `view.kind` is what a page shows: 'loading' (first read,
 * or a reload after an auth event), 'data' (the profile, or null for none; also while a refresh
 * runs) or 'error'.
 */
export function useDriverProfile(): EntryResult<DriverProfile | null> {
  return useEntry(driverProfileProvider);
}

/** Refresh of the profile entry: pages keep showing the previous profile until the new one. */
export function invalidateDriverProfile(queryClient: QueryClient): Promise<void> {
  return refreshQueries(queryClient, { queryKey: authKeys.profile() });
}

/**
 * Forgets everything cached about the account that just left (after a sign-out or a refused
 * sign-in): the profile entry is removed, not refreshed, so nothing of it can show to the next
 * courier, even for the time a refetch would take.
 */
export function clearAccountState(queryClient: QueryClient): void {
  const filters = { queryKey: authKeys.profile() };
  notifyManager.batch(() => {
    // A page still mounted would otherwise keep showing the removed entry's last value: emptying
    // it first moves such a page to loading, and its next render reads a new entry.
    for (const query of queryClient.getQueryCache().findAll(filters)) query.reset();
    queryClient.removeQueries(filters);
  });
}
