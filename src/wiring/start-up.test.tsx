import { renderRouter, screen } from 'expo-router/testing-library';

import { createSessionStorage } from '@/core/network/session-storage';
import { sessionStorageKey } from '@/core/network/supabase-bootstrap';
import { makeSession, nowInSeconds } from '@/test-utils/stored-session';

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test-utils/fake-stores').createFakeSecureStore(),
);

const mockLoginRenders = jest.fn();
jest.mock('@/features/auth/presentation/screens/driver-login-screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    DriverLoginScreen: () => {
      mockLoginRenders();
      return <Text>page:login</Text>;
    },
  };
});
jest.mock('@/features/deliveries/presentation/screens/driver-home-screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { DriverHomeScreen: () => <Text>page:home</Text> };
});

// No network: every request hangs, as on a phone with no signal, so anything that waited for
// the renewal of the session would never show a page.
const hangingFetch = jest.fn(() => new Promise<Response>(() => undefined));

beforeAll(() => {
  globalThis.fetch = hangingFetch as unknown as typeof fetch;
});

it('with an expired stored session and no network, opens on the home tab at once', async () => {
  const expired = makeSession({ expiresAt: nowInSeconds() - 600 });
  await createSessionStorage().setItem(
    sessionStorageKey('http://127.0.0.1:54321'),
    JSON.stringify(expired),
  );

  const started = Date.now();
  const view = renderRouter('src/app', { initialUrl: '/' });
  await screen.findByText('page:home', {}, { timeout: 1000 });

  expect(Date.now() - started).toBeLessThan(1000);
  expect(view.getPathname()).toBe('/home');
  expect(screen.getByTestId('tab.home').props.accessibilityState).toMatchObject({ selected: true });
  expect(mockLoginRenders).not.toHaveBeenCalled();
  // The client did try to renew the token, and is still waiting for the network.
  expect(hangingFetch).toHaveBeenCalledWith(
    expect.stringContaining('/auth/v1/token?grant_type=refresh_token'),
    expect.anything(),
  );
});
