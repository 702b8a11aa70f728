import {
  hashKey,
  keepPreviousData,
  useQuery,
  type QueryClient,
  type QueryFilters,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useState } from 'react';

/**
 * What a page shows for an entry:
 * - `loading`: first read, or a reload (the entry's key moved on with a change tick, or it was
 *   reset); the loading view shows;
 * - `data`: the value, also while a refresh runs;
 * - `error`: the error, also while a refresh runs.
 * `lastData` is the last value the page saw, in every state (undefined when it never had one): the
 * value kept beside a reload or an error, for readers such as a title-bar action.
 */
export type EntryView<T> =
  | { kind: 'loading'; data: undefined; error: undefined; lastData: T | undefined }
  | { kind: 'data'; data: T; error: undefined; lastData: T }
  | { kind: 'error'; data: undefined; error: unknown; lastData: T | undefined };

export type EntryResult<T> = UseQueryResult<T> & { view: EntryView<T> };

type Seen<T> = { data?: T; failure?: { key: string; error: unknown } };

/**
 * `useQuery` plus the page's view of the entry. When the key moves on (a change tick), the value of
 * the previous key stays readable as placeholder data while the new one loads: that is a reload.
 * An invalidation keeps the entry's value as the library does, and the error of an entry that had
 * no value: the library drops that error when it starts the new read, the page keeps showing it.
 */
export function useEntry<T, TKey extends QueryKey>(
  options: UseQueryOptions<T, Error, T, TKey>,
  /** The value kept aside when this page has seen none yet (an entry's value at an older key). */
  earlierValue?: () => T | undefined,
): EntryResult<T> {
  const result = useQuery<T, Error, T, TKey>({ placeholderData: keepPreviousData, ...options });
  const key = hashKey(options.queryKey);
  // What this page last saw: the value, and the error with the key it was raised for.
  const [seen, setSeen] = useState<Seen<T>>({});
  let next = seen;
  if (result.data !== undefined && result.data !== seen.data) next = { ...next, data: result.data };
  if (
    result.status === 'error' &&
    (seen.failure?.error !== result.error || seen.failure.key !== key)
  ) {
    next = { ...next, failure: { key, error: result.error } };
  }
  if (next !== seen) setSeen(next);
  const { failure } = next;
  const lastData = next.data ?? (result.status === 'error' ? earlierValue?.() : undefined);
  let view: EntryView<T>;
  if (result.status === 'success' && !result.isPlaceholderData) {
    view = { kind: 'data', data: result.data, error: undefined, lastData: result.data };
  } else if (result.status === 'error') {
    view = { kind: 'error', data: undefined, error: result.error, lastData };
  } else {
    // A reset or a new key starts without any recorded failure; a refresh of a failed entry does
    // not.
    const refreshingFailure =
      result.status === 'pending' &&
      result.fetchStatus !== 'idle' &&
      result.errorUpdateCount > 0 &&
      failure?.key === key;
    view =
      refreshingFailure && failure !== undefined
        ? { kind: 'error', data: undefined, error: failure.error, lastData }
        : { kind: 'loading', data: undefined, error: undefined, lastData };
  }
  return Object.assign(result, { view });
}

/**
 * A page's refresh of the entries that match: the library's invalidation (the shown value stays
 * until the new one arrives; entries on screen are read at once, the others when next shown),
 * except that a read already under way for an entry without a value is dropped for a new one
 * instead of being joined: it may have been answered before what made the page refresh.
 */
export async function refreshEntries(
  queryClient: QueryClient,
  filters: QueryFilters,
): Promise<void> {
  await queryClient.cancelQueries({
    ...filters,
    predicate: (query) =>
      query.state.data === undefined &&
      query.state.fetchStatus !== 'idle' &&
      (filters.predicate?.(query) ?? true),
  });
  await queryClient.invalidateQueries(filters);
}
