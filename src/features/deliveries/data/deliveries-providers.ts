import {
  hashKey,
  queryOptions,
  skipToken,
  useMutation,
  useQuery,
  useQueryClient,
  type Query,
  type QueryClient,
  type QueryKey,
  type UseQueryOptions,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';

import { useRepositories } from '@/core/app/repositories';
import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';

import type { Delivery, DeliveryEvent } from '@/features/deliveries/domain/delivery';
import type { DriverRepositoryLike } from './driver-repository';

/**
 * Keys of the mission entries. The four entries that follow the change ticks carry the count of
 * ticks seen so far: a tick moves them to a new key, which is read afresh (the loading view shows,
 * with the previous key's value kept aside), and the entries of older ticks are dropped.
 */
export const deliveryKeys = {
  all: ['deliveries'] as const,
  changes: () => [...deliveryKeys.all, 'changes'] as const,
  missions: () => [...deliveryKeys.all, 'missions'] as const,
  missionsAt: (tick: number) => [...deliveryKeys.missions(), tick] as const,
  active: (tick: number) => [...deliveryKeys.missionsAt(tick), 'active'] as const,
  history: (tick: number) => [...deliveryKeys.missionsAt(tick), 'history'] as const,
  detail: (tick: number, id: string) => [...deliveryKeys.missionsAt(tick), 'detail', id] as const,
  events: (tick: number, id: string) => [...deliveryKeys.missionsAt(tick), 'events', id] as const,
  availability: () => [...deliveryKeys.all, 'availability'] as const,
};

/**
 * The latest change tick, as a count of the mission reloads this courier's state has seen (the
 * ticks, and the notices of missions taken away): pending until the first one.
 */
export const deliveryChangesProvider = queryOptions<number>({
  queryKey: deliveryKeys.changes(),
  queryFn: skipToken,
});

/** The open missions, newest created first. */
export const activeDeliveriesProvider = (repository: DriverRepositoryLike, tick: number) =>
  queryOptions<Delivery[]>({
    queryKey: deliveryKeys.active(tick),
    queryFn: () => repository.fetchActiveDeliveries(),
  });

/** The closed missions, most recently updated first (at most 200). */
export const historyProvider = (repository: DriverRepositoryLike, tick: number) =>
  queryOptions<Delivery[]>({
    queryKey: deliveryKeys.history(tick),
    queryFn: () => repository.fetchHistory(),
  });

/** One mission by id. */
export const deliveryDetailProvider = (
  repository: DriverRepositoryLike,
  tick: number,
  id: string,
) =>
  queryOptions<Delivery>({
    queryKey: deliveryKeys.detail(tick, id),
    queryFn: () => repository.fetchDelivery(id),
  });

/** A mission's journal by mission id, newest first. */
export const deliveryEventsProvider = (
  repository: DriverRepositoryLike,
  tick: number,
  id: string,
) =>
  queryOptions<DeliveryEvent[]>({
    queryKey: deliveryKeys.events(tick, id),
    queryFn: () => repository.fetchEvents(id),
  });

/**
 * Holder of the availability entry. `setOnline` moves the entry at once and sends the write; a
 * failed write leaves the entry in error beside the requested value and is raised to the caller.
 * The stored value is read back only by a refresh of the entry (`build`).
 */
export class AvailabilityNotifier {
  constructor(
    private readonly queryClient: QueryClient,
    private readonly repository: DriverRepositoryLike,
  ) {}

  /** The first value: the stored availability. */
  build(): Promise<boolean> {
    return this.repository.fetchAvailability();
  }

  async setOnline(online: boolean): Promise<void> {
    const queryKey = deliveryKeys.availability();
    // A read of the stored value still under way would land after this and move the switch
    // back to the position the courier just left.
    void this.queryClient.cancelQueries({ queryKey, exact: true });
    this.queryClient.setQueryData<boolean>(queryKey, online);
    try {
      await this.repository.setAvailability(online);
    } catch (error) {
      const query = this.queryClient.getQueryCache().find<boolean>({ queryKey, exact: true });
      // Error beside the value set above, which stays readable as the entry's data.
      query?.setState({
        status: 'error',
        error: error as Error,
        errorUpdatedAt: Date.now(),
        errorUpdateCount: query.state.errorUpdateCount + 1,
        fetchFailureCount: 1,
        fetchFailureReason: error as Error,
      });
      throw error;
    }
  }
}

/** The courier's availability (true when online). Does not follow the change ticks. */
export const availabilityProvider = (notifier: AvailabilityNotifier) =>
  queryOptions<boolean>({
    queryKey: deliveryKeys.availability(),
    queryFn: () => notifier.build(),
  });

// ---- Mission entries across ticks ----

const tickOf = (query: Query) => query.queryKey[2] as number;
/** Which entry a mission key names, whatever its tick: ['active'], ['detail', id], … */
const entryOf = (queryKey: QueryKey) => hashKey(queryKey.slice(3));

/** The value this mission entry last held at an earlier tick, if the cache still has one. */
function earlierValue<T>(queryClient: QueryClient, queryKey: QueryKey): T | undefined {
  let newest: Query | undefined;
  for (const query of queryClient.getQueryCache().findAll({ queryKey: deliveryKeys.missions() })) {
    if (query.state.data === undefined || entryOf(query.queryKey) !== entryOf(queryKey)) continue;
    if (tickOf(query) === queryKey[2]) continue;
    if (newest === undefined || tickOf(newest) < tickOf(query)) newest = query;
  }
  return newest?.state.data as T | undefined;
}

/**
 * A mission entry with its page view. While it reloads after a tick, the value it held at the
 * previous tick stays readable as placeholder data, also for a page opened after the tick, and
 * as `view.lastData` if the new read fails.
 */
function useMissionEntry<T>(options: UseQueryOptions<T, Error, T, QueryKey>): EntryResult<T> {
  const queryClient = useQueryClient();
  const earlier = () => earlierValue<T>(queryClient, options.queryKey);
  const placeholderData = ((previous: T | undefined) => previous ?? earlier()) as UseQueryOptions<
    T,
    Error,
    T,
    QueryKey
  >['placeholderData'];
  return useEntry({ ...options, placeholderData }, earlier);
}

// ---- Hooks for the pages ----

/** The run's mission repository, for the write paths (status change, proof upload). */
export function useDriverRepository(): DriverRepositoryLike {
  return useRepositories().driver;
}

/**
 * Reload of every mission entry: the tick entry counts one more, which moves the mission entries to
 * their new keys (read at once where a page shows them, when next shown elsewhere), and the entries
 * of older ticks go.
 */
export function reloadMissions(queryClient: QueryClient): void {
  const tick = (queryClient.getQueryData(deliveryChangesProvider.queryKey) ?? 0) + 1;
  queryClient.setQueryData(deliveryChangesProvider.queryKey, tick);
  const older = { queryKey: deliveryKeys.missions(), predicate: (q: Query) => tickOf(q) !== tick };
  // A read still under way at an older tick may have been answered before the change.
  void queryClient.cancelQueries(older);
  // Each entry keeps its newest value aside, for the page that next shows it while it reloads.
  const newest = new Map<string, Query>();
  for (const query of queryClient.getQueryCache().findAll(older)) {
    if (query.state.data === undefined) continue;
    const kept = newest.get(entryOf(query.queryKey));
    if (kept === undefined || tickOf(kept) < tickOf(query))
      newest.set(entryOf(query.queryKey), query);
  }
  queryClient.removeQueries({
    ...older,
    predicate: (query) => older.predicate(query) && newest.get(entryOf(query.queryKey)) !== query,
  });
}

/** Hands every change tick of the run's channel to the signed-in courier's query client. */
export function useFollowDeliveryChanges(): void {
  const queryClient = useQueryClient();
  const { deliveryChanges } = useRepositories();
  useEffect(
    () => deliveryChanges.subscribe(() => reloadMissions(queryClient)),
    [queryClient, deliveryChanges],
  );
}

/** The tick stream as an entry: pending until the first tick, then the count of ticks. */
export function useDeliveryChanges(): UseQueryResult<number> {
  return useQuery(deliveryChangesProvider);
}

/** The repository and the tick the mission entries are read at; opens the channel. */
function useMissionSource(): { repository: DriverRepositoryLike; tick: number } {
  const { driver, deliveryChanges } = useRepositories();
  useEffect(() => deliveryChanges.open(), [deliveryChanges]);
  const tick = useDeliveryChanges().data ?? 0;
  return { repository: driver, tick };
}

/** The open missions with their page view (loading at first load and after each change tick). */
export function useActiveDeliveries(): EntryResult<Delivery[]> {
  const { repository, tick } = useMissionSource();
  return useMissionEntry(activeDeliveriesProvider(repository, tick));
}

/** The closed missions with their page view. */
export function useHistory(): EntryResult<Delivery[]> {
  const { repository, tick } = useMissionSource();
  return useMissionEntry(historyProvider(repository, tick));
}

/** One mission with its page view; `view.lastData` holds the last mission also while it reloads. */
export function useDeliveryDetail(id: string): EntryResult<Delivery> {
  const { repository, tick } = useMissionSource();
  return useMissionEntry(deliveryDetailProvider(repository, tick, id));
}

/** A mission's journal with its page view. */
export function useDeliveryEvents(id: string): EntryResult<DeliveryEvent[]> {
  const { repository, tick } = useMissionSource();
  return useMissionEntry(deliveryEventsProvider(repository, tick, id));
}

export type AvailabilityResult = EntryResult<boolean> & {
  /** The switch position: the entry's value when it has one (also beside an error), else offline. */
  online: boolean;
  setOnline(online: boolean): Promise<void>;
};

/** The availability entry, its switch position and `setOnline`. */
export function useAvailability(): AvailabilityResult {
  const queryClient = useQueryClient();
  const repository = useDriverRepository();
  const notifier = useMemo(
    () => new AvailabilityNotifier(queryClient, repository),
    [queryClient, repository],
  );
  const entry = useEntry(availabilityProvider(notifier));
  const { mutateAsync } = useMutation({
    mutationFn: (online: boolean) => notifier.setOnline(online),
  });
  const setOnline = useCallback((online: boolean) => mutateAsync(online), [mutateAsync]);
  const online = entry.data ?? entry.view.lastData ?? false;
  return Object.assign(entry, { online, setOnline });
}

// ---- Refreshes for the pages ----

function currentTick(queryClient: QueryClient): number {
  return queryClient.getQueryData(deliveryChangesProvider.queryKey) ?? 0;
}

/**
 * Starts the reads of the home tab's first view (open missions, closed missions, availability) on
 * a courier's query client, so the page finds them answered or under way: at the tick the page
 * reads them at.
 */
export function startHomeReads(queryClient: QueryClient, repository: DriverRepositoryLike): void {
  const tick = currentTick(queryClient);
  void queryClient.prefetchQuery(activeDeliveriesProvider(repository, tick));
  void queryClient.prefetchQuery(historyProvider(repository, tick));
  const notifier = new AvailabilityNotifier(queryClient, repository);
  void queryClient.prefetchQuery(availabilityProvider(notifier));
}

/** Refresh: the open list stays on screen until the new one arrives. */
export function refreshActiveDeliveries(queryClient: QueryClient): Promise<void> {
  const queryKey = deliveryKeys.active(currentTick(queryClient));
  return refreshEntries(queryClient, { queryKey, exact: true });
}

export function refreshHistory(queryClient: QueryClient): Promise<void> {
  const queryKey = deliveryKeys.history(currentTick(queryClient));
  return refreshEntries(queryClient, { queryKey, exact: true });
}

export function refreshDeliveryDetail(queryClient: QueryClient, id: string): Promise<void> {
  const queryKey = deliveryKeys.detail(currentTick(queryClient), id);
  return refreshEntries(queryClient, { queryKey, exact: true });
}

export function refreshDeliveryEvents(queryClient: QueryClient, id: string): Promise<void> {
  const queryKey = deliveryKeys.events(currentTick(queryClient), id);
  return refreshEntries(queryClient, { queryKey, exact: true });
}

/** Reads the stored availability again (the only way it comes back after `setOnline`). */
export function refreshAvailability(queryClient: QueryClient): Promise<void> {
  return refreshEntries(queryClient, { queryKey: deliveryKeys.availability(), exact: true });
}
