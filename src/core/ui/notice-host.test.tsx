import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { renderWithProviders } from '@/test-utils/render-with-providers';
import { useNotice, type NoticeKind } from './notice-host';

jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useRouter: () => ({}) }));

// A page that shows a notice and closes itself in the same tap, as a page does after a save.
function ClosingPage({ message, kind }: { message: string; kind?: NoticeKind }) {
  const { showNotice } = useNotice();
  const [open, setOpen] = useState(true);
  if (!open) return <Text>page closed</Text>;
  return (
    <Pressable
      onPress={() => {
        setOpen(false);
        showNotice(message, kind);
      }}
    >
      <Text>save</Text>
    </Pressable>
  );
}

function backgroundOf(message: string): string | undefined {
  for (let node = screen.getByText(message).parent; node; node = node.parent) {
    const colour = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof node.type === 'string' && colour) return colour as string;
  }
  return undefined;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('notices', () => {
  it.each([
    ['success', 'Profil mis à jour.', '#22C55E'],
    ['error', 'Mission introuvable.', '#EF4444'],
  ] as const)(
    'a %s notice outlives the page that showed it, on its colour, for 4 s',
    (kind, message, colour) => {
      renderWithProviders(<ClosingPage message={message} kind={kind} />);
      fireEvent.press(screen.getByText('save'));

      expect(screen.getByText('page closed')).toBeTruthy();
      expect(screen.getByText(message)).toBeTruthy();
      expect(backgroundOf(message)).toBe(colour);

      act(() => jest.advanceTimersByTime(3900));
      expect(screen.getByText(message)).toBeTruthy();
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it('a default notice takes the scheme colour, not the success or error ones', () => {
    renderWithProviders(<ClosingPage message="Erreur : TypeError: Network request failed" />);
    fireEvent.press(screen.getByText('save'));
    const colour = backgroundOf('Erreur : TypeError: Network request failed');
    expect(colour).toBeDefined();
    expect(['#22C55E', '#EF4444']).not.toContain(colour);
  });

  it('throws a clear error outside the host', () => {
    function Orphan() {
      useNotice();
      return null;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => jest.requireActual('@testing-library/react-native').render(<Orphan />)).toThrow(
      /NoticeHost/,
    );
  });
});
