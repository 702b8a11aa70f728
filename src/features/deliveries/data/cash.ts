import { queryOptions, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';

import type { CashHandover } from '@/features/deliveries/domain/cash';
import { deliveryKeys } from './delivery-keys';
import type { DriverRepositoryLike } from './driver-repository';
import { useDriverRepository } from './driver-repository-provider';
import { useMissionsOutdatedAt } from './mission-changes';

/** The cash the courier carries, in whole FCFA (what they must hand to logistics). */
export const cashBalanceProvider = (repository: DriverRepositoryLike) =>
  queryOptions<number>({
    queryKey: deliveryKeys.cashBalance(),
    queryFn: () => repository.fetchCashBalance(),
  });

/** The courier's handovers of cash to logistics, newest first. */
export const cashHandoversProvider = (repository: DriverRepositoryLike) =>
  queryOptions<CashHandover[]>({
    queryKey: deliveryKeys.cashHandovers(),
    queryFn: () => repository.fetchCashHandovers(),
  });

export function useCashBalance(): EntryResult<number> {
  return useEntry(cashBalanceProvider(useDriverRepository()), useMissionsOutdatedAt());
}

export function useCashHandovers(): EntryResult<CashHandover[]> {
  return useEntry(cashHandoversProvider(useDriverRepository()), useMissionsOutdatedAt());
}

/** Refresh of the balance: the amount shown stays until the new one arrives. */
export const refreshCashBalance = (queryClient: QueryClient) =>
  refreshEntries(queryClient, { queryKey: deliveryKeys.cashBalance(), exact: true });

export const refreshCashHandovers = (queryClient: QueryClient) =>
  refreshEntries(queryClient, { queryKey: deliveryKeys.cashHandovers(), exact: true });

export function useRefreshCashBalance(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshCashBalance(queryClient), [queryClient]);
}

export function useRefreshCashHandovers(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshCashHandovers(queryClient), [queryClient]);
}
