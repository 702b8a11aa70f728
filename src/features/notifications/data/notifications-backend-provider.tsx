import { createContext, useContext, type ReactNode } from 'react';

import type { NotificationDevice } from './notification-device';
import type { PushDeviceRepositoryLike } from './push-device-repository';

/** The phone's notifications and the backend's record of this phone. */
export type NotificationsBackend = {
  device: NotificationDevice;
  repository: PushDeviceRepositoryLike;
};

const NotificationsBackendContext = createContext<NotificationsBackend | null>(null);

/** Hands the run's notifications backend (or a test's doubles) to everything below. */
export function NotificationsBackendProvider({
  value,
  children,
}: {
  value: NotificationsBackend;
  children: ReactNode;
}) {
  return (
    <NotificationsBackendContext.Provider value={value}>
      {children}
    </NotificationsBackendContext.Provider>
  );
}

export function useNotificationsBackend(): NotificationsBackend {
  const backend = useContext(NotificationsBackendContext);
  if (backend === null) {
    throw new Error('useNotificationsBackend needs a NotificationsBackendProvider');
  }
  return backend;
}
