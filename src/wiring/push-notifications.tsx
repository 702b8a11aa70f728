import { useEffect, type ReactNode } from 'react';

import { BeforeSignOutProvider } from '@/features/auth/data/session';
import { ProfileExtrasProvider } from '@/features/auth/presentation/widgets/profile-extras';
import { useOpenTappedNotifications } from '@/features/notifications/data/notification-taps';
import { useNotificationsBackend } from '@/features/notifications/data/notifications-backend-provider';
import { useUnregisterThisDevice } from '@/features/notifications/data/push-registration';
import { NotificationsProfileRow } from '@/features/notifications/presentation/widgets/notifications-profile-row';
import { PushRegistration } from '@/features/notifications/presentation/widgets/push-registration';

/**
 * The phone's push notifications in a courier's scope: registered once the courier is signed in
 * (after the sign-in and at each start with a session), forgotten by the backend before a
 * sign-out ends the session, and said on the profile while they are off. The web build has none
 * (push-notifications.web.tsx).
 */
export function PushNotificationsScope({
  signedIn,
  children,
}: {
  signedIn: boolean;
  children: ReactNode;
}) {
  const unregister = useUnregisterThisDevice();
  return (
    <BeforeSignOutProvider step={unregister}>
      <ProfileExtrasProvider extras={<NotificationsProfileRow />}>
        {signedIn ? <PushRegistration /> : null}
        {children}
      </ProfileExtrasProvider>
    </BeforeSignOutProvider>
  );
}

/**
 * The phone's notifications for the app's run, called once under the router: none is drawn while
 * the app is in the foreground, and a tapped one opens its page.
 */
export function usePhoneNotifications(): void {
  const { device } = useNotificationsBackend();
  useEffect(() => {
    if (device.platform !== null) device.showNothingInForeground();
  }, [device]);
  useOpenTappedNotifications();
}
