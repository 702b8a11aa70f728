import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';

import { goToDelivery } from '@/features/deliveries/presentation/widgets/driver-shell';
import { getSupabase } from '@/core/network/supabase-bootstrap';
import { sessionGate } from '@/core/routing/session-gate';

import { loadSignedInPart } from './signed-in-loader';

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test-utils/fake-stores').createFakeSecureStore(),
);

// Stand-ins for the pages, so these tests see only the routes, the guard and the shell.
jest.mock('@/features/auth/presentation/screens/driver-login-screen', () =>
  jest.requireActual('@/test-utils/page-stand-in').pageStandIn('DriverLoginScreen', () => 'login'),
);
jest.mock('@/features/deliveries/presentation/screens/driver-home-screen', () =>
  jest.requireActual('@/test-utils/page-stand-in').pageStandIn('DriverHomeScreen', () => 'home'),
);
jest.mock('@/features/deliveries/presentation/screens/history-screen', () => {
  const { useState } = jest.requireActual('react');
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    HistoryScreen: function HistoryStandIn() {
      const [taps, setTaps] = useState(0);
      return (
        <Pressable onPress={() => setTaps(taps + 1)}>
          <Text>{`page:history taps=${taps}`}</Text>
        </Pressable>
      );
    },
  };
});
jest.mock('@/features/auth/presentation/screens/driver-profile-screen', () =>
  jest
    .requireActual('@/test-utils/page-stand-in')
    .pageStandIn('DriverProfileScreen', () => 'profile'),
);
jest.mock('@/features/deliveries/presentation/screens/delivery-detail-screen', () =>
  jest
    .requireActual('@/test-utils/page-stand-in')
    .pageStandIn('DeliveryDetailScreen', ({ id }: { id: string }) => `delivery ${id}`),
);
jest.mock('@/features/deliveries/presentation/screens/proof-upload-screen', () =>
  jest
    .requireActual('@/test-utils/page-stand-in')
    .pageStandIn('ProofUploadScreen', ({ id }: { id: string }) => `proof ${id}`),
);
jest.mock('@/features/support/presentation/screens/support-ticket-screen', () =>
  jest
    .requireActual('@/test-utils/page-stand-in')
    .pageStandIn(
      'SupportTicketScreen',
      ({ reference }: { reference?: string }) => `support ${reference ?? '(none)'}`,
    ),
);

const APP_DIR = 'src/app';

// Let the client's start (no stored session here) settle before tests set the session state.
beforeAll(async () => {
  await loadSignedInPart();
  await getSupabase().auth.getSession();
  await new Promise((resolve) => setTimeout(resolve, 0));
});

function tab(name: 'home' | 'history' | 'profile') {
  return screen.getByTestId(`tab.${name}`);
}

// Paper's bar ignores touches until it has been laid out, which never happens on its own here.
function pressTab(name: 'home' | 'history' | 'profile') {
  fireEvent(screen.getByTestId('shell.tab-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 80 } },
  });
  fireEvent.press(tab(name));
}

function expectSelectedTab(name: 'home' | 'history' | 'profile') {
  for (const other of ['home', 'history', 'profile'] as const) {
    expect(tab(other).props.accessibilityState?.selected ?? false).toBe(other === name);
  }
}

async function startAt(url: string, signedIn: boolean) {
  const view = renderRouter(APP_DIR, { initialUrl: url });
  // The root renders once the backend client is connected; then the guard decides.
  await screen.findByText(/^page:/);
  act(() => sessionGate.setHasSession(signedIn));
  return view;
}

