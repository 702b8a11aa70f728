import {
  queryOptions,
  useMutationState,
  useQueryClient,
  type QueryClient,
} from '@tanstack/react-query';
import { useCallback } from 'react';

import { refreshEntries, useEntry, type EntryResult, type EntryView } from '@/core/state/entry';
import { useWrite, type WriteResult } from '@/core/state/use-write';

import { deliveryKeys } from './delivery-keys';
import type { DriverRepositoryLike } from './driver-repository';
import { useDriverRepository } from './driver-repository-provider';

/**
 * The availability entry's computation: its first value, and every refresh, is the stored one.
 * After `setOnline` the stored value is read back only by a refresh.
 */
export class AvailabilityNotifier {
  constructor(private readonly repository: DriverRepositoryLike) {}

  build(): Promise<boolean> {
    return this.repository.fetchAvailability();
  }
}

/** The courier's availability (true when online). Does not follow the change ticks. */
export const availabilityProvider = (repository: DriverRepositoryLike) =>
  queryOptions<boolean>({
    queryKey: deliveryKeys.availability(),
    queryFn: () => new AvailabilityNotifier(repository).build(),
  });

/** What a write records: when the value it set became the entry's value. */
type SetContext = { setAt: number };

/**
 * `setOnline`: the switch moves at once, before the server answers (the entry's value is the
 * requested position from the start), and the write goes out. A failed write leaves that value in
 * place, beside the error, which is raised to the caller; the stored value comes back only with a
 * refresh of the entry.
 */
export function useSetAvailability(): WriteResult<void, boolean> {
  const queryClient = useQueryClient();
  const repository = useDriverRepository();
  return useWrite<void, boolean, SetContext>({
    mutationKey: deliveryKeys.setAvailability(),
    mutationFn: (online: boolean) => repository.setAvailability(online),
    onMutate: (online) => {
      const queryKey = deliveryKeys.availability();
      // A read of the stored value still under way would land after this and move the switch
      // back to the position the courier just left.
      void queryClient.cancelQueries({ queryKey, exact: true });
      queryClient.setQueryData<boolean>(queryKey, online);
      return { setAt: queryClient.getQueryState(queryKey)?.dataUpdatedAt ?? 0 };
    },
  });
}

export type AvailabilityResult = EntryResult<boolean> & {
  /** The switch position: the entry's value when it has one (also beside an error), else offline. */
  online: boolean;
  setOnline(online: boolean): Promise<void>;
};

/**
 * The availability entry, its switch position and `setOnline`. The entry is in error while the
 * latest write failed and nothing has been read since.
 */
export function useAvailability(): AvailabilityResult {
  const entry = useEntry(availabilityProvider(useDriverRepository()));
  const write = useSetAvailability();
  const writes = useMutationState({
    filters: { mutationKey: deliveryKeys.setAvailability() },
    select: (mutation) => mutation.state,
  });
  const latest = writes[writes.length - 1];
  const context = latest?.context as SetContext | undefined;
  const failed =
    latest?.status === 'error' &&
    context !== undefined &&
    context.setAt === entry.dataUpdatedAt &&
    entry.view.kind === 'data';
  const view: EntryView<boolean> = failed
    ? { kind: 'error', data: undefined, error: latest.error, lastData: entry.view.lastData }
    : entry.view;
  const { mutateAsync } = write;
  const setOnline = useCallback((online: boolean) => mutateAsync(online), [mutateAsync]);
  const online = entry.data ?? false;
  return Object.assign(entry, { view, online, setOnline });
}

/** Reads the stored availability again (the only way it comes back after `setOnline`). */
export function refreshAvailability(queryClient: QueryClient): Promise<void> {
  return refreshEntries(queryClient, { queryKey: deliveryKeys.availability(), exact: true });
}

export function useRefreshAvailability(): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => void refreshAvailability(queryClient), [queryClient]);
}
