import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { deferred } from '@/test-utils/async';
import { renderWithProviders } from '@/test-utils/render-with-providers';

import { UpdateRequiredScreen } from './update-required-screen';

const URL = 'https://telechargement.korvalo.example/korvalo-livreur.apk';

afterEach(() => jest.restoreAllMocks());

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
}

describe('UpdateRequiredScreen', () => {
  it('says the version is no longer supported and opens the download address', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    renderWithProviders(<UpdateRequiredScreen downloadUrl={URL} />);
    expect(screen.getByRole('header', { name: 'Mise à jour nécessaire' })).toBeOnTheScreen();
    expect(
      screen.getByText(
        "Cette version de Korvalo n'est plus prise en charge. Installez la dernière version pour continuer.",
      ),
    ).toBeOnTheScreen();
    await press('update-required.download');
    expect(open).toHaveBeenCalledWith(URL);
    expect(screen.queryByTestId('update-required.error')).toBeNull();
  });

  it('says so when no app takes the link, and lets the courier try again', async () => {
    const opening = deferred<void>();
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('No Activity found'));
    renderWithProviders(<UpdateRequiredScreen downloadUrl={URL} />);
    await press('update-required.download');
    expect(screen.getByText(`Ouverture impossible : ${URL}`)).toBeOnTheScreen();

    jest.spyOn(Linking, 'openURL').mockReturnValue(opening.promise);
    await press('update-required.download');
    expect(screen.queryByTestId('update-required.error')).toBeNull();
    await act(async () => opening.resolve());
    expect(screen.queryByTestId('update-required.error')).toBeNull();
  });

  it('offers no button, and says whom to ask, when the backend names no address', () => {
    renderWithProviders(<UpdateRequiredScreen downloadUrl={null} />);
    expect(screen.getByText('Mise à jour nécessaire')).toBeOnTheScreen();
    expect(screen.queryByTestId('update-required.download')).toBeNull();
    expect(
      screen.getByText('Demandez le lien de la dernière version à la logistique.'),
    ).toBeOnTheScreen();
  });
});