describe('routes and access guard', () => {
  it.each([
    '/home',
    '/',
    '/history',
    '/profile',
    '/profile/support',
    '/delivery/abc',
    '/proof/abc',
    '/support',
    '/support/CMD-7',
    '/nowhere',
  ])('signed out, %s ends on /login', async (url) => {
    const view = renderRouter(APP_DIR, { initialUrl: url });
    await screen.findByText('page:login');
    expect(view.getPathname()).toBe('/login');
    expect(screen.queryByTestId('tab.home')).toBeNull();
  });

  it.each([
    ['/home', 'page:home', 'home'],
    ['/', 'page:home', 'home'],
    ['/login', 'page:home', 'home'],
    ['/history', 'page:history taps=0', 'history'],
    ['/profile', 'page:profile', 'profile'],
    ['/profile/support', 'page:support (none)', 'profile'],
  ] as const)('signed in, %s shows %s with its tab selected', async (url, page, selected) => {
    act(() => sessionGate.setHasSession(true));
    const view = renderRouter(APP_DIR, { initialUrl: url });
    await screen.findByText(page);
    expectSelectedTab(selected);
    expect(view.getPathname()).toBe(url === '/' || url === '/login' ? '/home' : url);
  });

  it.each([
    ['/delivery/0f8c2b7e-1d2a', 'page:delivery 0f8c2b7e-1d2a'],
    ['/proof/42', 'page:proof 42'],
    ['/support/CMD-1042', 'page:support CMD-1042'],
    ['/support', 'page:support (none)'],
  ])('signed in, %s opens above the shell, without its tab bar', async (url, page) => {
    act(() => sessionGate.setHasSession(true));
    renderRouter(APP_DIR, { initialUrl: url });
    await screen.findByText(page);
    expect(screen.queryByTestId('tab.home')).toBeNull();
  });

  it('signed in, an unknown path shows the not-found page', async () => {
    act(() => sessionGate.setHasSession(true));
    const view = renderRouter(APP_DIR, { initialUrl: '/no/such/page' });
    await screen.findByText('Page introuvable');
    expect(view.getPathname()).toBe('/no/such/page');
  });

  it('a sign-in on the login page leads to /home, and a sign-out from a mission page to /login', async () => {
    const view = await startAt('/login', false);
    expect(view.getPathname()).toBe('/login');

    act(() => sessionGate.setHasSession(true));
    await screen.findByText('page:home');
    expect(view.getPathname()).toBe('/home');

    act(() => goToDelivery(router, 'm-1'));
    await screen.findByText('page:delivery m-1');

    act(() => sessionGate.setHasSession(false));
    await screen.findByText('page:login');
    expect(view.getPathname()).toBe('/login');
    expect(screen.queryByText('page:delivery m-1')).toBeNull();
    // Nothing of the signed-in pages stays below the login page for the back key to return to.
    expect(router.canGoBack()).toBe(false);

    act(() => sessionGate.setHasSession(true));
    await screen.findByText('page:home');
    expect(router.canGoBack()).toBe(false);
  });
});

describe('DriverShell', () => {
  beforeEach(() => {
    act(() => sessionGate.setHasSession(true));
  });

  it('shows the three destinations in order, with their labels', async () => {
    renderRouter(APP_DIR, { initialUrl: '/home' });
    await screen.findByText('page:home');
    const tabs = screen.getAllByTestId(/^tab\./);
    expect(tabs.map((t) => [t.props.testID, t.props.accessibilityLabel])).toEqual([
      ['tab.home', 'Missions'],
      ['tab.history', 'Historique'],
      ['tab.profile', 'Profil'],
    ]);
    expect(within(tab('history')).getAllByText('Historique').length).toBeGreaterThan(0);
  });

  it('keeps a tab as it was left while another is shown', async () => {
    const view = renderRouter(APP_DIR, { initialUrl: '/home' });
    await screen.findByText('page:home');

    pressTab('history');
    fireEvent.press(await screen.findByText('page:history taps=0'));
    await screen.findByText('page:history taps=1');

    pressTab('home');
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    expectSelectedTab('home');

    pressTab('history');
    await waitFor(() => expect(view.getPathname()).toBe('/history'));
    expect(screen.getByText('page:history taps=1')).toBeTruthy();
  });

  it('re-tapping the current tab returns its stack to the root page; tapping another restores it', async () => {
    const view = renderRouter(APP_DIR, { initialUrl: '/profile' });
    await screen.findByText('page:profile');
    act(() => router.push('/profile/support'));
    await screen.findByText('page:support (none)');
    expectSelectedTab('profile');

    pressTab('home');
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    pressTab('profile');
    await waitFor(() => expect(view.getPathname()).toBe('/profile/support'));

    pressTab('profile');
    await waitFor(() => expect(view.getPathname()).toBe('/profile'));
    expect(screen.getByText('page:profile')).toBeTruthy();
  });

  it('goToDelivery from the history tab pushes the mission above the shell, and back returns to history', async () => {
    const view = renderRouter(APP_DIR, { initialUrl: '/history' });
    fireEvent.press(await screen.findByText('page:history taps=0'));
    await screen.findByText('page:history taps=1');

    act(() => goToDelivery(router, '0f8c2b7e-1d2a-4c3b'));
    await screen.findByText('page:delivery 0f8c2b7e-1d2a-4c3b');
    expect(view.getPathname()).toBe('/delivery/0f8c2b7e-1d2a-4c3b');
    expect(screen.queryByTestId('tab.history')).toBeNull();

    act(() => router.back());
    await waitFor(() => expect(view.getPathname()).toBe('/history'));
    expect(screen.getByText('page:history taps=1')).toBeTruthy();
    expectSelectedTab('history');
  });
});
