import { QueryClient } from '@tanstack/react-query';

/**
 * Entries live for the whole run and change only when a page invalidates them or a change tick
 * reloads them: never stale on their own, never retried, never refetched behind the page's back.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: Infinity,
        staleTime: Infinity,
        retry: false,
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
      },
      mutations: { retry: false },
    },
  });
}
