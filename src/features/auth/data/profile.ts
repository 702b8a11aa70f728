import { queryOptions, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';
import { useWrite, type WriteResult } from '@/core/state/use-write';

import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import type { AuthRepositoryLike, ProfileRead, ProfileUpdate } from './auth-repository';
import { useAuthRepository } from './auth-repository-provider';

export const authKeys = {
  all: ['auth'] as const,
  profile: () => [...authKeys.all, 'profile'] as const,
};

/**
 * The signed-in courier's profile, or null (signed out, no row, unreadable row), with whether a
 * null came of a failed read.
 */
export const driverProfileProvider = (repository: AuthRepositoryLike) =>
  queryOptions<ProfileRead>({
    queryKey: authKeys.profile(),
    queryFn: () => repository.readCurrentProfile(),
  });

/**
 * The current courier's profile entry. `view.kind` is what a page shows: 'loading' (first read,
 * or a reload after an auth event), 'data' (the profile, or null for none; also while a refresh
 * runs) or 'error'. `readFailed`: the none shown came of a read that failed, which reading again
 * may mend.
 */
export function useDriverProfile(): EntryResult<DriverProfile | null> & { readFailed: boolean } {
  const queryClient = useQueryClient();
  const provider = driverProfileProvider(useAuthRepository());
  const entry = useEntry({ ...provider, select: (read: ProfileRead) => read.profile });
  // The entry's view reads when its answer last changed, so a new answer renders this again.
  const readFailed =
    entry.view.kind === 'data' && queryClient.getQueryData(provider.queryKey)?.failed === true;
  return Object.assign(entry, { readFailed });
}

/** Refresh of the profile entry: pages keep showing the previous profile until the new one. */
export function refreshDriverProfile(queryClient: QueryClient): Promise<void> {
  return refreshEntries(queryClient, { queryKey: authKeys.profile() });
}

/** The page's refresh of the profile (the home tab's pull-down, the profile's retry). */
export function useRefreshDriverProfile(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshDriverProfile(queryClient), [queryClient]);
}

/** Saves the profile form; whatever became of the page, the profile is read again after it. */
export function useUpdateProfile(): WriteResult<void, ProfileUpdate> {
  const queryClient = useQueryClient();
  const repository = useAuthRepository();
  return useWrite({
    mutationFn: (update: ProfileUpdate) => repository.updateProfile(update),
    onSuccess: () => void refreshDriverProfile(queryClient),
  });
}
