import { render, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { getSupabase, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';

import { fromSignedInPart, loadSignedInPart, signedInPart } from './signed-in-loader';

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test-utils/fake-stores').createFakeSecureStore(),
);

// Each load of the part is counted; while `mockFailuresLeft` lasts, a load fails as a dropped
// connection would.
const mockPartLoads = jest.fn();
let mockFailuresLeft = 0;
jest.mock('./signed-in-part', () => {
  mockPartLoads();
  if (mockFailuresLeft > 0) {
    mockFailuresLeft -= 1;
    throw new Error('connexion interrompue');
  }
  return jest.requireActual('./signed-in-part');
});

const mockLoginRenders = jest.fn();
jest.mock('@/features/auth/presentation/screens/driver-login-screen', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    DriverLoginScreen: () => {
      mockLoginRenders({ partLoaded: jest.requireActual('./signed-in-loader').signedInPart() });
      return <Text>page:login</Text>;
    },
  };
});

// One process for the whole file, in order: the part fails to load first, then loads for good.
it('a failed load is said on a page that needs it and not by a listener that draws nothing', async () => {
  mockFailuresLeft = 1;
  const Page = fromSignedInPart((part) => part.NotFoundScreen);
  const Listener = fromSignedInPart((part) => part.NotFoundScreen, { page: false });

  const view = render(<Page />);
  expect(await screen.findByText(/^Démarrage impossible : .*connexion interrompue/)).toBeTruthy();
  view.unmount();
  expect(render(<Listener />).toJSON()).toBeNull();
  expect(mockPartLoads).toHaveBeenCalledTimes(1);
  expect(signedInPart()).toBeUndefined();
});

it('at a signed-out start, the login page is drawn first; the part and the client follow by themselves', async () => {
  renderRouter('src/app', { initialUrl: '/' });
  await screen.findByText('page:login');

  expect(mockLoginRenders).toHaveBeenNthCalledWith(1, { partLoaded: undefined });
  expect(SupabaseBootstrap.started).toBe(true);
  expect(SupabaseBootstrap.initialised).toBe(false);
  expect(() => getSupabase()).toThrow(/has not completed/);

  // Tried again after the failure above, without any page asking for it.
  await waitFor(() => expect(signedInPart()).toBeDefined());
  expect(mockPartLoads).toHaveBeenCalledTimes(2);
  expect(SupabaseBootstrap.initialised).toBe(true);
});

it('is loaded once, however many callers', async () => {
  const [one, two] = await Promise.all([loadSignedInPart(), loadSignedInPart()]);
  expect(two).toBe(one);
  expect(one).toBe(signedInPart());
  expect(mockPartLoads).toHaveBeenCalledTimes(2);
});
