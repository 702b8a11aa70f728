import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ServerFailure } from '@/core/errors/failures';
import { sessionGate } from '@/core/routing/session-gate';
import { deferred, settle, settleFrame } from '@/test-utils/async';
import { dialogRefusals } from '@/test-utils/dialog';
import { mockRouter } from '@/test-utils/mock-router';
import { renderWithProviders, testConnectivity } from '@/test-utils/render-with-providers';
import { deliveryKeys } from '@/features/deliveries/data/delivery-keys';
import { authKeys } from '@/features/auth/data/profile';
import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import {
  driverProfile,
  fakeSession,
  FakeAuthRepository,
} from '@/features/auth/testing/fake-auth-repository';

import { initials } from '@/features/auth/domain/driver-profile';

import { DriverProfileScreen, nameError } from './driver-profile-screen';

jest.mock('expo-router', () => jest.requireActual('@/test-utils/mock-router').expoRouterMock());

async function renderProfile(profile: DriverProfile | null = driverProfile()) {
  const repository = new FakeAuthRepository();
  repository.profile = profile;
  sessionGate.setHasSession(true, 'courier-1');
  const { currentClient } = renderWithProviders(<DriverProfileScreen />, {
    queryClient: 'per-courier',
    repositories: { auth: repository },
  });
  // The profile's read, then the form's menu, which settles a few frames after it appears.
  await settle();
  await settleFrame();
  return { currentClient, repository };
}

const field = (name: 'full-name' | 'phone' | 'plate') => screen.getByTestId(`profile.${name}`);

function type(name: 'full-name' | 'phone' | 'plate', text: string) {
  fireEvent.changeText(field(name), text);
}

async function save() {
  fireEvent.press(screen.getByTestId('profile.save'));
  await settleFrame();
}

async function chooseVehicle(code: string) {
  // The menu settles one frame after the form first appears.
  await settleFrame();
  fireEvent.press(screen.getByTestId('profile.vehicle'));
  fireEvent.press(await screen.findByTestId(`profile.vehicle.option.${code}`));
  await settleFrame();
}

async function askSignOut() {
  fireEvent.press(screen.getByTestId('profile.sign-out'));
  await screen.findByText('Se déconnecter ?');
}

beforeEach(() => jest.clearAllMocks());

