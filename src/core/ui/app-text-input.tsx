import { forwardRef, useState, type ComponentProps } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInput as NativeTextInput,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import type { IconName } from '@/core/icons/app-icon';
import { palette } from '@/core/theme/palette';

import { FOCUS_BORDER } from './button-parts';

const INPUT_RADIUS = 12;

export type AppTextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error'> & {
  /** Validation message shown under the field; the field is marked in error while it is set. */
  errorText?: string | null;
  /** What the field expects, always shown under it (above a validation message). */
  helperText?: string;
  /** Name of a MaterialCommunityIcons icon shown before the text. */
  leftIcon?: IconName;
  containerStyle?: StyleProp<ViewStyle>;
};

/**
 * Filled field on the neutral surface: no line at rest, a 1.5 amber border when focused, label
 * inside that floats up. The border is always drawn (transparent at rest) so focusing does not
 * shift the layout.
 */
export const AppTextInput = forwardRef<NativeTextInput, AppTextInputProps>(function AppTextInput(
  {
    errorText,
    helperText,
    leftIcon,
    left,
    containerStyle,
    onFocus,
    onBlur,
    style,
    testID,
    ...rest
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const hasError = errorText != null && errorText !== '';
  const helperId = helperText && testID ? `${testID}.helper` : undefined;
  const borderColor = hasError ? palette.error : focused ? palette.primary : 'transparent';
  return (
    <View style={containerStyle}>
      <View
        style={[styles.inputFrame, { borderColor }]}
        testID={testID ? `${testID}.frame` : undefined}
      >
        <TextInput
          ref={ref}
          testID={testID}
          mode="flat"
          underlineColor="transparent"
          // Paper also takes the focused label's and the caret's colour from this one; the
          // underline itself is hidden by underlineStyle.
          activeUnderlineColor={palette.primary}
          underlineStyle={styles.hidden}
          placeholderTextColor={palette.muted}
          textColor={palette.ink}
          error={hasError}
          left={
            left ??
            (leftIcon ? (
              <TextInput.Icon
                icon={leftIcon}
                color={palette.muted}
                // Only a picture of what the label says: no Tab stop, nothing to announce.
                accessible={false}
                focusable={false}
                tabIndex={-1}
                aria-hidden
                importantForAccessibility="no-hide-descendants"
              />
            ) : undefined)
          }
          style={[styles.input, style]}
          // The hint is read with the field's name, as the label is.
          aria-describedby={helperId}
          accessibilityHint={helperText}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          {...rest}
        />
      </View>
      {helperText ? (
        <HelperText type="info" visible nativeID={helperId} testID={helperId} style={styles.helper}>
          {helperText}
        </HelperText>
      ) : null}
      {hasError ? (
        <HelperText type="error" visible testID={testID ? `${testID}.error` : undefined}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  inputFrame: {
    borderRadius: INPUT_RADIUS,
    borderWidth: FOCUS_BORDER,
    overflow: 'hidden',
    backgroundColor: palette.neutralSurface,
  },
  input: {
    backgroundColor: palette.neutralSurface,
    borderTopLeftRadius: INPUT_RADIUS,
    borderTopRightRadius: INPUT_RADIUS,
  },
  hidden: { display: 'none' },
  helper: { color: palette.muted },
});
