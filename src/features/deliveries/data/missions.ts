import { queryOptions, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';
import { useWrite, type WriteResult } from '@/core/state/use-write';

import type { CashDeclaration } from '@/features/deliveries/domain/cash';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { DeliveryStatus } from '@/features/deliveries/domain/delivery-status';
import { availabilityProvider } from './availability';
import { deliveryKeys } from './delivery-keys';
import { refreshCashBalance } from './cash';
import type { DriverRepositoryLike, StatusDetails } from './driver-repository';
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

export type StatusChange = { status: string; details?: StatusDetails };

/**
 * A status change of one mission (picked up, in transit, failed with its reason). After it,
 * whatever became of the page, the mission and its journal are read again; the change ticks
 * bring the lists.
 */
export function useSetStatus(id: string): WriteResult<void, StatusChange> {
  const queryClient = useQueryClient();
  const repository = useDriverRepository();
  return useWrite({
    mutationFn: ({ status, details }: StatusChange) => repository.setStatus(id, status, details),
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

/**
 * Closes the mission as delivered, once its proof is stored, with the cash declared when some
 * was due (null when nothing was). The change ticks bring the lists; the balance is read again
 * here as well, since what the courier carries is what the home tab shows next.
 */
export function useMarkDelivered(id: string): WriteResult<void, CashDeclaration | null> {
  const queryClient = useQueryClient();
  const repository = useDriverRepository();
  return useWrite({
    mutationFn: (cash: CashDeclaration | null) =>
      repository.setStatus(
        id,
        DeliveryStatus.delivered,
        cash === null ? {} : { cashCollected: cash.cashCollected, cashNote: cash.cashNote },
      ),
    onSuccess: () => void refreshCashBalance(queryClient),
  });
}
