import { useRouter } from 'expo-router';
import { useEffect } from 'react';

import { sessionGate } from '@/core/routing/session-gate';

import {
  LOGIN_ROUTE,
  HOME_ROUTE,
  openedNotificationRoute,
} from '@/features/notifications/domain/push-notification';
import { useNotificationsBackend } from './notifications-backend-provider';

/**
 * Opens the page of each notification the courier taps, the one that started the app included,
 * once the session is known: the mission for an assignment, the home for anything else, the login
 * page without a session. Mounted once under the router.
 */
export function useOpenTappedNotifications(): void {
  const { device } = useNotificationsBackend();
  const router = useRouter();
  useEffect(() => {
    if (device.platform === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = device.onTapped((data) => {
      const target = openedNotificationRoute(data, sessionGate.isSignedIn());
      clearTimeout(timer);
      // After the pages of this turn (a start's own redirect to the home) have been placed.
      timer = setTimeout(() => {
        if (target === LOGIN_ROUTE || target === HOME_ROUTE) {
          if (router.canDismiss()) router.dismissAll();
          if (target === LOGIN_ROUTE) router.replace(target);
          else router.navigate(target);
        } else {
          router.push(target);
        }
      }, 0);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [device, router]);
}
