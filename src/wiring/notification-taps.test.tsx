import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { getSupabase } from '@/core/network/supabase-bootstrap';
import { sessionGate } from '@/core/routing/session-gate';
import { runNotificationDevice } from '@/features/notifications/data/run-notification-device';
import type { FakeNotificationDevice } from '@/features/notifications/testing/fake-notifications';

import { loadSignedInPart } from './signed-in-loader';

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test-utils/fake-stores').createFakeSecureStore(),
);

// The run's phone, with notifications refused: nothing is registered, taps still come.
jest.mock('@/features/notifications/data/run-notification-device', () => {
  const { FakeNotificationDevice } = jest.requireActual(
    '@/features/notifications/testing/fake-notifications',
  );
  const device = new FakeNotificationDevice();
  device.permissionNow = { status: 'denied', canAskAgain: false };
  return { runNotificationDevice: device };
});

// Stand-ins for the pages, so these tests see only where a tap leads.
jest.mock('@/features/auth/presentation/screens/driver-login-screen', () =>
  jest.requireActual('@/test-utils/page-stand-in').pageStandIn('DriverLoginScreen', () => 'login'),
);
jest.mock('@/features/deliveries/presentation/screens/driver-home-screen', () =>
  jest.requireActual('@/test-utils/page-stand-in').pageStandIn('DriverHomeScreen', () => 'home'),
);
jest.mock('@/features/deliveries/presentation/screens/delivery-detail-screen', () =>
  jest
    .requireActual('@/test-utils/page-stand-in')
    .pageStandIn('DeliveryDetailScreen', ({ id }: { id: string }) => `delivery ${id}`),
);

const device = runNotificationDevice as FakeNotificationDevice;
const MISSION = 'a0000000-0000-4000-8000-000000024017';
const OTHER = 'a0000000-0000-4000-8000-000000024018';

beforeAll(async () => {
  await loadSignedInPart();
  await getSupabase().auth.getSession();
  await new Promise((resolve) => setTimeout(resolve, 0));
});

async function startAt(url: string, signedIn: boolean) {
  act(() => sessionGate.setHasSession(signedIn));
  const view = renderRouter('src/app', { initialUrl: url });
  await screen.findByText(/^page:/);
  return view;
}

function tap(data: unknown) {
  act(() => device.tap(data));
}

describe('a tapped notification', () => {
  it('in the foreground, none is drawn by the system', async () => {
    await startAt('/home', true);
    expect(device.calls).toContain('foreground');
  });

  it('an assignment opens its mission', async () => {
    const view = await startAt('/home', true);
    tap({ kind: 'assigned', delivery_id: MISSION, shop_order_number: 'KV-24017' });
    await screen.findByText(`page:delivery ${MISSION}`);
    expect(view.getPathname()).toBe(`/delivery/${MISSION}`);
  });

  it.each([
    ['a mission given to another courier', { kind: 'reassigned', delivery_id: OTHER }],
    ['a mission put back for dispatch', { kind: 'withdrawn', delivery_id: OTHER }],
    ['a cancelled mission', { kind: 'cancelled', delivery_id: OTHER }],
    [
      'several new missions at once',
      { kind: 'assigned', delivery_ids: [MISSION, OTHER], shop_order_numbers: ['KV-1', 'KV-2'] },
    ],
  ])('%s opens the home, from a mission page too', async (_, data) => {
    const view = await startAt(`/delivery/${OTHER}`, true);
    tap(data);
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    expect(screen.getByText('page:home')).toBeTruthy();
  });

  it('the notification that started the app opens its mission once the start has placed the home', async () => {
    device.launchTap = { kind: 'assigned', delivery_id: MISSION, shop_order_number: 'KV-24017' };
    const view = await startAt('/', true);
    await screen.findByText(`page:delivery ${MISSION}`);
    expect(view.getPathname()).toBe(`/delivery/${MISSION}`);
  });
});