describe('initials', () => {
  it.each([
    ['Awa', 'A'],
    ['awa ouédraogo', 'AO'],
    ['  issa   ben   traoré  ', 'IT'],
    ['élodie kaboré', 'ÉK'],
    ['', 'L'],
    ['    ', 'L'],
    ['\tawa\n', 'A'],
  ])('%j gives %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});

describe('DriverProfileScreen', () => {
  it('shows the header, the filled form, the support card and the sign-out button', async () => {
    await renderProfile(driverProfile({ full_name: 'Awa Traoré', license_plate: null }));

    expect(screen.getByText('Profil')).toBeOnTheScreen();
    expect(screen.getByTestId('profile.avatar')).toHaveTextContent('AT');
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Awa Traoré');
    expect(screen.getByTestId('profile.email')).toHaveTextContent('livreur@korvalo.test');
    expect(screen.getByTestId('profile.account-chip')).toHaveTextContent('Compte actif');
    expect(screen.getByText('Informations livreur')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nom complet').props.value).toBe('Awa Traoré');
    expect(screen.getByLabelText('Téléphone (8 chiffres)').props).toMatchObject({
      value: '70123456',
      keyboardType: 'phone-pad',
      placeholder: '70123456',
    });
    expect(screen.getByRole('button', { name: 'Type de véhicule Moto' })).toBeOnTheScreen();
    expect(screen.getByLabelText('Immatriculation (facultatif)').props).toMatchObject({
      value: '',
      placeholder: 'Ex : 1234-BF-01',
    });
    expect(
      screen.getByText(
        'Un problème avec une mission ou votre compte ? Contactez la logistique Korvalo.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Se déconnecter' })).toBeOnTheScreen();
  });

  it('shows "Livreur" and "L" for an empty name, and a deactivated account in red', async () => {
    await renderProfile(driverProfile({ full_name: '', is_active: false }));

    expect(screen.getByTestId('profile.name')).toHaveTextContent('Livreur');
    expect(screen.getByTestId('profile.avatar')).toHaveTextContent('L');
    expect(screen.getByTestId('profile.account-chip')).toHaveTextContent('Compte désactivé');
  });

  it('shows a spinner while the profile loads, and its error when the read fails', async () => {
    const repository = new FakeAuthRepository();
    const read = deferred<DriverProfile | null>();
    repository.currentProfileWith = () => read.promise;
    renderWithProviders(<DriverProfileScreen />, { repositories: { auth: repository } });
    await settleFrame();
    expect(await screen.findByTestId('profile.loading')).toBeOnTheScreen();

    await act(async () => read.reject(new TypeError('Network request failed')));
    expect(await screen.findByTestId('profile.error')).toHaveTextContent(
      'Profil indisponible : TypeError: Network request failed',
    );
  });

  it('without a profile, says so and still offers to sign out', async () => {
    const { repository } = await renderProfile(null);

    expect(screen.getByText('Profil introuvable.')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile.save')).toBeNull();
    // Truly no profile: reading again would find none either.
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    await askSignOut();
    fireEvent.press(screen.getByTestId('confirm-dialog.confirm'));
    await settleFrame();
    expect(repository.calls.signOut).toBe(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/login');
  });

  it('after a failed read, offers "Réessayer" above "Se déconnecter", which reads again', async () => {
    const repository = new FakeAuthRepository();
    repository.profileReadFails = true;
    sessionGate.setHasSession(true, 'courier-1');
    renderWithProviders(<DriverProfileScreen />, {
      queryClient: 'per-courier',
      repositories: { auth: repository },
    });
    await settle();

    expect(screen.getByText('Profil introuvable.')).toBeOnTheScreen();
    const buttons = screen.getAllByRole('button').map((button) => button.props.testID as string);
    expect(buttons).toEqual(['profile.retry', 'profile.sign-out']);
    expect(repository.calls.currentProfile).toBe(1);

    repository.profileReadFails = false;
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    await settle();
    await settleFrame();
    expect(repository.calls.currentProfile).toBe(2);
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Awa Traoré');
    expect(screen.queryByText('Profil introuvable.')).toBeNull();
  });

  it('offline: the banner under the title bar; back online it goes and the page reads again', async () => {
    const network = testConnectivity(false);
    const repository = new FakeAuthRepository();
    repository.profileReadFails = true;
    sessionGate.setHasSession(true, 'courier-1');
    renderWithProviders(<DriverProfileScreen />, {
      queryClient: 'per-courier',
      repositories: { auth: repository },
      connectivity: network,
    });
    await settle();

    expect(screen.getByTestId('offline.banner')).toHaveTextContent(
      'Pas de connexion InternetVos missions et vos actions reprendront au retour du réseau.',
    );
    expect(screen.getByText('Profil introuvable.')).toBeOnTheScreen();

    repository.profileReadFails = false;
    await act(async () => network.set(true));
    await settle();
    await settleFrame();
    expect(screen.queryByTestId('offline.banner')).toBeNull();
    expect(screen.getByTestId('profile.name')).toHaveTextContent('Awa Traoré');
  });

  it.each([
    ['7 digits', '7012345', false],
    ['9 digits', '701234567', false],
    ['8 digits with a space inside', '7012 3456', false],
    ['an empty phone', '', false],
    ['letters', '7012345a', false],
    ['the country code', '+226 70 12 34 56', false],
    ['8 digits with blanks around', '  70123456  ', true],
  ])('checks a phone of %s', async (_case, phone, accepted) => {
    const { repository } = await renderProfile();
    type('phone', phone);
    await save();

    // What the field wants stays said under it, refused or not.
    expect(screen.getByTestId('profile.phone.helper')).toHaveTextContent(
      "8 chiffres, sans l'indicatif +226",
    );
    if (accepted) {
      expect(screen.queryByTestId('profile.phone.error')).toBeNull();
      expect(repository.calls.updateProfile.map((update) => update.phone)).toEqual([phone]);
    } else {
      expect(screen.getByTestId('profile.phone.error')).toHaveTextContent('8 chiffres exactement.');
      expect(repository.calls.updateProfile).toEqual([]);
    }
  });

  it.each([
    ['one letter', 'A', false],
    ['one letter within blanks', '  A   ', false],
    ['blanks only', '   ', false],
    ['two letters', 'Al', true],
  ])('checks a name of %s', async (_case, name, accepted) => {
    const { repository } = await renderProfile();
    type('full-name', name);
    await save();

    if (accepted) {
      expect(screen.queryByTestId('profile.full-name.error')).toBeNull();
      expect(repository.calls.updateProfile).toHaveLength(1);
    } else {
      expect(screen.getByTestId('profile.full-name.error')).toHaveTextContent('Nom trop court.');
      expect(repository.calls.updateProfile).toEqual([]);
    }
  });

  it('sends an empty plate as the empty text and "Non renseigné" as no vehicle', async () => {
    const { repository } = await renderProfile();
    type('plate', '');
    await chooseVehicle('none');
    expect(screen.getByRole('button', { name: 'Type de véhicule Non renseigné' })).toBeTruthy();
    await save();

    expect(repository.calls.updateProfile).toEqual([
      { fullName: 'Awa Traoré', licensePlate: '', phone: '70123456', vehicleType: null },
    ]);
  });

  it('keeps a stored vehicle code the menu does not offer, unless another is picked', async () => {
    const { repository } = await renderProfile(driverProfile({ vehicle_type: 'scooter' }));
    expect(screen.getByTestId('profile.vehicle.value')).toHaveTextContent('scooter');
    await save();
    await chooseVehicle('velo');
    await save();

    expect(repository.calls.updateProfile.map((update) => update.vehicleType)).toEqual([
      'scooter',
      'velo',
    ]);
  });

  it('after a save, shows the new name in the header and keeps what was typed', async () => {
    const { repository } = await renderProfile();
    repository.updateWith = async (update) => {
      repository.profile = driverProfile({
        full_name: update.fullName.trim(),
        phone: update.phone.trim(),
      });
    };
    type('full-name', '  Awa Kaboré  ');
    type('phone', ' 76543210 ');
    await save();

    expect(screen.getByText('Profil mis à jour.')).toBeOnTheScreen();
    await waitFor(() => expect(screen.getByTestId('profile.name')).toHaveTextContent('Awa Kaboré'));
    expect(repository.calls.currentProfile).toBe(2);
    expect(field('full-name').props.value).toBe('  Awa Kaboré  ');
    expect(field('phone').props.value).toBe(' 76543210 ');

    // An auth event reloads the profile (spinner), and the form comes back as it was left.
    const reread = deferred<DriverProfile | null>();
    repository.currentProfileWith = () => reread.promise;
    await act(async () => repository.emit({ event: 'TOKEN_REFRESHED', session: fakeSession() }));
    expect(await screen.findByTestId('profile.loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile.save')).toBeNull();

    await act(async () => reread.resolve(driverProfile({ full_name: 'Awa Kaboré' })));
    expect(await screen.findByTestId('profile.save')).toBeOnTheScreen();
    expect(repository.calls.currentProfile).toBe(3);
    expect(field('full-name').props.value).toBe('  Awa Kaboré  ');
    expect(field('phone').props.value).toBe(' 76543210 ');
  });

  it.each([
    [
      'a refusal',
      new ServerFailure('Mise a jour du profil refusee.'),
      'Mise a jour du profil refusee.',
      'notice.error',
    ],
    [
      'another error',
      new TypeError('Network request failed'),
      'Erreur : TypeError: Network request failed',
      'notice.default',
    ],
  ])('shows %s in a notice and keeps the form', async (_case, error, message, notice) => {
    const { repository } = await renderProfile();
    repository.updateWith = () => Promise.reject(error);
    type('full-name', 'Awa K');
    await save();

    expect(screen.getByTestId(notice)).toHaveTextContent(message);
    expect(field('full-name').props.value).toBe('Awa K');
    expect(screen.getByTestId('profile.save')).toBeEnabled();
    expect(repository.calls.currentProfile).toBe(1);
  });

  it('disables "Enregistrer" while the save is under way', async () => {
    const { repository } = await renderProfile();
    const pending = deferred<void>();
    repository.updateWith = () => pending.promise;
    await save();
    expect(screen.getByTestId('profile.save')).toBeDisabled();
    fireEvent.press(screen.getByTestId('profile.save'));
    expect(repository.calls.updateProfile).toHaveLength(1);

    await act(async () => pending.resolve());
    expect(screen.getByTestId('profile.save')).toBeEnabled();
  });

  it('opens the ticket page inside the Profile tab', async () => {
    await renderProfile();
    fireEvent.press(screen.getByTestId('profile.support'));
    expect(mockRouter.push).toHaveBeenCalledWith('/profile/support');
  });

  it.each(dialogRefusals)(
    'stays signed in when the dialog is closed with %s',
    async (_case, dismiss) => {
      const { repository, currentClient } = await renderProfile();
      const courierState = currentClient();
      await askSignOut();
      expect(screen.getByText('Vous pourrez vous reconnecter avec vos identifiants.')).toBeTruthy();
      dismiss();
      await settleFrame();

      expect(repository.calls.signOut).toBe(0);
      expect(mockRouter.replace).not.toHaveBeenCalled();
      expect(currentClient()).toBe(courierState);
      expect(courierState.getQueryData(authKeys.profile())).not.toBeUndefined();
      expect(screen.getByTestId('profile.save')).toBeOnTheScreen();
    },
  );

  it.each([
    ['signs out', async () => undefined],
    ['signs out even when the server cannot be told', () => Promise.reject(new Error('offline'))],
  ])('%s, forgets every entry of the courier and goes to /login', async (_case, signOutWith) => {
    const { repository, currentClient } = await renderProfile();
    const courierState = currentClient();
    repository.signOutWith = () => {
      // Signed out on the device either way: the client reports the session's end.
      repository.profile = null;
      sessionGate.setHasSession(false);
      return signOutWith();
    };
    const missionKeys = [
      deliveryKeys.active(),
      deliveryKeys.history(),
      deliveryKeys.availability(),
      deliveryKeys.detail('m-1'),
    ];
    for (const key of missionKeys) currentClient().setQueryData(key, []);
    const keys = [authKeys.profile(), ...missionKeys];
    expect(currentClient().getQueryData(authKeys.profile())).not.toBeUndefined();

    await askSignOut();
    fireEvent.press(screen.getByTestId('confirm-dialog.confirm'));
    await settleFrame();

    expect(repository.calls.signOut).toBe(1);
    // Whoever signs in next starts from a state that holds nothing of this courier (the page,
    // drawn again for nobody, may have read that there is no profile). The page that asked has
    // gone with the courier's scope: the guard brings the login page.
    expect(currentClient()).not.toBe(courierState);
    const leftOf = (key: readonly unknown[]) => {
      const value = currentClient().getQueryData(key);
      // A read for nobody answers an empty profile read, which holds nothing of the courier.
      return value !== null && typeof value === 'object' && 'profile' in value
        ? (value.profile ?? undefined)
        : (value ?? undefined);
    };
    for (const key of keys) expect(leftOf(key)).toBeUndefined();
    expect(screen.queryByTestId('notice.error')).toBeNull();
    expect(screen.queryByTestId('notice.default')).toBeNull();
  });
});

describe('nameError', () => {
  const UNSAFE =
    "Nom invalide : retours à la ligne, caractères de contrôle et de sens d'écriture interdits.";
  it.each([
    ['a plain name', 'Awa Ouédraogo', null],
    ['a zero width space', 'Awa\u200bOuédraogo', UNSAFE],
    ['a Hangul filler for a name', '\u3164\u3164', UNSAFE],
    ['a left-to-right mark', 'Awa\u200e', UNSAFE],
    ['one letter', 'A', 'Nom trop court.'],
  ])('%s', (_label, name, message) => {
    expect(nameError(name)).toBe(message);
  });
});
