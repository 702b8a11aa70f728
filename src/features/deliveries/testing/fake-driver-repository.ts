import type {
  ChangeListener,
  DriverRepositoryLike,
  StatusDetails,
} from '@/features/deliveries/data/driver-repository';
import { CashHandover } from '@/features/deliveries/domain/cash';
import {
  Delivery,
  DeliveryEvent,
  type DeliveryFields,
} from '@/features/deliveries/domain/delivery';
import type { DeliveryNotice } from '@/features/deliveries/domain/delivery-notice';
import type { UploadProgress } from '@/core/network/invoke-with-progress';

let fixtureCount = 0;

/** A mission for tests; every field left out takes the default of a missing column. */
export function mission(fields: Partial<DeliveryFields> = {}): Delivery {
  fixtureCount += 1;
  return Delivery.create({
    id: `m-${fixtureCount}`,
    shop_order_number: `KV-${1000 + fixtureCount}`,
    customer_name: 'Fatimata Zongo',
    status: 'assigned',
    delivery_fee: 1500,
    ...fields,
  });
}

export function journalEntry(
  fields: Partial<{ id: string; event_type: string; event_label: string; created_at: Date }> = {},
): DeliveryEvent {
  fixtureCount += 1;
  return DeliveryEvent.create({ id: `e-${fixtureCount}`, event_label: 'Mission créée', ...fields });
}

export function handover(
  fields: Partial<{ id: string; amount: number; reference: string | null; received_at: Date }> = {},
): CashHandover {
  fixtureCount += 1;
  return CashHandover.create({ id: `h-${fixtureCount}`, amount: 10000, ...fields });
}

/** The repository operations the fake records, by their method names. */
export type RecordedOperation =
  | 'fetchActiveDeliveries'
  | 'fetchHistory'
  | 'fetchDelivery'
  | 'fetchEvents'
  | 'fetchAvailability'
  | 'setStatus'
  | 'setAvailability'
  | 'uploadProof'
  | 'fetchCashBalance'
  | 'fetchCashHandovers';

/**
 * In-memory repository for screen and entry tests. Each operation answers through a function the
 * test replaces (a value, a refusal, or a `deferred` it settles later); every call is recorded in
 * order with its arguments; the change stream (`tick`) is driven by hand.
 */
export class FakeDriverRepository implements DriverRepositoryLike {
  activeDeliveries: () => Promise<Delivery[]> = async () => [];
  history: () => Promise<Delivery[]> = async () => [];
  delivery: (id: string) => Promise<Delivery> = async (id) => mission({ id });
  events: (id: string) => Promise<DeliveryEvent[]> = async () => [];
  availability: () => Promise<boolean> = async () => false;
  availabilityWrite: (online: boolean) => Promise<void> = async () => undefined;
  statusWrite: (id: string, status: string, details: StatusDetails) => Promise<void> = async () =>
    undefined;
  cashBalance: () => Promise<number> = async () => 0;
  cashHandovers: () => Promise<CashHandover[]> = async () => [];
  /** Answers the signed address of the stored photo; may report the upload's progress. */
  proofUpload: (
    bytes: Uint8Array,
    id: string,
    filename: string,
    notes: string,
    onProgress?: UploadProgress,
  ) => Promise<string> = async () => '';

  /** Calls in order, e.g. ['fetchDelivery', 'm-1'] or ['setStatus', 'm-1', 'picked_up']. */
  readonly calls: Array<[operation: RecordedOperation, ...args: unknown[]]> = [];
  channelsOpened = 0;
  user: string | null = 'courier-1';

  noticeChannelsOpened = 0;

  /** The courier each change channel was opened for, in order. */
  readonly channelCouriers: string[] = [];
  private readonly changeChannels: {
    courierId: string;
    listeners: Set<ChangeListener>;
    closed: boolean;
  }[] = [];
  private readonly noticeListeners = new Set<(notice: DeliveryNotice) => void>();

  /** How many times `operation` was called. */
  count(operation: RecordedOperation): number {
    return this.callsTo(operation).length;
  }

  /** The arguments of each call to `operation`, in order. */
  callsTo(operation: RecordedOperation): unknown[][] {
    return this.calls.filter(([name]) => name === operation).map(([, ...args]) => args);
  }

  fetchActiveDeliveries(): Promise<Delivery[]> {
    this.calls.push(['fetchActiveDeliveries']);
    return this.activeDeliveries();
  }

  fetchHistory(): Promise<Delivery[]> {
    this.calls.push(['fetchHistory']);
    return this.history();
  }

  fetchDelivery(id: string): Promise<Delivery> {
    this.calls.push(['fetchDelivery', id]);
    return this.delivery(id);
  }

  fetchEvents(id: string): Promise<DeliveryEvent[]> {
    this.calls.push(['fetchEvents', id]);
    return this.events(id);
  }

  fetchAvailability(): Promise<boolean> {
    this.calls.push(['fetchAvailability']);
    return this.availability();
  }

  setAvailability(online: boolean): Promise<void> {
    this.calls.push(['setAvailability', online]);
    return this.availabilityWrite(online);
  }

  /** Recorded as ['setStatus', id, status], with the details after them when there are any. */
  setStatus(id: string, status: string, details: StatusDetails = {}): Promise<void> {
    this.calls.push(
      Object.keys(details).length === 0
        ? ['setStatus', id, status]
        : ['setStatus', id, status, details],
    );
    return this.statusWrite(id, status, details);
  }

  fetchCashBalance(): Promise<number> {
    this.calls.push(['fetchCashBalance']);
    return this.cashBalance();
  }

  fetchCashHandovers(): Promise<CashHandover[]> {
    this.calls.push(['fetchCashHandovers']);
    return this.cashHandovers();
  }

  uploadProof(
    bytes: Uint8Array,
    id: string,
    filename: string,
    notes: string,
    onProgress?: UploadProgress,
  ): Promise<string> {
    this.calls.push(['uploadProof', bytes, id, filename, notes]);
    return this.proofUpload(bytes, id, filename, notes, onProgress);
  }

  async uid(): Promise<string | null> {
    return this.user;
  }

  deliveryChanges(courierId: string) {
    this.channelsOpened += 1;
    this.channelCouriers.push(courierId);
    const listeners = new Set<ChangeListener>();
    const channel = { courierId, listeners, closed: false };
    this.changeChannels.push(channel);
    return {
      listen: (listener: ChangeListener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      close: async () => {
        channel.closed = true;
        listeners.clear();
      },
    };
  }

  deliveryNotices() {
    this.noticeChannelsOpened += 1;
    return {
      listen: (listener: (notice: DeliveryNotice) => void) => {
        this.noticeListeners.add(listener);
        return () => {
          this.noticeListeners.delete(listener);
        };
      },
      close: async () => {
        this.noticeListeners.clear();
      },
    };
  }

  /** A notice from the server about one of the courier's missions, as its channel delivers it. */
  notify(notice: DeliveryNotice): void {
    for (const listener of [...this.noticeListeners]) listener(notice);
  }

  /** A change notification from the server, as the realtime channel delivers it. */
  tick(courierId?: string): void {
    for (const channel of this.changeChannels) {
      if (channel.closed || (courierId !== undefined && channel.courierId !== courierId)) continue;
      for (const listener of [...channel.listeners]) listener();
    }
  }

  /** The couriers of the change channels still open, in the order they were opened. */
  openChannelCouriers(): string[] {
    return this.changeChannels.filter((c) => !c.closed).map((c) => c.courierId);
  }
}
