import { queryOptions, type QueryClient } from '@tanstack/react-query';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';

import type { DeliveryEvent } from '@/features/deliveries/domain/delivery';
import { deliveryKeys } from './delivery-keys';
import type { DriverRepositoryLike } from './driver-repository';
import { useDriverRepository } from './driver-repository-provider';
import { useMissionsOutdatedAt } from './mission-changes';

/** A mission's journal by mission id, newest first. */
export const deliveryEventsProvider = (repository: DriverRepositoryLike, id: string) =>
  queryOptions<DeliveryEvent[]>({
    queryKey: deliveryKeys.events(id),
    queryFn: () => repository.fetchEvents(id),
  });

/** A mission's journal with its page view. */
export function useDeliveryEvents(id: string): EntryResult<DeliveryEvent[]> {
  return useEntry(deliveryEventsProvider(useDriverRepository(), id), useMissionsOutdatedAt());
}

/** Refresh of a mission's journal: the shown one stays until the new one arrives. */
export function refreshDeliveryEvents(queryClient: QueryClient, id: string): Promise<void> {
  return refreshEntries(queryClient, { queryKey: deliveryKeys.events(id), exact: true });
}
