import type { ReactNode } from 'react';

// The web build receives no push notifications: it registers nothing, its sign-out has no step
// before it, and none of the notifications feature (nor expo-notifications) is in its bundle.

export function PushNotificationsScope({ children }: { signedIn: boolean; children: ReactNode }) {
  return <>{children}</>;
}

export function usePhoneNotifications(): void {}
