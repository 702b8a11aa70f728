import AsyncStorage from '@react-native-async-storage/async-storage';
import { queryOptions, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import { AppState } from 'react-native';

import { refreshEntries, useEntry, type EntryResult } from '@/core/state/entry';

import {
  registrationStep,
  type PermissionState,
} from '@/features/notifications/domain/push-notification';
import type { NotificationDevice } from './notification-device';
import {
  useNotificationsBackend,
  type NotificationsBackend,
} from './notifications-backend-provider';

export const notificationKeys = {
  all: ['notifications'] as const,
  permission: () => [...notificationKeys.all, 'permission'] as const,
};

// On the phone, not per courier: the system's question is asked once per install, and the token
// registered is this install's.
const EXPLAINED_KEY = 'korvalo.notifications.explained';
const TOKEN_KEY = 'korvalo.notifications.registered-token';

/** How long a sign-out waits for the backend to forget this phone before ending the session. */
export const UNREGISTER_WAIT_MS = 5000;

export type RegistrationOutcome =
  | 'unsupported'
  | 'registered'
  | 'put-off'
  | 'refused'
  | 'off'
  | 'token-error'
  | 'refused-by-server';

/**
 * The phone's notifications as a signed-in run starts (after the sign-in, or at a start with a
 * session): the Android channel first (Android 13 shows the system's question only once a channel
 * exists), then, the first time, `explain` (the app's own explanation; true to go on), the
 * system's question, and the push token, registered for the courier. Nothing is raised: a phone
 * left unregistered is tried again at the next start.
 */
export async function registerThisDevice(
  { device, repository }: NotificationsBackend,
  explain: () => Promise<boolean>,
): Promise<RegistrationOutcome> {
  const { platform, projectId } = device;
  if (platform === null || projectId === null) return 'unsupported';
  try {
    await device.prepareChannel();
    const permission = await device.permission();
    const explained = (await AsyncStorage.getItem(EXPLAINED_KEY)) !== null;
    const step = registrationStep(permission, explained);
    if (step === 'none') return 'off';
    if (step === 'explain') {
      const consent = await explain();
      await AsyncStorage.setItem(EXPLAINED_KEY, new Date().toISOString());
      if (!consent) return 'put-off';
      if ((await device.requestPermission()) !== 'granted') return 'refused';
    }
  } catch {
    return 'off';
  }
  let token: string;
  try {
    token = await device.pushToken(projectId);
  } catch {
    // Offline, or a build without push credentials.
    return 'token-error';
  }
  try {
    await repository.register(token, platform, device.appVersion);
  } catch {
    return 'refused-by-server';
  }
  await AsyncStorage.setItem(TOKEN_KEY, token);
  return 'registered';
}

/**
 * Removes this phone's row while the session still lasts, so a phone that changes hands never
 * alerts the courier who left. Waits at most `UNREGISTER_WAIT_MS` (offline, the sign-out goes on;
 * the next courier's registration moves the token to them) and raises nothing.
 */
export async function unregisterThisDevice({
  device,
  repository,
}: NotificationsBackend): Promise<void> {
  if (device.platform === null) return;
  const token = await AsyncStorage.getItem(TOKEN_KEY).catch(() => null);
  if (token === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, UNREGISTER_WAIT_MS);
  });
  try {
    await Promise.race([repository.unregister(token), waited]);
  } catch {
    // The session ends anyway; see above.
  } finally {
    clearTimeout(timer);
  }
  await AsyncStorage.removeItem(TOKEN_KEY).catch(() => undefined);
}

/** Whether this phone may show notifications; null where this build receives none. */
export const notificationPermissionProvider = (device: NotificationDevice) =>
  queryOptions<PermissionState | null>({
    queryKey: notificationKeys.permission(),
    queryFn: () => (device.platform === null ? null : device.permission()),
  });

/**
 * The permission entry, read again each time the app comes back to the foreground (the courier
 * may have switched notifications on in the system settings meanwhile).
 */
export function useNotificationPermission(): EntryResult<PermissionState | null> {
  const { device } = useNotificationsBackend();
  const queryClient = useQueryClient();
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') {
        void refreshEntries(queryClient, { queryKey: notificationKeys.permission() });
      }
    });
    return () => subscription.remove();
  }, [queryClient]);
  return useEntry(notificationPermissionProvider(device));
}

/** The start's registration (see `registerThisDevice`); the permission entry follows its end. */
export function useRegisterThisDevice(): (
  explain: () => Promise<boolean>,
) => Promise<RegistrationOutcome> {
  const backend = useNotificationsBackend();
  const queryClient = useQueryClient();
  return useCallback(
    async (explain) => {
      const outcome = await registerThisDevice(backend, explain);
      void refreshEntries(queryClient, { queryKey: notificationKeys.permission() });
      return outcome;
    },
    [backend, queryClient],
  );
}

/** The sign-out's step for this phone (see `unregisterThisDevice`). */
export function useUnregisterThisDevice(): () => Promise<void> {
  const backend = useNotificationsBackend();
  return useCallback(() => unregisterThisDevice(backend), [backend]);
}

/** Opens the app's page of the system settings. */
export function useOpenNotificationSettings(): () => void {
  const { device } = useNotificationsBackend();
  return useCallback(() => void device.openSettings().catch(() => undefined), [device]);
}
