import {
  queryOptions,
  skipToken,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { getSupabase } from '../../../core/network/supabase-bootstrap';
import { refreshQueries, reloadQueries } from '../../../core/state/reload';
import { useEntry, type EntryResult } from '../../../core/state/use-entry';

import type { Delivery, DeliveryEvent } from '../domain/delivery';
import { DriverRepository, type ChangeStream } from './driver-repository';

/** What the entries and pages use of the repository; screen tests hand in a fake of this shape. */
export type DriverRepositoryLike = Pick<
  DriverRepository,
  | 'fetchActiveDeliveries'
  | 'fetchHistory'
  | 'fetchDelivery'
  | 'fetchEvents'
  | 'setStatus'
  | 'uploadProof'
  | 'setAvailability'
  | 'fetchAvailability'
  | 'uid'
> & {
  deliveryChanges(): ChangeStream;
  /** Optional in fakes: without it, no notice of a mission taken away is followed. */
  deliveryNotices?: DriverRepository['deliveryNotices'];
  /** Optional in fakes: without it, only an explicit `clearCourierState` clears the entries. */
  watchUser?: DriverRepository['watchUser'];
};

/**
 * Keys of the mission entries. Everything under `courier()` belongs to the signed-in courier and
 * is dropped at sign-out; the repository and the tick stream live for the whole run.
 */
export const deliveryKeys = {
  all: ['deliveries'] as const,
  repository: () => [...deliveryKeys.all, 'repository'] as const,
  changes: () => [...deliveryKeys.all, 'changes'] as const,
  courier: () => [...deliveryKeys.all, 'courier'] as const,
  /** The entries that follow the change ticks. */
  missions: () => [...deliveryKeys.courier(), 'missions'] as const,
  active: () => [...deliveryKeys.missions(), 'active'] as const,
  history: () => [...deliveryKeys.missions(), 'history'] as const,
  detail: (id: string) => [...deliveryKeys.missions(), 'detail', id] as const,
  events: (id: string) => [...deliveryKeys.missions(), 'events', id] as const,
  availability: () => [...deliveryKeys.courier(), 'availability'] as const,
};

// The app's container never refetches a cached entry on mount; an entry invalidated while no
// page showed it must still be recomputed by the next page that reads it.
const recomputeWhenInvalidated = (query: { state: { isInvalidated: boolean } }) =>
  query.state.isInvalidated;

/**
 * The one repository over the process's backend client, kept in the query client so that a test
 * replaces it for one container with `queryClient.setQueryData(driverRepositoryProvider.queryKey,
 * fake)` before anything reads it.
 */
export const driverRepositoryProvider = queryOptions<DriverRepositoryLike>({
  queryKey: deliveryKeys.repository(),
  queryFn: () => new DriverRepository(getSupabase()),
  staleTime: Infinity,
  gcTime: Infinity,
});

/** Synchronous read of the container's repository, created on first read. */
export function readDriverRepository(queryClient: QueryClient): DriverRepositoryLike {
  const existing = queryClient.getQueryData(driverRepositoryProvider.queryKey);
  if (existing) return existing;
  const repository = new DriverRepository(getSupabase());
  queryClient.setQueryData(driverRepositoryProvider.queryKey, repository);
  return repository;
}

/**
 * The latest change tick, as a count of the ticks seen so far: pending until the first one. Filled
 * by the realtime stream, never fetched.
 */
export const deliveryChangesProvider = queryOptions<number>({
  queryKey: deliveryKeys.changes(),
  queryFn: skipToken,
  staleTime: Infinity,
  gcTime: Infinity,
});

const followedContainers = new WeakSet<QueryClient>();

/**
 * Opens the run's one realtime channel for this container, on the first read of any mission
 * entry, and turns each tick into a reload of every mission entry. Nothing ever closes it.
 */
export function followDeliveryChanges(queryClient: QueryClient): void {
  if (followedContainers.has(queryClient)) return;
  followedContainers.add(queryClient);
  let ticks = 0;
  readDriverRepository(queryClient)
    .deliveryChanges()
    .listen(() => {
      ticks += 1;
      queryClient.setQueryData(deliveryChangesProvider.queryKey, ticks);
      void reloadQueries(queryClient, { queryKey: deliveryKeys.missions() });
    });
}

const watchedContainers = new WeakSet<QueryClient>();

/**
 * Clears the courier's entries whenever the session's user changes (sign-out, another sign-in, a
 * session the client dropped). The explicit clear at sign-out is not enough on its own: pages of
 * the shell that are still mounted at that moment read their entries again at once, without a
 * session, and the next courier would be shown those answers from the cache.
 */
function followCourier(queryClient: QueryClient): void {
  if (watchedContainers.has(queryClient)) return;
  watchedContainers.add(queryClient);
  const repository = readDriverRepository(queryClient);
  if (repository.watchUser === undefined) return;
  let current: string | null | undefined;
  repository.watchUser((userId) => {
    if (current !== undefined && userId !== current) clearCourierState(queryClient);
    current = userId;
  });
}

function courierEntry<T>(
  read: (repository: DriverRepositoryLike, client: QueryClient) => Promise<T>,
) {
  return ({ client }: { client: QueryClient }): Promise<T> => {
    followCourier(client);
    return read(readDriverRepository(client), client);
  };
}

function missionEntry<T>(read: (repository: DriverRepositoryLike) => Promise<T>) {
  const readForCourier = courierEntry(read);
  return (context: { client: QueryClient }): Promise<T> => {
    followDeliveryChanges(context.client);
    return readForCourier(context);
  };
}

const entryDefaults = {
  staleTime: Infinity,
  gcTime: Infinity,
  retry: false,
  // A failed entry stays failed until a tick or a page recomputes it: TanStack would otherwise
  // fetch it again each time a page that reads it opens.
  retryOnMount: false,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
  refetchOnMount: recomputeWhenInvalidated,
} as const;

/** The open missions, newest created first. */
export const activeDeliveriesProvider = queryOptions<Delivery[]>({
  queryKey: deliveryKeys.active(),
  queryFn: missionEntry((repository) => repository.fetchActiveDeliveries()),
  ...entryDefaults,
});

/** The closed missions, most recently updated first (at most 200). */
export const historyProvider = queryOptions<Delivery[]>({
  queryKey: deliveryKeys.history(),
  queryFn: missionEntry((repository) => repository.fetchHistory()),
  ...entryDefaults,
});

/** One mission by id. */
export const deliveryDetailProvider = (id: string) =>
  queryOptions<Delivery>({
    queryKey: deliveryKeys.detail(id),
    queryFn: missionEntry((repository) => repository.fetchDelivery(id)),
    ...entryDefaults,
  });

/** A mission's journal by mission id, newest first. */
export const deliveryEventsProvider = (id: string) =>
  queryOptions<DeliveryEvent[]>({
    queryKey: deliveryKeys.events(id),
    queryFn: missionEntry((repository) => repository.fetchEvents(id)),
    ...entryDefaults,
  });

/**
 * Holder of the availability entry. `setOnline` moves the entry at once and sends the write; a
 * failed write leaves the entry in error beside the requested value and is raised to the caller.
 * The stored value is read back only by a refresh of the entry (`build`).
 */
export class AvailabilityNotifier {
  constructor(private readonly queryClient: QueryClient) {}

  /** The first value: the stored availability. */
  build(): Promise<boolean> {
    return readDriverRepository(this.queryClient).fetchAvailability();
  }

  async setOnline(online: boolean): Promise<void> {
    const queryKey = deliveryKeys.availability();
    // A read of the stored value still under way would land after this and move the switch
    // back to the position the courier just left.
    void this.queryClient.cancelQueries({ queryKey, exact: true });
    this.queryClient.setQueryData<boolean>(queryKey, online);
    try {
      await readDriverRepository(this.queryClient).setAvailability(online);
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

const notifiers = new WeakMap<QueryClient, AvailabilityNotifier>();

/** The container's availability holder. */
export function readAvailabilityNotifier(queryClient: QueryClient): AvailabilityNotifier {
  let notifier = notifiers.get(queryClient);
  if (notifier === undefined) {
    notifier = new AvailabilityNotifier(queryClient);
    notifiers.set(queryClient, notifier);
  }
  return notifier;
}

/** The courier's availability (true when online). Does not follow the change ticks. */
export const availabilityProvider = queryOptions<boolean>({
  queryKey: deliveryKeys.availability(),
  queryFn: courierEntry((_repository, client) => readAvailabilityNotifier(client).build()),
  ...entryDefaults,
});

// ---- Hooks for the pages ----

/** The container's repository, for the write paths (status change, proof upload). */
export function useDriverRepository(): DriverRepositoryLike {
  return readDriverRepository(useQueryClient());
}

/** The open missions with their page view (loading at first load and after each change tick). */
export function useActiveDeliveries(): EntryResult<Delivery[]> {
  return useEntry(activeDeliveriesProvider);
}

/** The closed missions with their page view. */
export function useHistory(): EntryResult<Delivery[]> {
  return useEntry(historyProvider);
}

/** One mission with its page view; `view.lastData` holds the last mission also while it reloads. */
export function useDeliveryDetail(id: string): EntryResult<Delivery> {
  return useEntry(deliveryDetailProvider(id));
}

/** A mission's journal with its page view. */
export function useDeliveryEvents(id: string): EntryResult<DeliveryEvent[]> {
  return useEntry(deliveryEventsProvider(id));
}

/** The tick stream as an entry: pending until the first tick, then the count of ticks. */
export function useDeliveryChanges(): UseQueryResult<number> {
  const queryClient = useQueryClient();
  useEffect(() => followDeliveryChanges(queryClient), [queryClient]);
  return useQuery(deliveryChangesProvider);
}

export type AvailabilityResult = EntryResult<boolean> & {
  /** The switch position: the entry's value when it has one (also beside an error), else offline. */
  online: boolean;
  setOnline(online: boolean): Promise<void>;
};

/** The availability entry, its switch position and `setOnline`. */
export function useAvailability(): AvailabilityResult {
  const queryClient = useQueryClient();
  const entry = useEntry(availabilityProvider);
  const setOnline = useCallback(
    (online: boolean) => readAvailabilityNotifier(queryClient).setOnline(online),
    [queryClient],
  );
  const online = entry.data ?? entry.view.lastData ?? false;
  return { ...entry, online, setOnline };
}

// ---- Invalidations (refreshes) for the pages ----

/** Refresh: the open list stays on screen until the new one arrives. */
export function refreshActiveDeliveries(queryClient: QueryClient): Promise<void> {
  return refreshQueries(queryClient, { queryKey: deliveryKeys.active(), exact: true });
}

export function refreshHistory(queryClient: QueryClient): Promise<void> {
  return refreshQueries(queryClient, { queryKey: deliveryKeys.history(), exact: true });
}

export function refreshDeliveryDetail(queryClient: QueryClient, id: string): Promise<void> {
  return refreshQueries(queryClient, { queryKey: deliveryKeys.detail(id), exact: true });
}

export function refreshDeliveryEvents(queryClient: QueryClient, id: string): Promise<void> {
  return refreshQueries(queryClient, { queryKey: deliveryKeys.events(id), exact: true });
}

/** Reads the stored availability again (the only way it comes back after `setOnline`). */
export function refreshAvailability(queryClient: QueryClient): Promise<void> {
  return refreshQueries(queryClient, { queryKey: deliveryKeys.availability(), exact: true });
}

/**
 * Forgets every entry of the courier who signed out: the open and closed missions, every mission
 * and journal, and the availability are cancelled, reset and removed, so that nothing of theirs
 * shows to the next courier, not even while a refetch runs. The repository and the realtime
 * channel stay: the client sends the next session's token to the channel itself.
 */
export function clearCourierState(queryClient: QueryClient): void {
  const filters = { queryKey: deliveryKeys.courier() };
  // Pages still mounted see the reset (back to loading) before the entries leave the cache.
  for (const query of queryClient.getQueryCache().findAll(filters)) query.reset();
  queryClient.removeQueries(filters);
}
