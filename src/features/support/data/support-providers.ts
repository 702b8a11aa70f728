import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { getSupabase } from '../../../core/network/supabase-bootstrap';

import { SupportRepository, type SupportRepositoryLike } from './support-repository';

/** Makes the repository of one sending; the ticket page asks for a new one for each ticket. */
export interface SupportRepositoryFactory {
  create(): SupportRepositoryLike;
}

export const supportKeys = {
  all: ['support'] as const,
  repositoryFactory: () => [...supportKeys.all, 'repository-factory'] as const,
};

const overTheAppClient: SupportRepositoryFactory = {
  create: () => new SupportRepository(getSupabase()),
};

/**
 * Where the ticket page gets its repositories. A test replaces it for one container with
 * `queryClient.setQueryData(supportRepositoryFactoryProvider.queryKey, { create: () => fake })`.
 */
export const supportRepositoryFactoryProvider = queryOptions<SupportRepositoryFactory>({
  queryKey: supportKeys.repositoryFactory(),
  queryFn: () => overTheAppClient,
  staleTime: Infinity,
  gcTime: Infinity,
});

/** A new repository over the process's backend client (or the container's replacement). */
export function newSupportRepository(queryClient: QueryClient): SupportRepositoryLike {
  const factory = queryClient.getQueryData(supportRepositoryFactoryProvider.queryKey);
  return (factory ?? overTheAppClient).create();
}
