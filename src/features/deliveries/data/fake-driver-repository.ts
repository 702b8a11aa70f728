import type { QueryClient } from '@tanstack/react-query';

import type { Delivery, DeliveryEvent } from '../domain/delivery';
import { driverRepositoryProvider, type DriverRepositoryLike } from './deliveries-providers';
import type { ChangeListener } from './driver-repository';

/**
 * A stand-in repository for page and entry tests. Each operation answers through a handler the
 * test replaces (a value, a never-settling promise, a rejection), every call is recorded with its
 * arguments, and the change stream and the session user are driven by hand.
 */
export class FakeDriverRepository implements DriverRepositoryLike {
  /** Calls in order, e.g. ['fetchDelivery', 'm1'] or ['setStatus', 'm1', 'picked_up']. */
  readonly calls: unknown[][] = [];
  channelsOpened = 0;
  user: string | null = 'driver-1';

  activeDeliveries: () => Promise<Delivery[]> = async () => [];
  history: () => Promise<Delivery[]> = async () => [];
  delivery: (id: string) => Promise<Delivery> = async (id) => {
    throw new Error(`no mission ${id} in the fake repository`);
  };
  events: (id: string) => Promise<DeliveryEvent[]> = async () => [];
  status: (id: string, status: string) => Promise<void> = async () => undefined;
  proof: (bytes: Uint8Array, id: string, filename: string, notes: string) => Promise<string> =
    async () => '';
  availabilityWrite: (online: boolean) => Promise<void> = async () => undefined;
  availability: () => Promise<boolean> = async () => false;

  private readonly changeListeners = new Set<ChangeListener>();
  private readonly userListeners = new Set<(userId: string | null) => void>();

  /** How many times the operation was called. */
  count(operation: string): number {
    return this.calls.filter(([name]) => name === operation).length;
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
  setStatus(id: string, status: string): Promise<void> {
    this.calls.push(['setStatus', id, status]);
    return this.status(id, status);
  }
  uploadProof(bytes: Uint8Array, id: string, filename: string, notes: string): Promise<string> {
    this.calls.push(['uploadProof', bytes, id, filename, notes]);
    return this.proof(bytes, id, filename, notes);
  }
  setAvailability(online: boolean): Promise<void> {
    this.calls.push(['setAvailability', online]);
    return this.availabilityWrite(online);
  }
  fetchAvailability(): Promise<boolean> {
    this.calls.push(['fetchAvailability']);
    return this.availability();
  }
  async uid(): Promise<string | null> {
    return this.user;
  }

  deliveryChanges() {
    this.channelsOpened += 1;
    return {
      listen: (listener: ChangeListener) => {
        this.changeListeners.add(listener);
        return () => {
          this.changeListeners.delete(listener);
        };
      },
    };
  }

  watchUser(listener: (userId: string | null) => void): () => void {
    this.userListeners.add(listener);
    listener(this.user);
    return () => {
      this.userListeners.delete(listener);
    };
  }

  /** A change notification from the server. */
  tick(): void {
    for (const listener of [...this.changeListeners]) listener();
  }

  /** The session's user changes (null: signed out). */
  switchUser(userId: string | null): void {
    this.user = userId;
    for (const listener of [...this.userListeners]) listener(userId);
  }
}

/** Makes the container's mission entries and pages use `repository`; call before any read. */
export function provideDriverRepository(
  queryClient: QueryClient,
  repository: DriverRepositoryLike,
): void {
  queryClient.setQueryData(driverRepositoryProvider.queryKey, repository);
}
