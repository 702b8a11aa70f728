import { QueryCache, QueryClient } from '@tanstack/react-query';

/**
 * A query cache that keeps each query's latest failure, which TanStack drops when a new read of an
 * entry without a value starts (the page keeps showing it during that refresh).
 */
class EntryCache extends QueryCache {
  readonly failures: WeakMap<object, unknown>;

  constructor() {
    const failures = new WeakMap<object, unknown>();
    super({ onError: (error, query) => void failures.set(query, error) });
    this.failures = failures;
  }
}

/** The error of the query's latest failed read, if it ever failed. */
export function lastFailure(queryClient: QueryClient, query: object): unknown {
  const cache = queryClient.getQueryCache();
  return cache instanceof EntryCache ? cache.failures.get(query) : undefined;
}

/**
 * The one place the entries' defaults are set. Entries live for the whole courier's session and
 * change only when a page or a change invalidates them: never stale on their own, never retried (a
 * failed entry stays failed until it is recomputed), never refetched behind the page's back; an
 * entry invalidated while no page showed it is read again by the next page that shows it.
 *
 * Reads and writes run whatever the device reports about its network: a request that cannot go
 * out fails, and the page shows that failure. Waiting for the network instead would leave a list
 * on screen as if it were current, and a first load spinning for ever.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    queryCache: new EntryCache(),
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
