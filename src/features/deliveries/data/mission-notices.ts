import { skipToken, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useRepositories } from '@/core/app/repositories';
import { useNotice } from '@/core/ui/notice-host';

import type { DeliveryNotice } from '@/features/deliveries/domain/delivery-notice';
import { deliveryKeys, reloadMissions } from './deliveries-providers';

/** A notice as the container keeps it: with the moment it arrived. */
export interface ReceivedNotice {
  notice: DeliveryNotice;
  receivedAt: number;
}

/** The last notice about a mission, kept with the courier's entries (dropped at sign-out). */
export const missionNoticeKey = (id: string) => [...deliveryKeys.all, 'notice', id] as const;

/**
 * Keeps a notice that arrived for the courier and brings every mission entry up to date: the
 * mission that left them disappears from their lists and its page (which the change ticks alone
 * would never tell them, the mission change not reaching them).
 */
export function receiveMissionNotice(queryClient: QueryClient, notice: DeliveryNotice): void {
  queryClient.setQueryData<ReceivedNotice>(missionNoticeKey(notice.delivery_id), {
    notice,
    receivedAt: Date.now(),
  });
  reloadMissions(queryClient);
}

/**
 * Follows the courier's notices while mounted: each one is kept, reloads the missions, and is
 * told in a transient notice wherever the courier is in the app.
 */
export function useMissionNotices(): void {
  const queryClient = useQueryClient();
  const { deliveryChanges } = useRepositories();
  const { showNotice } = useNotice();
  useEffect(
    () =>
      // One channel for the run: the courier's state listens to it while it lives.
      deliveryChanges.notices().listen((notice) => {
        receiveMissionNotice(queryClient, notice);
        showNotice(notice.text, 'default');
      }),
    [queryClient, deliveryChanges, showNotice],
  );
}

/** The mounted listener of the courier's notices; draws nothing. */
export function MissionNotices(): null {
  useMissionNotices();
  return null;
}

/** The last notice about this mission, or undefined. */
export function useMissionNotice(id: string): ReceivedNotice | undefined {
  return useQuery<ReceivedNotice>({ queryKey: missionNoticeKey(id), queryFn: skipToken }).data;
}
