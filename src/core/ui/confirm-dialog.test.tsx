import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { settleFrame } from '../../test-utils/async';
import { renderWithProviders } from '../../test-utils/render-with-providers';
import { useConfirm, type ConfirmOptions } from './confirm-dialog';

type ConfirmApi = ReturnType<typeof useConfirm>;
let confirmApi: ConfirmApi | undefined;
function Capture({ onApi }: { onApi: (api: ConfirmApi) => void }) {
  const api = useConfirm();
  useEffect(() => onApi(api), [api, onApi]);
  return <Text>page</Text>;
}
const keepApi = (api: ConfirmApi) => {
  confirmApi = api;
};

const options: ConfirmOptions = {
  title: 'Se déconnecter ?',
  message: 'Vous pourrez vous reconnecter avec vos identifiants.',
  confirmLabel: 'Se déconnecter',
};

// The answer is wrapped: an async function returning the bare promise would wait for it.
async function ask(opts: ConfirmOptions = options): Promise<{ answer: Promise<boolean> }> {
  renderWithProviders(<Capture onApi={keepApi} />);
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = confirmApi!.confirm(opts);
  });
  await screen.findByText(opts.title);
  return { answer };
}

describe('confirm', () => {
  it('answers true only for the confirming button', async () => {
    const { answer } = await ask();
    expect(screen.getByText(options.message)).toBeTruthy();
    fireEvent.press(screen.getByText('Se déconnecter'));
    await expect(answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByText(options.title)).toBeNull());
    await settleFrame();
  });

  it.each([
    ['the cancelling button', () => fireEvent.press(screen.getByText('Annuler'))],
    [
      'a tap outside the dialog',
      () => fireEvent.press(screen.getByTestId('confirm-dialog-backdrop')),
    ],
  ])('answers false for %s', async (_label, dismiss) => {
    const { answer } = await ask();
    dismiss();
    await expect(answer).resolves.toBe(false);
    // The dialog's closing animation ends a frame later.
    await settleFrame();
  });

  it('answers false to a question replaced by a newer one, and shows the default labels', async () => {
    const { answer: first } = await ask();
    let second: Promise<boolean> = Promise.resolve(false);
    act(() => {
      second = confirmApi!.confirm({
        title: 'Confirmer',
        message: 'Marquer la mission comme récupérée ?',
      });
    });
    await expect(first).resolves.toBe(false);
    await screen.findByText('Marquer la mission comme récupérée ?');
    expect(screen.getByText('Annuler')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog.confirm'));
    await expect(second).resolves.toBe(true);
    await settleFrame();
  });
});
