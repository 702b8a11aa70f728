import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { settleFrame } from '@/test-utils/async';
import { renderWithProviders } from '@/test-utils/render-with-providers';
import { AppBar } from './app-bar';
import { AppBarAction } from './app-bar-action';
import { AppCard } from './app-card';
import { AppTextInput } from './app-text-input';
import { OutlinedButton } from './outlined-button';
import { PageView } from './page-view';
import { PrimaryButton } from './primary-button';

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** The style of an element hidden from screen readers (a decoration). */
const hiddenStyle = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style);

function hostAncestorStyles(element: ReactTestInstance): object[] {
  const styles: object[] = [];
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    if (typeof node.type === 'string') styles.push(StyleSheet.flatten(node.props.style) ?? {});
  }
  return styles;
}

const mockRouter = { canGoBack: jest.fn(), back: jest.fn(), replace: jest.fn() };
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => mockRouter,
}));

describe('component styles', () => {
  it('main button: amber, black 16/600 label, full width, 52 high, radius 12, raised', () => {
    renderWithProviders(
      <PrimaryButton label="Se connecter" testID="main" onPress={() => undefined} />,
    );
    expect(style('main-container')).toMatchObject({
      backgroundColor: '#F5A623',
      borderRadius: 12,
      alignSelf: 'stretch',
    });
    expect(style('main-container').elevation).toBeGreaterThan(0);
    expect(hostAncestorStyles(screen.getByText('Se connecter'))).toContainEqual(
      expect.objectContaining({ minHeight: 52 }),
    );
    expect(style('main-text')).toMatchObject({ color: '#000000', fontSize: 16, fontWeight: '600' });
  });

  it.each([
    ['plain', false, '#F5A623'],
    ['destructive', true, '#EF4444'],
  ])(
    '%s outlined button: label and 1.5 border in its colour, same size',
    (_label, destructive, colour) => {
      renderWithProviders(
        <OutlinedButton
          label="Réessayer"
          destructive={destructive}
          testID="alt"
          onPress={() => undefined}
        />,
      );
      expect(style('alt-container')).toMatchObject({
        borderColor: colour,
        borderWidth: 1.5,
        borderRadius: 12,
        alignSelf: 'stretch',
      });
      expect(style('alt-text').color).toBe(colour);
      expect(hostAncestorStyles(screen.getByText('Réessayer'))).toContainEqual(
        expect.objectContaining({ minHeight: 52 }),
      );
    },
  );

  it.each([
    ['the icon', 'icon', 'Enregistrer'],
    ['the label', 'label', null],
  ] as const)(
    'a busy button is disabled and shows a spinner instead of %s',
    (_label, busyReplaces, visibleLabel) => {
      const onPress = jest.fn();
      renderWithProviders(
        <PrimaryButton
          label="Enregistrer"
          icon="content-save"
          busy
          busyReplaces={busyReplaces}
          testID="save"
          onPress={onPress}
        />,
      );
      fireEvent.press(screen.getByTestId('save'));
      expect(onPress).not.toHaveBeenCalled();
      expect(screen.getByTestId('save').props.accessibilityState).toMatchObject({ disabled: true });
      if (visibleLabel) {
        expect(screen.getByText(visibleLabel)).toBeTruthy();
        // In the icon's place, at the size the pages ask, in the (disabled) label's colour.
        expect(hiddenStyle('save.spinner')).toMatchObject({
          width: 18,
          height: 18,
          borderWidth: 2,
          borderColor: style('save-text').color,
        });
      } else {
        expect(screen.UNSAFE_getAllByType(ActivityIndicator).length).toBeGreaterThan(0);
        expect(screen.queryByText('Enregistrer')).toBeNull();
      }
    },
  );

  it('a busy outlined button draws the same spinner in its own colour', () => {
    renderWithProviders(
      <OutlinedButton label="Réessayer" icon="refresh" busy testID="retry" onPress={jest.fn()} />,
    );
    expect(hiddenStyle('retry.spinner')).toMatchObject({ width: 18, height: 18, borderWidth: 2 });
    expect(screen.getByTestId('retry-icon-container')).toBeOnTheScreen();
  });

  it('input: grey fill with no line at rest, amber 1.5 border when focused, red with its message on error', () => {
    renderWithProviders(<AppTextInput label="Email" testID="email" />);
    expect(style('email.frame')).toMatchObject({
      backgroundColor: '#F0F0F5',
      borderRadius: 12,
      borderWidth: 1.5,
      borderColor: 'transparent',
    });

    fireEvent(screen.getByTestId('email'), 'focus');
    expect(style('email.frame').borderColor).toBe('#F5A623');
    // The caret and the floating label must not vanish with the hidden underline.
    // (Paper draws the selection in the active colour at 54 % on Android.)
    expect(screen.getByTestId('email').props.selectionColor).toBe('rgba(245, 166, 35, 0.54)');
    fireEvent(screen.getByTestId('email'), 'blur');
    expect(style('email.frame').borderColor).toBe('transparent');

    screen.unmount();
    renderWithProviders(<AppTextInput label="Email" testID="email" errorText="Email requis." />);
    expect(screen.getByText('Email requis.')).toBeTruthy();
    expect(style('email.frame').borderColor).toBe('#EF4444');
  });

  it('card: white, flat, radius 16', () => {
    renderWithProviders(
      <AppCard testID="card">
        <Text>contenu</Text>
      </AppCard>,
    );
    const flattened = StyleSheet.flatten(screen.getByTestId('card-container').props.style);
    expect(flattened).toMatchObject({ backgroundColor: '#FFFFFF', borderRadius: 16 });
    expect(flattened.elevation ?? 0).toBe(0);
  });

  it('app bar: flat and white, title centred 18/600 in ink', () => {
    renderWithProviders(<AppBar title="Historique" />);
    const title = StyleSheet.flatten(screen.getByText('Historique').props.style);
    expect(title).toMatchObject({ fontSize: 18, fontWeight: '600', color: '#1A1A2E' });
    const bar = hostAncestorStyles(screen.getByText('Historique')).find(
      (s) => 'backgroundColor' in s,
    );
    expect(bar).toMatchObject({ backgroundColor: '#FFFFFF' });
    expect((bar as { elevation?: number }).elevation ?? 0).toBe(0);
  });

  it.each([
    [true, 'back', undefined],
    [false, 'replace', '/home'],
  ] as const)('app bar back action with history=%p goes %s', async (canGoBack, method, target) => {
    mockRouter.canGoBack.mockReturnValue(canGoBack);
    renderWithProviders(<AppBar title="Mission" back />);
    // The back arrow's glyph comes with the icon font, a frame after the first draw.
    await settleFrame();
    fireEvent.press(screen.getByTestId('app-bar.back'));
    expect(mockRouter[method]).toHaveBeenCalledTimes(1);
    if (target) expect(mockRouter.replace).toHaveBeenCalledWith(target);
    else expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('component accessibility', () => {
  it('a page: its title bar is the banner, and its content, not the bar, the main landmark', () => {
    renderWithProviders(
      <PageView>
        <AppBar title="Historique" />
        <Text testID="body">Aucune mission</Text>
      </PageView>,
    );
    const landmarkOf = (testID: string) => {
      const roles: string[] = [];
      for (
        let node: ReactTestInstance | null = screen.getByTestId(testID);
        node;
        node = node.parent
      ) {
        if (typeof node.type === 'string' && typeof node.props.role === 'string') {
          roles.push(node.props.role as string);
        }
      }
      return roles;
    };
    expect(landmarkOf('body')).toEqual(['main']);
    expect(screen.getByText('Historique')).toBeOnTheScreen();
    const header = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.role === 'banner',
    );
    expect(header).toHaveLength(1);
    expect(
      header[0]!.findAll((node) => typeof node.type === 'string' && node.props.role === 'main'),
    ).toHaveLength(0);
  });

  // Icons drawn by the components themselves: none may be announced or hold focus.
  it.each([
    [
      'a button with an icon',
      () => <PrimaryButton label="Réessayer" icon="refresh" onPress={() => undefined} />,
    ],
    ['a field with its icon', () => <AppTextInput label="Email" leftIcon="email-outline" />],
    ['the app bar back action', () => <AppBar title="Mission" back />],
  ])('%s: its icon is hidden from screen readers', (_case, ui) => {
    renderWithProviders(ui());
    // Every icon glyph is a Text drawn in the icon font; the default query sees only what a
    // screen reader would.
    const all = screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.fontFamily === 'material-community',
    );
    expect(all.length).toBeGreaterThan(0);
    for (const icon of all) {
      expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(icon.props['aria-hidden']).toBe(true);
    }
  });

  it('the field icon is no control: not focusable, hidden with what holds it', () => {
    renderWithProviders(<AppTextInput label="Email" leftIcon="email-outline" testID="email" />);
    const holders = screen.UNSAFE_root.findAll(
      (node) => typeof node.type === 'string' && node.props.accessibilityRole === 'button',
    );
    expect(holders.length).toBeGreaterThan(0);
    for (const holder of holders) {
      expect(holder.props.focusable).toBe(false);
      expect(holder.props.accessible).toBe(false);
      expect(holder.props.importantForAccessibility).toBe('no-hide-descendants');
    }
  });

  it('a card that opens a page is one button; a card without an action is none', () => {
    const onPress = jest.fn();
    renderWithProviders(
      <>
        <AppCard testID="opens" onPress={onPress}>
          <Text>KV-1001</Text>
        </AppCard>
        <AppCard testID="shows">
          <Text>Gains</Text>
        </AppCard>
      </>,
    );
    const button = screen.getByRole('button', { name: 'KV-1001' });
    expect(button).toBe(screen.getByTestId('opens'));
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Gains' })).toBeNull();
  });

  it('app bar action: 48 × 48, named by its tooltip, which a long press shows', () => {
    renderWithProviders(
      <AppBar
        title="Mission"
        actions={
          <AppBarAction
            icon="headset"
            tooltip="Signaler un problème"
            onPress={() => undefined}
            testID="support"
          />
        }
      />,
    );
    const action = screen.getByRole('button', { name: 'Signaler un problème' });
    expect(style('support-container')).toMatchObject({ width: 48, height: 48 });
    expect(screen.queryByTestId('support.tooltip')).toBeNull();
    fireEvent(action, 'longPress');
    expect(
      screen.getByTestId('support.tooltip', { includeHiddenElements: true }),
    ).toHaveTextContent('Signaler un problème');
  });
});
