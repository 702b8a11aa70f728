import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from '@/core/theme/palette';

import { buttonContent, buttonIcon, buttonStyles, type AppButtonProps } from './button-parts';

export type { AppButtonProps } from './button-parts';

/** The page's main action: amber, black label, full width, 52 high, radius 12, small elevation. */
export function PrimaryButton({
  label,
  busy = false,
  busyReplaces = 'icon',
  disabled,
  icon,
  buttonColor = palette.primary,
  textColor = palette.black,
  style,
  contentStyle,
  labelStyle,
  ...rest
}: AppButtonProps) {
  return (
    <Button
      mode="elevated"
      buttonColor={buttonColor}
      textColor={textColor}
      icon={buttonIcon(icon, busy, busyReplaces, rest.testID)}
      disabled={disabled === true || busy}
      style={[buttonStyles.button, style]}
      contentStyle={[buttonStyles.buttonContent, contentStyle]}
      labelStyle={[styles.primaryLabel, labelStyle]}
      accessibilityState={{ disabled: disabled === true || busy, busy }}
      {...rest}
    >
      {buttonContent(label, busy, busyReplaces, textColor)}
    </Button>
  );
}

const styles = StyleSheet.create({
  primaryLabel: { fontSize: 16, fontWeight: '600' },
});
