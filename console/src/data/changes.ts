import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { backend } from '../core/backend';
import { cashKeys } from './cash';
import { openChanges } from './change-stream';
import { courierKeys } from './couriers';
import { missionKeys } from './missions';

/** Ticks closer together than this make one read: an import of a day writes hundreds at once. */
const TICK_GATHERING_MS = 150;

/**
 * Follows the stream for the signed-in dispatcher: a tick marks the board, the missions and the
 * couriers and the cash stale and reads again those on screen. A read still under way is cancelled and asked
 * again, since its answer may predate the change (the tick-then-read rule).
 */
export function useFollowChanges(): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const reload = () => {
      pending = undefined;
      void queryClient.invalidateQueries({ queryKey: missionKeys.all }, { cancelRefetch: true });
      void queryClient.invalidateQueries({ queryKey: courierKeys.all }, { cancelRefetch: true });
      // A delivery writes a journal entry and moves the cash declared; a handover moves the rest.
      void queryClient.invalidateQueries({ queryKey: cashKeys.all }, { cancelRefetch: true });
    };
    const close = openChanges(backend, () => {
      pending ??= setTimeout(reload, TICK_GATHERING_MS);
    });
    return () => {
      clearTimeout(pending);
      close();
    };
  }, [queryClient]);
}
