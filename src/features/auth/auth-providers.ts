import {
  queryOptions,
  skipToken,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useEffect } from 'react';

import { useRepositories } from '@/core/app/repositories';
import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';

import type { AuthRepositoryLike, AuthState } from './data/auth-repository';
import type { DriverProfile } from './domain/driver-profile';

export const authKeys = {
  all: ['auth'] as const,
  state: () => [...authKeys.all, 'state'] as const,
  profile: () => [...authKeys.all, 'profile'] as const,
};

/** The latest event of the client's auth change stream; filled by the stream, never fetched. */
export const authStateProvider = queryOptions<AuthState>({
  queryKey: authKeys.state(),
  queryFn: skipToken,
});

/** The signed-in courier's profile, or null (signed out, no row, unreadable row). */
export const driverProfileProvider = (repository: AuthRepositoryLike) =>
  queryOptions<DriverProfile | null>({
    queryKey: authKeys.profile(),
    queryFn: () => repository.currentProfile(),
  });

/** The run's auth repository (for operations: sign-in, save, sign-out). */
export function useAuthRepository(): AuthRepositoryLike {
  return useRepositories().auth;
}

/**
 * Follows the auth change stream for as long as the courier's query client lives: each event
 * becomes the auth state entry's value and makes the profile entry reload (back to loading, not a
 * background refresh), since the profile belongs to whoever the new session is.
 */
export function useFollowAuthState(): void {
  const queryClient = useQueryClient();
  const repository = useAuthRepository();
  useEffect(() => {
    let replayed = false;
    return repository.watchAuthState((state) => {
      queryClient.setQueryData(authStateProvider.queryKey, state);
      // The stream first replays the state the profile was already computed under.
      const isReplay = !replayed && state.event === 'INITIAL_SESSION';
      replayed = true;
      if (isReplay) return;
      // With access tokens that live less than the client's renewal margin, every read renews the
      // token first, and that renewal's event would start the profile read again: an endless
      // chain of renewals. A renewal while the profile is being read is that read's own doing,
      // and the read already goes out with the new token.
      if (
        state.event === 'TOKEN_REFRESHED' &&
        queryClient.getQueryState(authKeys.profile())?.fetchStatus === 'fetching'
      ) {
        return;
      }
      // Not awaited: auth-js awaits its listeners, and the profile read goes back through the
      // client, so waiting here would stall the event that triggered it.
      void queryClient.resetQueries({ queryKey: authKeys.profile() });
    });
  }, [queryClient, repository]);
}

/** The latest auth event and session; pending until the stream's first value arrives. */
export function useAuthState(): UseQueryResult<AuthState> {
  return useQuery(authStateProvider);
}

/**
 * The current courier's profile entry. `view.kind` is what a page shows: 'loading' (first read,
 * or a reload after an auth event), 'data' (the profile, or null for none; also while a refresh
 * runs) or 'error'.
 */
export function useDriverProfile(): EntryResult<DriverProfile | null> {
  return useEntry(driverProfileProvider(useAuthRepository()));
}

/** Refresh of the profile entry: pages keep showing the previous profile until the new one. */
export function invalidateDriverProfile(queryClient: QueryClient): Promise<void> {
  return refreshEntries(queryClient, { queryKey: authKeys.profile() });
}
