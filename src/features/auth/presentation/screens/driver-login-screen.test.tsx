import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AuthFailure, ServerFailure } from '@/core/errors/failures';
import { sessionGate } from '@/core/routing/session-gate';
import { deferred } from '@/test-utils/async';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { driverProfileProvider } from '@/features/auth/data/profile';
import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import { driverProfile, FakeAuthRepository } from '@/features/auth/testing/fake-auth-repository';
import { deliveryKeys } from '@/features/deliveries/data/delivery-keys';
import {
  FakeDriverRepository,
  mission,
} from '@/features/deliveries/testing/fake-driver-repository';

import {
  publishStaticLoginForm,
  type StaticLoginHandover,
} from '@/features/auth/presentation/static-login/static-login-handover';

import { DriverLoginScreen } from './driver-login-screen';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

async function renderLogin(driver = new FakeDriverRepository()) {
  const repository = new FakeAuthRepository();
  const { currentClient } = renderWithProviders(<DriverLoginScreen />, {
    queryClient: 'per-courier',
    repositories: { auth: repository, driver },
  });
  // Lets the icon font settle, so later updates all come from the test's own actions.
  await act(async () => undefined);
  return { currentClient, repository };
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login.email'), email);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

/** The box's text without its icon glyph. */
function errorBox() {
  return within(screen.getByTestId('login.error')).getByTestId('login.error-message');
}

async function submit() {
  fireEvent.press(screen.getByTestId('login.submit'));
  await act(async () => undefined);
}

beforeEach(() => {
  mockRouter.replace.mockClear();
  mockRouter.canGoBack.mockReturnValue(false);
  sessionGate.setHasSession(false);
});

describe('DriverLoginScreen', () => {
  it('shows the badge, title, subtitle, labelled fields and the button', async () => {
    await renderLogin();

    expect(screen.getByText('Korvalo')).toBeOnTheScreen();
    expect(screen.getByText('Portail Livreur')).toBeOnTheScreen();
    expect(screen.getByLabelText('Email')).toBeOnTheScreen();
    expect(screen.getByLabelText('Mot de passe')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
    expect(screen.queryByTestId('login.error')).toBeNull();

    const email = screen.getByTestId('login.email');
    expect(email.props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      autoCapitalize: 'none',
      returnKeyType: 'next',
    });
    expect(screen.getByTestId('login.password').props).toMatchObject({
      autoComplete: 'current-password',
      returnKeyType: 'done',
      secureTextEntry: true,
    });
  });

  it('refuses an empty form without calling anything', async () => {
    const { repository } = await renderLogin();

    await submit();

    expect(screen.getByText('Email requis.')).toBeOnTheScreen();
    expect(screen.getByText('Mot de passe requis.')).toBeOnTheScreen();
    expect(repository.calls.signIn).toHaveLength(0);
  });

  it.each([
    ['only spaces', '   ', 'Email requis.'],
    ['an "@" without "."', 'awa@korvalo', 'Email invalide.'],
    ['a "." without "@"', 'awa.korvalo.test', 'Email invalide.'],
  ])('refuses an e-mail of %s', async (_, email, message) => {
    const { repository } = await renderLogin();
    fill(email, 'secret');

    await submit();

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(screen.queryByText('Mot de passe requis.')).toBeNull();
    expect(repository.calls.signIn).toHaveLength(0);
  });

  it.each([
    ['a "." then an "@" and nothing else', '.@', '.@'],
    [
      'surrounding spaces, left to the repository to trim',
      '  awa@korvalo.test ',
      '  awa@korvalo.test ',
    ],
  ])('accepts an e-mail with %s', async (_, email, sent) => {
    const { repository } = await renderLogin();
    fill(email, 'secret');

    await submit();

    expect(repository.calls.signIn).toEqual([[sent, 'secret']]);
    expect(screen.queryByText('Email invalide.')).toBeNull();
  });

  it('sends a password of spaces exactly as typed', async () => {
    const { repository } = await renderLogin();
    fill('awa@korvalo.test', '   ');

    await submit();

    expect(repository.calls.signIn).toEqual([['awa@korvalo.test', '   ']]);
  });

  it('reveals and hides the password with the eye button', async () => {
    await renderLogin();
    const password = () => screen.getByTestId('login.password');

    fireEvent.press(screen.getByLabelText('Afficher le mot de passe'));
    expect(password().props.secureTextEntry).toBe(false);
    expect(screen.UNSAFE_getByProps({ icon: 'eye-off' })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Masquer le mot de passe'));
    expect(password().props.secureTextEntry).toBe(true);
    expect(screen.UNSAFE_getByProps({ icon: 'eye' })).toBeTruthy();
  });

  it.each([
    [
      'an AuthFailure',
      new AuthFailure('Email ou mot de passe incorrect.'),
      'Email ou mot de passe incorrect.',
    ],
    ['a ServerFailure', new ServerFailure('Profil illisible : boom'), 'Profil illisible : boom'],
    [
      'any other error',
      new TypeError('Network request failed'),
      'Connexion impossible : TypeError: Network request failed',
    ],
  ])('shows %s in the error box and keeps the fields', async (_, error, message) => {
    const { repository } = await renderLogin();
    repository.signInWith = () => Promise.reject(error);
    fill('awa@korvalo.test', 'mauvais');

    await submit();

    expect(errorBox()).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
    expect(screen.getByTestId('login.email').props.value).toBe('awa@korvalo.test');
    expect(screen.getByTestId('login.password').props.value).toBe('mauvais');
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('keeps the last refusal while a new attempt fails validation, and clears it for a new sign-in', async () => {
    const { repository } = await renderLogin();
    const attempt = deferred<DriverProfile>();
    repository.signInWith = () => Promise.reject(new AuthFailure('Email non confirme.'));
    fill('awa@korvalo.test', 'secret');
    await submit();

    fireEvent.changeText(screen.getByTestId('login.email'), '');
    await submit();
    expect(screen.getByText('Email requis.')).toBeOnTheScreen();
    expect(errorBox()).toHaveTextContent('Email non confirme.');

    repository.signInWith = () => attempt.promise;
    fireEvent.changeText(screen.getByTestId('login.email'), 'awa@korvalo.test');
    await submit();
    expect(screen.queryByTestId('login.error')).toBeNull();
    expect(screen.queryByText('Email requis.')).toBeNull();
    await act(async () => attempt.resolve(driverProfile()));
  });

  it('is busy during the sign-in, and neither the button nor the done key starts a second one', async () => {
    const { repository } = await renderLogin();
    const attempt = deferred<DriverProfile>();
    repository.signInWith = () => attempt.promise;
    fill('awa@korvalo.test', 'secret');

    await submit();
    expect(screen.getByTestId('login.submit')).toBeDisabled();
    expect(screen.getByLabelText('Chargement')).toBeOnTheScreen();
    expect(screen.queryByText('Se connecter')).toBeNull();

    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('login.submit'));
    await act(async () => undefined);
    expect(repository.calls.signIn).toHaveLength(1);

    await act(async () => attempt.reject(new AuthFailure('Email ou mot de passe incorrect.')));
    expect(screen.getByTestId('login.submit')).toBeEnabled();
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await act(async () => undefined);
    expect(repository.calls.signIn).toHaveLength(2);
  });

  it("starts the home tab's reads while the account is checked, on the client the courier then gets", async () => {
    const driver = new FakeDriverRepository();
    const open = [mission({ customer_name: 'Issa Ouédraogo' })];
    driver.activeDeliveries = async () => open;
    const { currentClient, repository } = await renderLogin(driver);
    const signedOut = currentClient();
    signedOut.setQueryData(driverProfileProvider(repository).queryKey, {
      profile: null,
      failed: false,
    });
    const attempt = deferred<DriverProfile>();
    repository.signInWith = () => attempt.promise;
    fill('awa@korvalo.test', 'secret');

    await submit();
    // The password is accepted; the profile is still being read.
    act(() => sessionGate.setHasSession(true, repository.sessionUserId ?? ''));
    expect(sessionGate.isSignedIn()).toBe(false);
    expect(driver.calls.map(([operation]) => operation).sort()).toEqual([
      'fetchActiveDeliveries',
      'fetchAvailability',
      'fetchHistory',
    ]);
    expect(currentClient()).toBe(signedOut);

    const profile = driverProfile();
    await act(async () => attempt.resolve(profile));

    const courierClient = currentClient();
    expect(courierClient).not.toBe(signedOut);
    expect(courierClient.getQueryData(deliveryKeys.active())).toBe(open);
    expect(courierClient.getQueryData(driverProfileProvider(repository).queryKey)).toEqual({
      profile,
      failed: false,
    });
    // The page itself goes with the signed-out scope: the guard brings the home tab.
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  it('drops the reads started for a sign-in that fails; the next attempt starts its own', async () => {
    const driver = new FakeDriverRepository();
    const answers = [[mission({ customer_name: 'Lu avant le refus' })], []];
    driver.activeDeliveries = async () => answers[driver.count('fetchActiveDeliveries') - 1]!;
    const { currentClient, repository } = await renderLogin(driver);
    repository.signInWith = async () => {
      throw new ServerFailure('Profil illisible : réseau indisponible');
    };
    fill('awa@korvalo.test', 'secret');

    await submit();
    expect(errorBox()).toHaveTextContent('Profil illisible : réseau indisponible');
    expect(driver.count('fetchActiveDeliveries')).toBe(1);

    repository.signInWith = async () => driverProfile();
    await submit();
    act(() => sessionGate.setHasSession(true, repository.sessionUserId ?? ''));

    expect(driver.count('fetchActiveDeliveries')).toBe(2);
    expect(currentClient().getQueryData(deliveryKeys.active())).toEqual([]);
  });

  it('keeps the guard on the login page while the account is checked, even once the session exists', async () => {
    const { repository } = await renderLogin();
    const attempt = deferred<DriverProfile>();
    repository.signInWith = () => attempt.promise;
    fill('awa@korvalo.test', 'secret');

    await submit();
    // The client reports the accepted password before the profile has been looked at.
    act(() => sessionGate.setHasSession(true));
    expect(sessionGate.isSignedIn()).toBe(false);

    await act(async () => attempt.resolve(driverProfile()));
    expect(sessionGate.isSignedIn()).toBe(true);
  });

  it('after a refusal that followed a correct password, stays on the page and hands nothing to the next courier', async () => {
    const { currentClient, repository } = await renderLogin();
    const attempt = deferred<DriverProfile>();
    repository.signInWith = () => attempt.promise;
    fill('inactif@korvalo.test', 'korvalo-demo');

    await submit();
    act(() => sessionGate.setHasSession(true, 'courier-inactive'));
    // Something read the profile meanwhile (the state entries follow the auth events).
    await act(async () => void currentClient().fetchQuery(driverProfileProvider(repository)));
    act(() => sessionGate.setHasSession(false));
    await act(async () =>
      attempt.reject(new AuthFailure('Compte livreur desactive. Contactez la logistique.')),
    );

    expect(sessionGate.isSignedIn()).toBe(false);
    expect(errorBox()).toHaveTextContent('Compte livreur desactive. Contactez la logistique.');
    expect(mockRouter.replace).not.toHaveBeenCalled();

    // The next courier who signs in on this phone starts from nothing.
    repository.signInWith = async () => driverProfile();
    fill('awa@korvalo.test', 'secret');
    await submit();
    act(() => sessionGate.setHasSession(true, 'courier-awa'));
    expect(
      currentClient().getQueryState(driverProfileProvider(repository).queryKey),
    ).toBeUndefined();
  });

  describe('taking over the form the web page drew before the app loaded', () => {
    const typed: StaticLoginHandover = {
      email: 'awa@korvalo.test',
      password: 'secret',
      passwordHidden: false,
      focused: null,
      pressed: null,
      checked: false,
    };

    /** The page's form as the app finds it: the state it hands over, and whether it was taken. */
    function pageForm(handover: StaticLoginHandover) {
      const form = { taken: 0 };
      publishStaticLoginForm({
        peek: () => handover,
        take: () => {
          form.taken += 1;
          return handover;
        },
      });
      return form;
    }

    it.each([
      ['what was typed, the password shown', typed, [] as string[]],
      [
        'the messages of a refused send',
        { ...typed, email: 'awa', password: '', checked: true },
        ['Email invalide.', 'Mot de passe requis.'],
      ],
    ])('keeps %s, and takes the form once', async (_, handover, messages) => {
      const form = pageForm(handover);
      const { repository } = await renderLogin();

      expect(form.taken).toBe(1);
      expect(screen.getByTestId('login.email').props.value).toBe(handover.email);
      expect(screen.getByTestId('login.password').props.value).toBe(handover.password);
      expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
      for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
      expect(repository.calls.signIn).toHaveLength(0);
    });

    it('finishes a press made on the page with the pressed credentials, once', async () => {
      pageForm({ ...typed, pressed: { email: 'awa@korvalo.test', password: 'secret' } });
      const { repository } = await renderLogin();

      await act(async () => undefined);
      expect(repository.calls.signIn).toEqual([['awa@korvalo.test', 'secret']]);
    });

    it('starts empty when there is no page form (a phone)', async () => {
      await renderLogin();
      expect(screen.getByTestId('login.email').props.value).toBe('');
      expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    });
  });
});
