import { queryOptions, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';
import { useWrite, type WriteResult } from '@/core/state/use-write';

import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import type { AuthRepositoryLike, ProfileUpdate } from './auth-repository';
import { useAuthRepository } from './auth-repository-provider';

export const authKeys = {
  all: ['auth'] as const,
  profile: () => [...authKeys.all, 'profile'] as const,
};

/** The signed-in courier's profile, or null (signed out, no row, unreadable row). */
export const driverProfileProvider = (repository: AuthRepositoryLike) =>
  queryOptions<DriverProfile | null>({
    queryKey: authKeys.profile(),
    queryFn: () => repository.currentProfile(),
  });

/**
 * The current courier's profile entry. `view.kind` is what a page shows: 'loading' (first read,
 * or a reload after an auth event), 'data' (the profile, or null for none; also while a refresh
 * runs) or 'error'.
 */
export function useDriverProfile(): EntryResult<DriverProfile | null> {
  return useEntry(driverProfileProvider(useAuthRepository()));
}

/** Refresh of the profile entry: pages keep showing the previous profile until the new one. */
export function refreshDriverProfile(queryClient: QueryClient): Promise<void> {
  return refreshEntries(queryClient, { queryKey: authKeys.profile() });
}

/** The page's refresh of the profile (the home tab's pull-down). */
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
