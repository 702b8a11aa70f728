import type { QueryClient } from '@tanstack/react-query';

import type { DriverRepositoryLike } from '../data/deliveries-providers';
import { driverRepositoryProvider } from '../data/deliveries-providers';
import type { ChangeListener } from '../data/driver-repository';
import { Delivery, DeliveryEvent, type DeliveryFields } from '../domain/delivery';

/** A promise the test settles when it wants to. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((onResolve, onReject) => {
    resolve = onResolve;
    reject = onReject;
  });
  return { promise, resolve, reject };
}

let missionCount = 0;

/** A mission for tests; every field left out takes the default of a missing column. */
export function mission(fields: Partial<DeliveryFields> = {}): Delivery {
  missionCount += 1;
  return Delivery.create({
    id: `m-${missionCount}`,
    shop_order_number: `KV-${1000 + missionCount}`,
    customer_name: 'Fatimata Zongo',
    status: 'assigned',
    delivery_fee: 1500,
    ...fields,
  });
}

export function journalEntry(
  fields: Partial<{ id: string; event_type: string; event_label: string; created_at: Date }> = {},
): DeliveryEvent {
  missionCount += 1;
  return DeliveryEvent.create({ id: `e-${missionCount}`, event_label: 'Mission créée', ...fields });
}

/**
 * In-memory repository for screen tests: every read answers through a function the test can
 * replace (a value, a refusal, or a `deferred` it settles later), every write is recorded, and
 * `tick()` fires the realtime stream by hand.
 */
export class FakeDriverRepository implements DriverRepositoryLike {
  active: () => Promise<Delivery[]> = async () => [];
  history: () => Promise<Delivery[]> = async () => [];
  detail: (id: string) => Promise<Delivery> = async (id) => mission({ id });
  events: (id: string) => Promise<DeliveryEvent[]> = async () => [];
  availability: () => Promise<boolean> = async () => false;
  availabilityWrite: (online: boolean) => Promise<void> = async () => undefined;
  statusWrite: (id: string, status: string) => Promise<void> = async () => undefined;

  readonly calls = {
    active: 0,
    history: 0,
    detail: [] as string[],
    events: [] as string[],
    availability: 0,
    setAvailability: [] as boolean[],
    setStatus: [] as Array<[id: string, status: string]>,
    channels: 0,
  };

  private readonly listeners = new Set<ChangeListener>();

  fetchActiveDeliveries(): Promise<Delivery[]> {
    this.calls.active += 1;
    return this.active();
  }

  fetchHistory(): Promise<Delivery[]> {
    this.calls.history += 1;
    return this.history();
  }

  fetchDelivery(id: string): Promise<Delivery> {
    this.calls.detail.push(id);
    return this.detail(id);
  }

  fetchEvents(id: string): Promise<DeliveryEvent[]> {
    this.calls.events.push(id);
    return this.events(id);
  }

  fetchAvailability(): Promise<boolean> {
    this.calls.availability += 1;
    return this.availability();
  }

  setAvailability(online: boolean): Promise<void> {
    this.calls.setAvailability.push(online);
    return this.availabilityWrite(online);
  }

  setStatus(id: string, status: string): Promise<void> {
    this.calls.setStatus.push([id, status]);
    return this.statusWrite(id, status);
  }

  uploadProof(): Promise<string> {
    return Promise.reject(new Error('uploadProof is not scripted in this test'));
  }

  async uid(): Promise<string | null> {
    return 'courier-1';
  }

  deliveryChanges() {
    this.calls.channels += 1;
    return {
      listen: (listener: ChangeListener) => {
        this.listeners.add(listener);
        return () => {
          this.listeners.delete(listener);
        };
      },
    };
  }

  /** A change notification from the server, as the realtime channel delivers it. */
  tick(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Makes `repository` the container's repository, before anything reads it. */
export function installFakeDriverRepository(
  queryClient: QueryClient,
  repository: FakeDriverRepository,
): void {
  queryClient.setQueryData(driverRepositoryProvider.queryKey, repository);
}
