import { QueryClient } from '@tanstack/react-query';

/**
 * Entries live for the whole run and change only when a page invalidates them or a change tick
 * reloads them: never stale on their own, never retried, never refetched behind the page's back.
 *
 * Reads and writes run whatever the device reports about its network: a request that cannot go
 * out fails, and the page shows that failure. Waiting for the network instead would leave a list
 * on screen as if it were current, and a first load spinning for ever.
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
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
