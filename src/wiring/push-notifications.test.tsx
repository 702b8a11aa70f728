import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { sessionGate } from '@/core/routing/session-gate';
import { settle } from '@/test-utils/async';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { FakeAuthRepository } from '@/features/auth/testing/fake-auth-repository';
import { DriverProfileScreen } from '@/features/auth/presentation/screens/driver-profile-screen';
import {
  UNREGISTER_WAIT_MS,
  unregisterThisDevice,
} from '@/features/notifications/data/push-registration';
import {
  FAKE_PUSH_TOKEN,
  FakeNotificationDevice,
  FakePushDeviceRepository,
} from '@/features/notifications/testing/fake-notifications';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

const EXPLANATION_TITLE = 'Recevoir les nouvelles missions';
const EXPLANATION_TEXT =
  "Korvalo vous prévient dès qu'une mission vous est confiée, même quand l'application est fermée.";
const REGISTERED = `register:${FAKE_PUSH_TOKEN}:android:1.0.0`;

type Phone = { device: FakeNotificationDevice; pushDevices: FakePushDeviceRepository };

/** What the phone was asked, less the permission reads the profile's card makes as it likes. */
const steps = ({ device }: Phone) => device.calls.filter((call) => call !== 'permission');

function phone(change: (device: FakeNotificationDevice) => void = () => undefined): Phone {
  const device = new FakeNotificationDevice();
  change(device);
  return { device, pushDevices: new FakePushDeviceRepository() };
}

/** A signed-in start of the app on the profile page, with this phone. */
async function start({ device, pushDevices }: Phone, auth = new FakeAuthRepository()) {
  sessionGate.setHasSession(true, 'courier-1');
  const view = renderWithProviders(<DriverProfileScreen />, {
    queryClient: 'per-courier',
    repositories: { auth, notificationDevice: device, pushDevices },
  });
  await settle();
  return view;
}

async function answerExplanation(button: 'Activer' | 'Plus tard') {
  await screen.findByText(EXPLANATION_TITLE);
  fireEvent.press(screen.getByText(button));
  await settle();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  sessionGate.setHasSession(false);
});

