import { StyleSheet } from 'react-native';
import { ActivityIndicator, type Button } from 'react-native-paper';
import type { ComponentProps } from 'react';

import { ButtonSpinner } from './button-spinner';

const BUTTON_HEIGHT = 52;
const BUTTON_RADIUS = 12;

export const FOCUS_BORDER = 1.5;

type PaperButtonProps = ComponentProps<typeof Button>;

export type AppButtonProps = Omit<PaperButtonProps, 'mode' | 'children' | 'loading'> & {
  label: string;
  /** Disables the button and shows a small spinner instead of its icon (or of its label). */
  busy?: boolean;
  busyReplaces?: 'icon' | 'label';
};

/**
 * The button's icon: its own, or while busy (when the spinner replaces the icon) the 18 × 18
 * spinner in the colour Paper gives its icon.
 */
export function buttonIcon(
  icon: PaperButtonProps['icon'],
  busy: boolean,
  busyReplaces: 'icon' | 'label',
  testID: string | undefined,
): PaperButtonProps['icon'] {
  if (!busy) return icon;
  if (busyReplaces === 'label') return undefined;
  return function BusyIcon({ color }: { color: string }) {
    return <ButtonSpinner color={color} testID={testID ? `${testID}.spinner` : undefined} />;
  };
}

/** The label, or a spinner in its place while busy when the spinner replaces the label. */
export function buttonContent(
  label: string,
  busy: boolean,
  busyReplaces: 'icon' | 'label',
  color: string,
) {
  if (busy && busyReplaces === 'label') {
    return <ActivityIndicator size="small" color={color} accessibilityLabel="Chargement" />;
  }
  return label;
}

/** Size and shape shared by the main and the secondary button. */
export const buttonStyles = StyleSheet.create({
  button: { alignSelf: 'stretch', borderRadius: BUTTON_RADIUS },
  buttonContent: { minHeight: BUTTON_HEIGHT },
});
