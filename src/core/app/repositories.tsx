import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { AuthRepository, type AuthRepositoryLike } from '@/features/auth/data/auth-repository';
import { DeliveryChanges } from '@/features/deliveries/data/delivery-changes';
import {
  DriverRepository,
  type DriverRepositoryLike,
} from '@/features/deliveries/data/driver-repository';
import {
  SupportRepository,
  type SupportRepositoryLike,
} from '@/features/support/data/support-repository';
import { getSupabase } from '@/core/network/supabase-bootstrap';

/**
 * Everything the pages and entries reach the backend through. The auth and mission repositories
 * and the change channel are made once for the app's run, whoever signs in; the ticket page asks
 * for a new support repository for each ticket.
 */
export interface Repositories {
  auth: AuthRepositoryLike;
  driver: DriverRepositoryLike;
  /** The realtime channel of `driver`, shared by every courier's query client. */
  deliveryChanges: DeliveryChanges;
  newSupport(): SupportRepositoryLike;
}

/**
 * What a test or a preview may replace. Without its own `deliveryChanges`, a given `driver` gets a
 * channel of its own for each provider.
 */
export type RepositoryDoubles = Partial<Repositories>;

let runAuth: AuthRepositoryLike | undefined;
let runDriver: DriverRepositoryLike | undefined;

function runDriverRepository(): DriverRepositoryLike {
  return (runDriver ??= new DriverRepository(getSupabase()));
}

const runChanges = new DeliveryChanges(runDriverRepository);

/** The run's own, over the process's backend client, each made on its first read. */
const overTheAppClient: Repositories = {
  get auth() {
    return (runAuth ??= new AuthRepository(getSupabase()));
  },
  get driver() {
    return runDriverRepository();
  },
  deliveryChanges: runChanges,
  newSupport: () => new SupportRepository(getSupabase()),
};

const RepositoriesContext = createContext<Repositories>(overTheAppClient);

/** Hands `doubles` to everything below, in place of the run's own; those left out stay. */
export function RepositoriesProvider({
  doubles,
  children,
}: {
  doubles: RepositoryDoubles | undefined;
  children: ReactNode;
}) {
  const { auth, driver, newSupport, deliveryChanges } = doubles ?? {};
  const value = useMemo<Repositories>(() => {
    const changes =
      deliveryChanges ?? (driver === undefined ? runChanges : new DeliveryChanges(() => driver));
    return {
      get auth() {
        return auth ?? overTheAppClient.auth;
      },
      get driver() {
        return driver ?? overTheAppClient.driver;
      },
      deliveryChanges: changes,
      newSupport: newSupport ?? overTheAppClient.newSupport,
    };
  }, [auth, driver, newSupport, deliveryChanges]);
  return <RepositoriesContext.Provider value={value}>{children}</RepositoriesContext.Provider>;
}

/** The repositories of the surrounding provider. */
export function useRepositories(): Repositories {
  return useContext(RepositoriesContext);
}
