import {
  useQuery,
  useQueryClient,
  type QueryKey,
  type QueryObserverResult,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';

import { settledMemo, trackSettledOutcomes, type SettledMemo } from './reload';

/**
 * What a page shows for an entry, with the refresh/reload distinction already applied:
 * - `loading`: first computation, or a reload (`isReloading`); show the loading view;
 * - `data`: the value, also while a refresh runs (`isRefreshing`);
 * - `error`: the error, also while a refresh runs (`isRefreshing`).
 * `lastData` is the last value the entry held, in every state (undefined when it never had one):
 * the value kept beside a reload or an error, for readers such as a title-bar action.
 */
export type EntryView<T> =
  | {
      kind: 'loading';
      data: undefined;
      error: undefined;
      lastData: T | undefined;
      isRefreshing: false;
      isReloading: boolean;
    }
  | {
      kind: 'data';
      data: T;
      error: undefined;
      lastData: T;
      isRefreshing: boolean;
      isReloading: false;
    }
  | {
      kind: 'error';
      data: undefined;
      error: unknown;
      lastData: T | undefined;
      isRefreshing: boolean;
      isReloading: false;
    };

/** The view of an entry from its TanStack result and what it last settled on. */
export function entryView<T>(
  result: Pick<QueryObserverResult<T>, 'status' | 'data' | 'error' | 'fetchStatus'>,
  memo: SettledMemo | undefined,
): EntryView<T> {
  const fetching = result.fetchStatus !== 'idle';
  const remembered = memo?.hasLastData ? (memo.lastData as T) : undefined;
  if (result.status === 'success') {
    const data = result.data as T;
    return {
      kind: 'data',
      data,
      error: undefined,
      lastData: data,
      isRefreshing: fetching,
      isReloading: false,
    };
  }
  const lastData = result.data !== undefined ? result.data : remembered;
  if (result.status === 'error') {
    return {
      kind: 'error',
      data: undefined,
      error: result.error,
      lastData,
      isRefreshing: fetching,
      isReloading: false,
    };
  }
  // TanStack drops an error when an entry without a value is fetched again; a refresh must still
  // show it until the new result arrives.
  if (memo !== undefined && !memo.reloading && memo.hasLastError && fetching) {
    return {
      kind: 'error',
      data: undefined,
      error: memo.lastError,
      lastData,
      isRefreshing: true,
      isReloading: false,
    };
  }
  return {
    kind: 'loading',
    data: undefined,
    error: undefined,
    lastData,
    isRefreshing: false,
    isReloading: memo?.reloading ?? false,
  };
}

export type EntryResult<T> = UseQueryResult<T> & { view: EntryView<T> };

/** `useQuery` plus the entry's page view. */
export function useEntry<T, TKey extends QueryKey>(
  options: UseQueryOptions<T, Error, T, TKey>,
): EntryResult<T> {
  const queryClient = useQueryClient();
  // Must follow the entry before its first outcome settles; cheap after the first call.
  trackSettledOutcomes(queryClient);
  const result = useQuery(options);
  const view = entryView<T>(result, settledMemo(queryClient, options.queryKey));
  return { ...result, view } as EntryResult<T>;
}
