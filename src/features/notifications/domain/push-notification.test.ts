import {
  notificationRoute,
  openedNotificationRoute,
  registrationStep,
  type PermissionState,
} from './push-notification';

const MISSION = 'a0000000-0000-4000-8000-000000024017';

describe('notificationRoute', () => {
  it.each<[string, unknown, string]>([
    [
      'an assignment',
      { kind: 'assigned', delivery_id: MISSION, shop_order_number: 'KV-24017' },
      `/delivery/${MISSION}`,
    ],
    ['a mission given to another courier', { kind: 'reassigned', delivery_id: MISSION }, '/home'],
    ['a mission put back for dispatch', { kind: 'withdrawn', delivery_id: MISSION }, '/home'],
    ['a cancelled mission', { kind: 'cancelled', delivery_id: MISSION }, '/home'],
    [
      'several assignments in one notification',
      { kind: 'assigned', delivery_ids: [MISSION], shop_order_numbers: ['KV-24017'] },
      '/home',
    ],
    [
      'an assignment whose id is no mission id',
      { kind: 'assigned', delivery_id: '../proof/x' },
      '/home',
    ],
    ['an assignment whose id is not a text', { kind: 'assigned', delivery_id: 24017 }, '/home'],
    ['no data', undefined, '/home'],
    ['data that is not an object', 'assigned', '/home'],
  ])('%s opens %s', (_, data, route) => {
    expect(notificationRoute(data)).toBe(route);
  });

  it('opens the login page whatever the notification when there is no session', () => {
    expect(openedNotificationRoute({ kind: 'assigned', delivery_id: MISSION }, false)).toBe(
      '/login',
    );
    expect(openedNotificationRoute({ kind: 'cancelled', delivery_id: MISSION }, false)).toBe(
      '/login',
    );
    expect(openedNotificationRoute({ kind: 'assigned', delivery_id: MISSION }, true)).toBe(
      `/delivery/${MISSION}`,
    );
  });
});

describe('registrationStep', () => {
  const state = (status: PermissionState['status'], canAskAgain = true) => ({
    status,
    canAskAgain,
  });
  it.each<[PermissionState, boolean, ReturnType<typeof registrationStep>]>([
    [state('granted'), false, 'register'],
    [state('granted'), true, 'register'],
    [state('undetermined'), false, 'explain'],
    [state('undetermined'), true, 'none'],
    [state('undetermined', false), false, 'none'],
    [state('denied'), false, 'none'],
    [state('denied', false), true, 'none'],
  ])('permission %j, explained before: %s → %s', (permission, explained, step) => {
    expect(registrationStep(permission, explained)).toBe(step);
  });
});
