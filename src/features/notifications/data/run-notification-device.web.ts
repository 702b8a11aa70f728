import type { NotificationDevice } from './notification-device';

/** The web build receives no push notifications and registers nothing; expo-notifications stays out of it. */
export const runNotificationDevice: NotificationDevice = {
  platform: null,
  projectId: null,
  appVersion: null,
  prepareChannel: async () => undefined,
  permission: async () => ({ status: 'denied', canAskAgain: false }),
  requestPermission: async () => 'denied',
  pushToken: () => Promise.reject(new Error('no push notifications on the web')),
  showNothingInForeground: () => undefined,
  onTapped: () => () => undefined,
  openSettings: async () => undefined,
};
