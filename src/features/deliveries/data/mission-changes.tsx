import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { refreshEntries } from '@/core/state/entry';
import { Subscribable } from '@/core/state/subscribable';
import { useNotice } from '@/core/ui/notice-host';

import type { DeliveryNotice } from '@/features/deliveries/domain/delivery-notice';
import { deliveryKeys } from './delivery-keys';
import { useMissionBackend } from './driver-repository-provider';

/** A notice as the courier's state keeps it: with the moment it arrived. */
export interface ReceivedNotice {
  notice: DeliveryNotice;
  receivedAt: number;
}

/**
 * What one courier's state has heard of mission changes: when the mission entries were last made
 * out of date (a tick, a notice), and the last notice about each mission.
 */
class MissionChangesStore extends Subscribable {
  private outdated = 0;
  private notices = new Map<string, ReceivedNotice>();

  readonly outdatedAt = () => this.outdated;

  noticeFor(id: string): ReceivedNotice | undefined {
    return this.notices.get(id);
  }

  outdate(): void {
    // Strictly later than any result already settled in this millisecond.
    this.outdated = Math.max(Date.now(), this.outdated + 1);
    this.publish();
  }

  receive(notice: DeliveryNotice): void {
    this.notices = new Map(this.notices).set(notice.delivery_id, {
      notice,
      receivedAt: Date.now(),
    });
    this.publish();
  }
}

const MissionChangesContext = createContext<MissionChangesStore | null>(null);

/**
 * The one place the courier's state follows the mission channels, while `active` (a courier is
 * signed in and the channels can be reached). The change channel is `courier`'s own (null or ''
 * while not known: the session's user, as the repository reads it): every change tick makes every
 * mission entry out of date, read again at once where a page shows it and when next shown
 * elsewhere; every notice of a mission taken from the courier is kept, does the same (the mission
 * change itself never reaches a courier who lost the mission), and is told wherever the courier
 * is in the app.
 */
export function MissionChangesProvider({
  active,
  courier,
  children,
}: {
  active: boolean;
  courier: string | null;
  children: ReactNode;
}) {
  const queryClient = useQueryClient();
  const { changes } = useMissionBackend();
  const { showNotice } = useNotice();
  const [store] = useState(() => new MissionChangesStore());
  useEffect(() => {
    if (!active) return;
    const outdate = () => {
      store.outdate();
      void refreshEntries(queryClient, { queryKey: deliveryKeys.missions() });
    };
    const stopTicks = changes.subscribe(courier, outdate);
    const stopNotices = changes.notices().listen((notice) => {
      store.receive(notice);
      outdate();
      showNotice(notice.text, 'default');
    });
    return () => {
      stopTicks();
      stopNotices();
    };
  }, [active, changes, courier, queryClient, showNotice, store]);
  return <MissionChangesContext.Provider value={store}>{children}</MissionChangesContext.Provider>;
}

const never = () => 0;
const noSubscription = () => () => undefined;

/** When a change last made the mission entries out of date (0: never): a read after it reloads. */
export function useMissionsOutdatedAt(): number {
  const store = useContext(MissionChangesContext);
  return useSyncExternalStore(
    store?.subscribe ?? noSubscription,
    store?.outdatedAt ?? never,
    store?.outdatedAt ?? never,
  );
}

/** The last notice about this mission, or undefined. */
export function useMissionNotice(id: string): ReceivedNotice | undefined {
  const store = useContext(MissionChangesContext);
  const read = () => store?.noticeFor(id);
  return useSyncExternalStore(store?.subscribe ?? noSubscription, read, read);
}
