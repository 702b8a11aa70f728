import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from '@/core/theme/palette';

import {
  buttonContent,
  buttonIcon,
  buttonStyles,
  FOCUS_BORDER,
  type AppButtonProps,
} from './button-parts';

export type OutlinedButtonProps = AppButtonProps & {
  /** Red border and label, for destructive actions such as signing out. */
  destructive?: boolean;
};

/** Secondary action: amber label and 1.5 amber border, same size as the main button. */
export function OutlinedButton({
  label,
  busy = false,
  busyReplaces = 'icon',
  destructive = false,
  disabled,
  icon,
  textColor,
  style,
  contentStyle,
  ...rest
}: OutlinedButtonProps) {
  const color = textColor ?? (destructive ? palette.error : palette.primary);
  const isDisabled = disabled === true || busy;
  return (
    <Button
      mode="outlined"
      textColor={color}
      icon={buttonIcon(icon, busy, busyReplaces, rest.testID)}
      disabled={isDisabled}
      style={[
        buttonStyles.button,
        styles.outlined,
        { borderColor: color },
        isDisabled && styles.disabledOutline,
        style,
      ]}
      contentStyle={[buttonStyles.buttonContent, contentStyle]}
      accessibilityState={{ disabled: isDisabled, busy }}
      {...rest}
    >
      {buttonContent(label, busy, busyReplaces, color)}
    </Button>
  );
}

const styles = StyleSheet.create({
  outlined: { borderWidth: FOCUS_BORDER },
  disabledOutline: { opacity: 0.6 },
});