describe('registering this phone as a signed-in run starts', () => {
  it('never asked: explains, then asks the system, gets the token and registers it', async () => {
    const given = phone();
    await start(given);

    expect(screen.getByText(EXPLANATION_TEXT)).toBeTruthy();
    // The channel exists before anything is asked: Android 13 asks only once there is one.
    expect(given.device.calls.slice(0, 2)).toEqual(['channel', 'permission']);
    expect(steps(given)).toEqual(['channel']);
    await answerExplanation('Activer');

    expect(steps(given)).toEqual(['channel', 'request', 'token:fake-eas-project']);
    expect(given.pushDevices.calls).toEqual([REGISTERED]);
    expect(screen.queryByText('Notifications désactivées')).toBeNull();
  });

  it('refused at the system: nothing is registered and the profile says they are off, with the way to the settings', async () => {
    const given = phone((device) => (device.answer = 'denied'));
    await start(given);
    await answerExplanation('Activer');

    expect(given.pushDevices.calls).toEqual([]);
    expect(given.device.calls).not.toContainEqual(expect.stringMatching(/^token/));
    expect(await screen.findByText('Notifications désactivées')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile.notifications.settings'));
    expect(given.device.calls.at(-1)).toBe('settings');
  });

  it('put off ("Plus tard"): the system is not asked, and a later start does not explain again', async () => {
    const given = phone();
    const view = await start(given);
    await answerExplanation('Plus tard');

    expect(steps(given)).toEqual(['channel']);
    expect(given.pushDevices.calls).toEqual([]);
    expect(screen.getByText('Notifications désactivées')).toBeTruthy();

    view.unmount();
    await start(given);
    expect(screen.queryByText(EXPLANATION_TITLE)).toBeNull();
    expect(steps(given)).toEqual(['channel', 'channel']);
    expect(given.pushDevices.calls).toEqual([]);
  });

  it.each<[string, (device: FakeNotificationDevice) => void, string[]]>([
    [
      'allowed already: registers at once, without a question',
      (device) => (device.permissionNow = { status: 'granted', canAskAgain: true }),
      [REGISTERED],
    ],
    [
      'refused earlier: asks nothing and registers nothing',
      (device) => (device.permissionNow = { status: 'denied', canAskAgain: false }),
      [],
    ],
    [
      'a build without an EAS project: nothing at all',
      (device) => {
        device.projectId = null;
        device.permissionNow = { status: 'granted', canAskAgain: true };
      },
      [],
    ],
  ])('%s', async (_, change, registered) => {
    const given = phone(change);
    await start(given);
    expect(screen.queryByText(EXPLANATION_TITLE)).toBeNull();
    expect(given.device.calls).not.toContain('request');
    expect(given.pushDevices.calls).toEqual(registered);
  });

  it('a token that cannot be had (offline, no push credentials) registers nothing, says nothing, and is tried again at the next start', async () => {
    const given = phone((device) => {
      device.permissionNow = { status: 'granted', canAskAgain: true };
      device.tokenWith = () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE'));
    });
    const view = await start(given);
    expect(given.pushDevices.calls).toEqual([]);
    expect(screen.queryByText('Notifications désactivées')).toBeNull();

    view.unmount();
    given.device.tokenWith = async () => FAKE_PUSH_TOKEN;
    await start(given);
    expect(given.pushDevices.calls).toEqual([REGISTERED]);
  });

  it('signed out, nothing is asked', async () => {
    const given = phone();
    renderWithProviders(<></>, {
      repositories: { notificationDevice: given.device, pushDevices: given.pushDevices },
    });
    await settle();
    expect(given.device.calls).toEqual([]);
  });
});

describe('signing out', () => {
  async function signOut() {
    fireEvent.press(screen.getByTestId('profile.sign-out'));
    await screen.findByText('Se déconnecter ?');
    fireEvent.press(screen.getByTestId('confirm-dialog.confirm'));
    await settle();
  }

  it("removes this phone's row while the session still lasts, then ends it", async () => {
    const given = phone(
      (device) => (device.permissionNow = { status: 'granted', canAskAgain: true }),
    );
    const auth = new FakeAuthRepository();
    const order: string[] = [];
    given.pushDevices.unregisterWith = async () =>
      void order.push(`unregister, signed in: ${sessionGate.isSignedIn()}`);
    auth.signOutWith = async () => {
      order.push('session ended');
      act(() => sessionGate.setHasSession(false));
    };
    await start(given, auth);
    await signOut();

    expect(given.pushDevices.calls).toEqual([REGISTERED, `unregister:${FAKE_PUSH_TOKEN}`]);
    expect(order).toEqual(['unregister, signed in: true', 'session ended']);
  });

  it('ends the session even when the backend refuses or cannot be reached', async () => {
    const given = phone(
      (device) => (device.permissionNow = { status: 'granted', canAskAgain: true }),
    );
    const auth = new FakeAuthRepository();
    given.pushDevices.unregisterWith = () => Promise.reject(new Error('Network request failed'));
    await start(given, auth);
    await signOut();

    await waitFor(() => expect(auth.calls.signOut).toBe(1));
  });

  it('with no phone registered, the backend is not asked', async () => {
    const given = phone(
      (device) => (device.permissionNow = { status: 'denied', canAskAgain: false }),
    );
    const auth = new FakeAuthRepository();
    await start(given, auth);
    await signOut();

    expect(given.pushDevices.calls).toEqual([]);
    expect(auth.calls.signOut).toBe(1);
  });

  it('waits at most a few seconds for a backend that does not answer', async () => {
    jest.useFakeTimers();
    try {
      await AsyncStorage.setItem('korvalo.notifications.registered-token', FAKE_PUSH_TOKEN);
      const given = phone();
      given.pushDevices.unregisterWith = () => new Promise<void>(() => undefined);
      let done = false;
      const unregistering = unregisterThisDevice({
        device: given.device,
        repository: given.pushDevices,
      }).then(() => (done = true));
      await jest.advanceTimersByTimeAsync(UNREGISTER_WAIT_MS - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await unregistering;
      expect(done).toBe(true);
      expect(given.pushDevices.calls).toEqual([`unregister:${FAKE_PUSH_TOKEN}`]);
    } finally {
      jest.useRealTimers();
    }
  });
});
