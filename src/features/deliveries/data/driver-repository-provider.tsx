import { createContext, useContext, type ReactNode } from 'react';

import type { DeliveryChanges } from './delivery-changes';
import type { DriverRepositoryLike } from './driver-repository';

/** The run's mission repository and its realtime channels. */
export interface MissionBackend {
  repository: DriverRepositoryLike;
  changes: DeliveryChanges;
}

const MissionBackendContext = createContext<MissionBackend | null>(null);

/** Hands the run's mission repository and channels (or a test's doubles) to everything below. */
export function MissionBackendProvider({
  value,
  children,
}: {
  value: MissionBackend;
  children: ReactNode;
}) {
  return <MissionBackendContext.Provider value={value}>{children}</MissionBackendContext.Provider>;
}

export function useMissionBackend(): MissionBackend {
  const backend = useContext(MissionBackendContext);
  if (backend === null) throw new Error('useMissionBackend needs a MissionBackendProvider');
  return backend;
}

/** The run's one mission repository (`driverRepositoryProvider`). */
export function useDriverRepository(): DriverRepositoryLike {
  return useMissionBackend().repository;
}
