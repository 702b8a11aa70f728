import { queryOptions, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';
import { useWrite, type WriteResult } from '@/core/state/use-write';

import type { Delivery } from '@/features/deliveries/domain/delivery';
import { DeliveryStatus } from '@/features/deliveries/domain/delivery-status';
import { availabilityProvider } from './availability';
import { deliveryKeys } from './delivery-keys';
import type { DriverRepositoryLike } from './driver-repository';
import { useDriverRepository } from './driver-repository-provider';
import { refreshDeliveryEvents } from './mission-journal';
import { useMissionsOutdatedAt } from './mission-changes';

/** The open missions, newest created first. */
export const activeDeliveriesProvider = (repository: DriverRepositoryLike) =>
  queryOptions<Delivery[]>({
    queryKey: deliveryKeys.active(),
    queryFn: () => repository.fetchActiveDeliveries(),
  });

/** The closed missions, most recently updated first (at most 200). */
export const historyProvider = (repository: DriverRepositoryLike) =>
  queryOptions<Delivery[]>({
    queryKey: deliveryKeys.history(),
    queryFn: () => repository.fetchHistory(),
  });

/** One mission by id. */
export const deliveryDetailProvider = (repository: DriverRepositoryLike, id: string) =>
  queryOptions<Delivery>({
    queryKey: deliveryKeys.detail(id),
    queryFn: () => repository.fetchDelivery(id),
  });

// ---- Reads ----

/** The open missions with their page view (loading at first load and after each change tick). */
export function useActiveDeliveries(): EntryResult<Delivery[]> {
  return useEntry(activeDeliveriesProvider(useDriverRepository()), useMissionsOutdatedAt());
}

/** The closed missions with their page view. */
export function useHistory(): EntryResult<Delivery[]> {
  return useEntry(historyProvider(useDriverRepository()), useMissionsOutdatedAt());
}

/** One mission with its page view; `view.lastData` holds the last mission also while it reloads. */
export function useDeliveryDetail(id: string): EntryResult<Delivery> {
  return useEntry(deliveryDetailProvider(useDriverRepository(), id), useMissionsOutdatedAt());
}

/**
 * Starts the reads of the home tab's first view (open missions, closed missions, availability) on
 * a courier's query client, so the page finds them answered or under way.
 */
export function startHomeReads(queryClient: QueryClient, repository: DriverRepositoryLike): void {
  void queryClient.prefetchQuery(activeDeliveriesProvider(repository));
  void queryClient.prefetchQuery(historyProvider(repository));
  void queryClient.prefetchQuery(availabilityProvider(repository));
}

// ---- Refreshes ----

function refreshOne(queryClient: QueryClient, queryKey: readonly unknown[]): Promise<void> {
  return refreshEntries(queryClient, { queryKey, exact: true });
}

/** Refresh of the open list: it stays on screen until the new one arrives. */
export const refreshActiveDeliveries = (queryClient: QueryClient) =>
  refreshOne(queryClient, deliveryKeys.active());

export const refreshHistory = (queryClient: QueryClient) =>
  refreshOne(queryClient, deliveryKeys.history());

export const refreshDeliveryDetail = (queryClient: QueryClient, id: string) =>
  refreshOne(queryClient, deliveryKeys.detail(id));

/** The page's refresh of the open list (its refresh action, pull-down and error card). */
export function useRefreshActiveDeliveries(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshActiveDeliveries(queryClient), [queryClient]);
}

export function useRefreshHistory(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshHistory(queryClient), [queryClient]);
}

export function useRefreshDeliveryDetail(id: string): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshDeliveryDetail(queryClient, id), [queryClient, id]);
}

// ---- Writes ----

/**
 * A status change of one mission (picked up, in transit, failed). After it, whatever became of
 * the page, the mission and its journal are read again; the change ticks bring the lists.
 */
export function useSetStatus(id: string): WriteResult<void, string> {
  const queryClient = useQueryClient();
  const repository = useDriverRepository();
  return useWrite({
    mutationFn: (status: string) => repository.setStatus(id, status),
    onSuccess: () => {
      void refreshDeliveryDetail(queryClient, id);
      void refreshDeliveryEvents(queryClient, id);
    },
  });
}

export type ProofUpload = { bytes: Uint8Array; fileName: string; note: string };

/**
 * Sends the proof photo and its note; answers the stored photo's address. `progress` is the share
 * of the request sent so far, in whole percent (null when no upload is under way or before the
 * first report).
 */
export function useUploadProof(
  id: string,
): WriteResult<string, ProofUpload> & { progress: number | null } {
  const queryClient = useQueryClient();
  const repository = useDriverRepository();
  const [progress, setProgress] = useState<number | null>(null);
  const write = useWrite({
    mutationFn: ({ bytes, fileName, note }: ProofUpload) => {
      setProgress(null);
      return repository.uploadProof(bytes, id, fileName, note, (sent, total) =>
        setProgress(Math.min(100, Math.floor((sent / total) * 100))),
      );
    },
    onSuccess: () => void refreshDeliveryDetail(queryClient, id),
    onSettled: () => setProgress(null),
  });
  return { ...write, progress: write.isPending ? progress : null };
}

/** Closes the mission as delivered, once its proof is stored; the change ticks bring the lists. */
export function useMarkDelivered(id: string): WriteResult<void, void> {
  const repository = useDriverRepository();
  return useWrite({
    mutationFn: () => repository.setStatus(id, DeliveryStatus.delivered),
  });
}
