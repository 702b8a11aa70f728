import { fireEvent, screen } from '@testing-library/react-native';

/** The ways a courier closes the open confirmation without answering it, as a screen test does them. */
export const dialogRefusals: Array<[string, () => void]> = [
  ['the cancelling button', () => fireEvent.press(screen.getByTestId('confirm-dialog.cancel'))],
  [
    'a tap beside the dialog',
    // The backdrop is hidden from assistive technology, so from the default queries too.
    () =>
      fireEvent(
        screen.getByTestId('confirm-dialog.backdrop', { includeHiddenElements: true }),
        'responderRelease',
      ),
  ],
  // Android's back button (and the web's Escape) reach an open modal as its close request.
  ['the back button', () => fireEvent(screen.getByTestId('confirm-dialog'), 'requestClose')],
];
