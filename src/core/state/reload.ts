import type { Query, QueryClient, QueryFilters, QueryKey } from '@tanstack/react-query';
import { hashKey } from '@tanstack/react-query';

/**
 * TanStack Query knows one kind of recomputation: a refetch keeps the cached value and marks it as
 * fetching. Pages here tell two kinds apart:
 * - a refresh (a page invalidated the entry): the previous value, or the previous error, stays on
 *   screen while the new one is computed;
 * - a reload (something the entry depends on changed, such as a change tick): the loading view
 *   shows, while the last value is kept aside for the few readers that need it.
 *
 * A reload resets the entry to its initial state, so every reader sees "pending" with no stale
 * value in `data`; this file remembers, per entry, what the entry last settled on, so that the
 * view of an entry can still offer it.
 */
export interface SettledMemo {
  /** Last value the entry held (kept across a reload). */
  lastData: unknown;
  hasLastData: boolean;
  /** Error of the last computation, when it failed. */
  lastError: unknown;
  hasLastError: boolean;
  /** A reload started and has not settled yet. */
  reloading: boolean;
}

interface Tracker {
  memos: Map<string, SettledMemo>;
}

const trackers = new WeakMap<QueryClient, Tracker>();

function emptyMemo(): SettledMemo {
  return {
    lastData: undefined,
    hasLastData: false,
    lastError: undefined,
    hasLastError: false,
    reloading: false,
  };
}

function memoFor(tracker: Tracker, queryHash: string): SettledMemo {
  let memo = tracker.memos.get(queryHash);
  if (memo === undefined) {
    memo = emptyMemo();
    tracker.memos.set(queryHash, memo);
  }
  return memo;
}

function recordSettled(memo: SettledMemo, query: Query): void {
  const { state } = query;
  if (state.data !== undefined) {
    memo.lastData = state.data;
    memo.hasLastData = true;
  }
  if (state.status === 'error') {
    memo.lastError = state.error;
    memo.hasLastError = true;
  } else {
    memo.lastError = undefined;
    memo.hasLastError = false;
  }
  memo.reloading = false;
}

/**
 * Starts following the settled outcomes of every entry of the container (idempotent). Readers of
 * `settledMemo` call it; it must run before the outcomes it should remember.
 */
export function trackSettledOutcomes(queryClient: QueryClient): void {
  if (trackers.has(queryClient)) return;
  const tracker: Tracker = { memos: new Map() };
  trackers.set(queryClient, tracker);
  queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'removed') {
      tracker.memos.delete(event.query.queryHash);
      return;
    }
    if (event.type !== 'updated') return;
    const { action } = event;
    const settled =
      action.type === 'success' ||
      action.type === 'error' ||
      (action.type === 'setState' && event.query.state.status !== 'pending');
    if (settled) recordSettled(memoFor(tracker, event.query.queryHash), event.query);
  });
}

/** What the entry of this key last settled on, or undefined when nothing was recorded. */
export function settledMemo(queryClient: QueryClient, queryKey: QueryKey): SettledMemo | undefined {
  return trackers.get(queryClient)?.memos.get(hashKey(queryKey));
}

/**
 * Reload of every entry that matches: each one goes back to its loading state at once (an
 * in-flight computation is dropped, so only the new one counts), entries that a page shows are
 * recomputed now, the others when they are next read. Their last value stays available through
 * `settledMemo`.
 */
export function reloadQueries(queryClient: QueryClient, filters: QueryFilters): Promise<void> {
  trackSettledOutcomes(queryClient);
  const tracker = trackers.get(queryClient)!;
  for (const query of queryClient.getQueryCache().findAll(filters)) {
    const memo = memoFor(tracker, query.queryHash);
    if (query.state.data !== undefined) {
      memo.lastData = query.state.data;
      memo.hasLastData = true;
    }
    memo.lastError = undefined;
    memo.hasLastError = false;
    memo.reloading = true;
  }
  // resetQueries cancels each fetch under way before it refetches the active entries; a plain
  // refetch would instead join a fetch already running for an entry without data, and that
  // fetch may have been answered before the change that caused this reload.
  return queryClient.resetQueries(filters);
}

/**
 * Refresh of every entry that matches: like `invalidateQueries` (previous content kept, entries
 * on screen recomputed now, the others on their next read), and a computation already under
 * way for an entry that has no value yet is dropped for the new one instead of being joined.
 */
export async function refreshQueries(
  queryClient: QueryClient,
  filters: QueryFilters,
): Promise<void> {
  trackSettledOutcomes(queryClient);
  await queryClient.cancelQueries({
    ...filters,
    predicate: (query) =>
      query.state.data === undefined &&
      query.state.fetchStatus !== 'idle' &&
      (filters.predicate?.(query) ?? true),
  });
  await queryClient.invalidateQueries(filters);
}
