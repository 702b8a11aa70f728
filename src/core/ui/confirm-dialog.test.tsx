import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { AccessibilityInfo, Text } from 'react-native';

import { settleFrame } from '@/test-utils/async';
import { dialogRefusals } from '@/test-utils/dialog';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { ConfirmClosesOnNavigation, useConfirm, type ConfirmOptions } from './confirm-dialog';

let mockPathname = '/delivery/1';
jest.mock('expo-router', () =>
  jest.requireActual('@/test-utils/mock-router').expoRouterMock({
    usePathname: () => mockPathname,
  }),
);

type ConfirmApi = ReturnType<typeof useConfirm>;
let confirmApi: ConfirmApi | undefined;
let redraw: () => void = () => undefined;
function Capture({ onApi }: { onApi: (api: ConfirmApi) => void }) {
  const api = useConfirm();
  const [, setDraws] = useState(0);
  useEffect(() => {
    redraw = () => setDraws((draws) => draws + 1);
    onApi(api);
  }, [api, onApi]);
  return (
    <>
      <ConfirmClosesOnNavigation />
      <Text>page</Text>
    </>
  );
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
async function ask(opts: ConfirmOptions = options) {
  renderWithProviders(<Capture onApi={keepApi} />);
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = confirmApi!.confirm(opts);
  });
  await screen.findByText(opts.title);
  return { answer: { answer } };
}

beforeEach(() => {
  mockPathname = '/delivery/1';
});

describe('confirm', () => {
  it('answers true only for the confirming button', async () => {
    const { answer } = await ask();
    expect(screen.getByText(options.message)).toBeTruthy();
    fireEvent.press(screen.getByText('Se déconnecter'));
    await expect(answer.answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByText(options.title)).toBeNull());
    await settleFrame();
  });

  it.each(dialogRefusals)('answers false for %s, and closes', async (_label, dismiss) => {
    const { answer } = await ask();
    dismiss();
    await expect(answer.answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByText(options.title)).toBeNull());
  });

  it('answers false when the page changes under it, and keeps the new page free of it', async () => {
    const { answer } = await ask();
    mockPathname = '/home';
    act(() => redraw());
    await expect(answer.answer).resolves.toBe(false);
    await waitFor(() => expect(screen.queryByText(options.title)).toBeNull());
  });

  it('a question of the app that outlives its page stays through a change of page, and still answers', async () => {
    const { answer } = await ask({ ...options, outlivesPage: true });
    mockPathname = '/home';
    act(() => redraw());
    expect(screen.getByText(options.title)).toBeTruthy();
    fireEvent.press(screen.getByText('Se déconnecter'));
    await expect(answer.answer).resolves.toBe(true);
    await waitFor(() => expect(screen.queryByText(options.title)).toBeNull());
    await settleFrame();
  });

  it('stays open while the page stays the same', async () => {
    await ask();
    act(() => redraw());
    expect(screen.getByText(options.title)).toBeTruthy();
  });

  it('is a modal named by its title, with a backdrop hidden from assistive technology', async () => {
    await ask();
    const dialog = screen.getByTestId('confirm-dialog');
    expect(dialog.props['aria-labelledby']).toBe('confirm-dialog-title');
    expect(screen.getByText(options.title).props.nativeID).toBe('confirm-dialog-title');
    expect(screen.getByText(options.title).props.accessibilityRole).toBe('header');
    const backdrop = screen.getByTestId('confirm-dialog.backdrop', { includeHiddenElements: true });
    expect(backdrop.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(backdrop.props.accessible).toBe(false);
    expect(screen.queryByLabelText('Close modal')).toBeNull();
  });

  it('moves the screen reader to the choice that changes nothing when it opens', async () => {
    const send = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    await ask();
    expect(send).not.toHaveBeenCalled();
    fireEvent(screen.getByTestId('confirm-dialog'), 'show');
    expect(send).toHaveBeenCalledWith(expect.anything(), 'focus');
    const target = send.mock.calls[0]![0] as unknown;
    // Paper's button hands its ref to the surface that holds the pressable.
    expect((target as { props: { testID?: string } }).props.testID).toBe(
      'confirm-dialog.cancel-container',
    );
    send.mockRestore();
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
    await expect(first.answer).resolves.toBe(false);
    await screen.findByText('Marquer la mission comme récupérée ?');
    expect(screen.getByText('Annuler')).toBeTruthy();
    fireEvent.press(screen.getByTestId('confirm-dialog.confirm'));
    await expect(second).resolves.toBe(true);
  });
});
