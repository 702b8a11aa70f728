import {
  useQuery,
  useQueryClient,
  type Query,
  type QueryClient,
  type QueryFilters,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';

import { lastFailure } from './query-client';

/**
 * What a page shows for an entry:
 * - `loading`: first read, or a reload (a read under way after a change the value predates, or
 *   after the entry was reset); the loading view shows;
 * - `data`: the value, also while a refresh runs;
 * - `error`: the error, also while a refresh runs.
 * `lastData` is the entry's last value in every state (undefined when it never had one): the
 * value kept beside a reload or an error, for readers such as a title-bar action.
 */
export type EntryView<T> =
  | { kind: 'loading'; data: undefined; error: undefined; lastData: T | undefined }
  | { kind: 'data'; data: T; error: undefined; lastData: T }
  | { kind: 'error'; data: undefined; error: unknown; lastData: T | undefined };

export type EntryResult<T> = UseQueryResult<T> & { view: EntryView<T> };

/** The facts a view is made of: the query's own state, and when its data was last outdated. */
export type EntryFacts<T> = Pick<
  UseQueryResult<T>,
  'status' | 'fetchStatus' | 'data' | 'error' | 'dataUpdatedAt' | 'errorUpdatedAt'
> & {
  /** The error of the entry's latest failed read, kept by the client while a new read runs. */
  failure: unknown;
  /** When a change last made the entry's value out of date (0: never). */
  outdatedAt: number;
};

/**
 * The page's view of an entry. A read under way is a reload when the entry's last result (value
 * or error) predates the latest change that outdated it: the change's own recomputation, or a
 * read of an entry invalidated while no page showed it. Any other read under way is a refresh,
 * during which the last value, or the last error, stays on screen.
 */
export function entryView<T>(facts: EntryFacts<T>): EntryView<T> {
  const { status, fetchStatus, data, error, failure } = facts;
  const lastData = data;
  const settledAt = Math.max(facts.dataUpdatedAt, facts.errorUpdatedAt);
  const reloading = fetchStatus !== 'idle' && facts.outdatedAt > 0 && settledAt <= facts.outdatedAt;
  if (reloading) return { kind: 'loading', data: undefined, error: undefined, lastData };
  if (status === 'success') {
    return { kind: 'data', data: data as T, error: undefined, lastData: data as T };
  }
  if (status === 'error') return { kind: 'error', data: undefined, error, lastData };
  // TanStack drops the error of an entry without a value when a new read starts; the client kept
  // it, and a refresh shows it until the new result. A reset forgets it (no failed read counted).
  if (fetchStatus !== 'idle' && facts.errorUpdatedAt > 0 && failure !== undefined) {
    return { kind: 'error', data: undefined, error: failure, lastData };
  }
  return { kind: 'loading', data: undefined, error: undefined, lastData };
}

/**
 * `useQuery` plus the page's view of the entry. `outdatedAt` is when a change last outdated the
 * entry (the mission entries' change ticks), which tells a reload from a refresh.
 */
export function useEntry<TQueryData, TKey extends QueryKey, T = TQueryData>(
  options: UseQueryOptions<TQueryData, Error, T, TKey>,
  outdatedAt = 0,
): EntryResult<T> {
  const queryClient = useQueryClient();
  const result = useQuery<TQueryData, Error, T, TKey>(options);
  const query = queryClient.getQueryCache().find({ queryKey: options.queryKey, exact: true });
  const view = entryView<T>({
    status: result.status,
    fetchStatus: result.fetchStatus,
    data: result.data,
    error: result.error,
    dataUpdatedAt: result.dataUpdatedAt,
    errorUpdatedAt: query?.state.errorUpdateCount ? result.errorUpdatedAt : 0,
    failure: query === undefined ? undefined : lastFailure(queryClient, query),
    outdatedAt,
  });
  return Object.assign(result, { view });
}

/**
 * Invalidation of the entries that match: the shown value stays until the new one arrives; entries
 * on screen are read at once, the others when next shown. A read still under way for one that no
 * page shows is dropped first: it may have been answered before what made the entries out of date,
 * and its answer would otherwise count as the new value.
 */
export async function refreshEntries(
  queryClient: QueryClient,
  filters: QueryFilters,
): Promise<void> {
  const stale = (query: Query) =>
    query.state.fetchStatus !== 'idle' &&
    (query.state.data === undefined || !query.isActive()) &&
    (filters.predicate?.(query) ?? true);
  await queryClient.cancelQueries({ ...filters, predicate: stale });
  await queryClient.invalidateQueries(filters);
}
