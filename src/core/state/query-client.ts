import { QueryClient } from '@tanstack/react-query';

/**
 * The one place the entries' defaults are set. Entries live for the whole courier's session and
 * change only when a page invalidates them or a change tick gives them a new key: never stale on
 * their own, never retried (a failed entry stays failed until it is recomputed), never refetched
 * behind the page's back; an entry invalidated while no page showed it is read again by the next
 * page that shows it.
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
        refetchOnMount: (query) => query.state.isInvalidated,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
