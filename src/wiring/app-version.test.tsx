import { act, renderRouter, screen } from 'expo-router/testing-library';

jest.mock('expo-secure-store', () =>
  jest.requireActual('@/test-utils/fake-stores').createFakeSecureStore(),
);
jest.mock('expo-application', () => ({ nativeBuildVersion: '5' }));
jest.mock('@/features/auth/presentation/screens/driver-login-screen', () => {
  const { Text } = jest.requireActual('react-native');
  return { DriverLoginScreen: () => <Text>page:login</Text> };
});

const URL = 'https://telechargement.korvalo.example/korvalo-livreur.apk';
const requirementsRequests: string[] = [];

function answerRequirements(answer: () => Promise<Response>) {
  globalThis.fetch = jest.fn((input: RequestInfo | URL) => {
    const address = String(input instanceof Request ? input.url : input);
    if (address.includes('/rest/v1/rpc/kvo_app_requirements')) {
      requirementsRequests.push(address);
      return answer();
    }
    return new Promise<Response>(() => undefined);
  }) as unknown as typeof fetch;
}

const json = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

// The app's root as it starts on a phone (build 5), signed out, the requirements read from the
// backend through the run's own client.
describe('the root layout on Android build 5', () => {
  it.each<[string, string, () => Promise<Response>]>([
    [
      'a minimum of 12',
      'Mise à jour nécessaire',
      async () => json([{ min_android_version_code: 12, download_url: URL }]),
    ],
    [
      'a minimum of 5',
      'page:login',
      async () => json([{ min_android_version_code: 5, download_url: URL }]),
    ],
    [
      'a read that fails',
      'page:login',
      () => Promise.reject(new TypeError('Network request failed')),
    ],
  ])('with %s shows %s', async (_what, page, answer) => {
    requirementsRequests.length = 0;
    answerRequirements(answer);
    renderRouter('src/app', { initialUrl: '/' });
    expect(await screen.findByText(page)).toBeOnTheScreen();
    expect(requirementsRequests).toHaveLength(1);
    // The answer has been taken in, and the page stays.
    for (let turn = 0; turn < 5; turn += 1) await act(async () => undefined);
    expect(screen.getByText(page)).toBeOnTheScreen();
  });
});
