/** The Android channel every mission notification is sent on; the sender names the same id. */
export const MISSIONS_CHANNEL_ID = 'missions';

export type PushPlatform = 'android' | 'ios';

/** The system's answer about notifications: given, refused, or never asked. */
export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export type PermissionState = { status: PermissionStatus; canAskAgain: boolean };

export const HOME_ROUTE = '/home';
export const LOGIN_ROUTE = '/login';

/**
 * The page a tapped notification opens. The data is `{ kind, delivery_id, shop_order_number }`:
 * an assignment opens its mission; a mission taken away or cancelled, several assignments grouped
 * in one notification (`delivery_ids`, no `delivery_id`) or anything unexpected open the home,
 * whose list is the courier's current missions.
 */
export function notificationRoute(data: unknown): string {
  if (data === null || typeof data !== 'object') return HOME_ROUTE;
  const { kind, delivery_id: deliveryId } = data as Record<string, unknown>;
  if (
    kind === 'assigned' &&
    typeof deliveryId === 'string' &&
    /^[0-9a-f-]{36}$/i.test(deliveryId)
  ) {
    return `/delivery/${deliveryId}`;
  }
  return HOME_ROUTE;
}

/** Where a tap leads once the session is known: without one, the login page. */
export function openedNotificationRoute(data: unknown, signedIn: boolean): string {
  return signedIn ? notificationRoute(data) : LOGIN_ROUTE;
}

/**
 * What the start of a signed-in run does about this phone's notifications:
 * - `register`: they are allowed; the push token is read and registered (again, which only
 *   refreshes when it was last seen);
 * - `explain`: never asked and never explained; the app explains before the system asks;
 * - `none`: refused, or explained and put off ("Plus tard"): the profile says they are off.
 */
export function registrationStep(
  permission: PermissionState,
  explained: boolean,
): 'register' | 'explain' | 'none' {
  if (permission.status === 'granted') return 'register';
  if (explained || !permission.canAskAgain || permission.status === 'denied') return 'none';
  return 'explain';
}
