import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import { MISSIONS_CHANNEL_ID } from '@/features/notifications/domain/push-notification';
import type { NotificationDevice } from './notification-device';

function easProjectId(): string | null {
  const eas: unknown = Constants.expoConfig?.extra?.eas;
  const id = eas && typeof eas === 'object' ? (eas as { projectId?: unknown }).projectId : null;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

// Process-wide, as the native module's own record is: the notification that opened the app is
// handed out once for the run, and a tap both recorded at launch and reported by the listener
// counts once.
let launchTapTaken = false;
let lastTap: string | null = null;

function tapOf(response: Notifications.NotificationResponse): { id: string; data: unknown } {
  const { request } = response.notification;
  return { id: `${request.identifier}:${response.actionIdentifier}`, data: request.content.data };
}

const projectId = easProjectId();

/** The phone's notifications through expo-notifications (Android and iOS builds). */
export const runNotificationDevice: NotificationDevice = {
  platform: projectId === null ? null : Platform.OS === 'ios' ? 'ios' : 'android',
  projectId,
  appVersion: Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null,

  async prepareChannel() {
    if (Platform.OS !== 'android') return;
    await Notifications.setNotificationChannelAsync(MISSIONS_CHANNEL_ID, {
      name: 'Missions',
      importance: Notifications.AndroidImportance.HIGH,
      sound: 'default',
      enableVibrate: true,
      // The lock screen says a notification came, not which customer or amount.
      lockscreenVisibility: Notifications.AndroidNotificationVisibility.PRIVATE,
    });
  },

  async permission() {
    const { status, canAskAgain } = await Notifications.getPermissionsAsync();
    return { status, canAskAgain };
  },

  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).status;
  },

  async pushToken(id) {
    return (await Notifications.getExpoPushTokenAsync({ projectId: id })).data;
  },

  showNothingInForeground() {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
  },

  onTapped(listener) {
    const take = (response: Notifications.NotificationResponse) => {
      const tap = tapOf(response);
      if (tap.id === lastTap) return;
      lastTap = tap.id;
      listener(tap.data);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(take);
    const launch = launchTapTaken ? null : Notifications.getLastNotificationResponse();
    launchTapTaken = true;
    if (launch) {
      Notifications.clearLastNotificationResponse();
      take(launch);
    }
    return () => subscription.remove();
  },

  openSettings: () => Linking.openSettings(),
};
