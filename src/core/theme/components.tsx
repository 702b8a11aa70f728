import { useRouter } from 'expo-router';
import { forwardRef, useState, type ComponentProps, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextInput as NativeTextInput,
  type ViewStyle,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  HelperText,
  Modal,
  Portal,
  TextInput,
  useTheme,
} from 'react-native-paper';

import { palette, type AppThemeType } from './app-theme';

export function useAppTheme(): AppThemeType {
  return useTheme<AppThemeType>();
}

const BUTTON_HEIGHT = 52;
const BUTTON_RADIUS = 12;
const INPUT_RADIUS = 12;
const CARD_RADIUS = 16;
const SHEET_RADIUS = 24;
const FOCUS_BORDER = 1.5;

type PaperButtonProps = ComponentProps<typeof Button>;

export type AppButtonProps = Omit<PaperButtonProps, 'mode' | 'children' | 'loading'> & {
  label: string;
  /** Disables the button and shows a small spinner instead of its icon (or of its label). */
  busy?: boolean;
  busyReplaces?: 'icon' | 'label';
};

function buttonContent(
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
      icon={busy && busyReplaces === 'label' ? undefined : icon}
      loading={busy && busyReplaces === 'icon'}
      disabled={disabled === true || busy}
      style={[styles.button, style]}
      contentStyle={[styles.buttonContent, contentStyle]}
      labelStyle={[styles.primaryLabel, labelStyle]}
      accessibilityState={{ disabled: disabled === true || busy, busy }}
      {...rest}
    >
      {buttonContent(label, busy, busyReplaces, textColor)}
    </Button>
  );
}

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
      icon={busy && busyReplaces === 'label' ? undefined : icon}
      loading={busy && busyReplaces === 'icon'}
      disabled={isDisabled}
      style={[
        styles.button,
        styles.outlined,
        { borderColor: color },
        isDisabled && styles.disabledOutline,
        style,
      ]}
      contentStyle={[styles.buttonContent, contentStyle]}
      accessibilityState={{ disabled: isDisabled, busy }}
      {...rest}
    >
      {buttonContent(label, busy, busyReplaces, color)}
    </Button>
  );
}

export type AppTextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'error'> & {
  /** Validation message shown under the field; the field is marked in error while it is set. */
  errorText?: string | null;
  /** Name of a MaterialCommunityIcons icon shown before the text. */
  leftIcon?: string;
  containerStyle?: StyleProp<ViewStyle>;
};

/**
 * Filled field on the neutral surface: no line at rest, a 1.5 amber border when focused, label
 * inside that floats up. The border is always drawn (transparent at rest) so focusing does not
 * shift the layout.
 */
export const AppTextInput = forwardRef<NativeTextInput, AppTextInputProps>(function AppTextInput(
  { errorText, leftIcon, left, containerStyle, onFocus, onBlur, style, testID, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const hasError = errorText != null && errorText !== '';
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
            (leftIcon ? <TextInput.Icon icon={leftIcon} color={palette.muted} /> : undefined)
          }
          style={[styles.input, style]}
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
      {hasError ? (
        <HelperText type="error" visible testID={testID ? `${testID}.error` : undefined}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});

/** Flat white card with radius 16. Card.Content / Card.Title work inside it. */
export type AppCardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  onPress?: () => void;
  testID?: string;
  accessibilityLabel?: string;
};

export function AppCard({ style, children, ...rest }: AppCardProps) {
  return (
    <Card mode="contained" style={[styles.card, style]} {...rest}>
      {children}
    </Card>
  );
}

export type AppBarProps = {
  title: string;
  /** true: go back (or to /home when there is nothing to go back to); a function: its own action. */
  back?: boolean | (() => void);
  /** Usually AppBarAction elements, shown at the right end. */
  actions?: ReactNode;
};

/** Flat white app bar, centred 18/600 title in ink, icons in ink. */
export function AppBar({ title, back, actions }: AppBarProps) {
  const router = useRouter();
  const goBack =
    typeof back === 'function'
      ? back
      : () => {
          if (router.canGoBack()) router.back();
          else router.replace('/home');
        };
  return (
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar}>
      {back ? (
        <Appbar.BackAction
          color={palette.ink}
          onPress={goBack}
          accessibilityLabel="Retour"
          testID="app-bar.back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={styles.appBarTitle} color={palette.ink} />
      {actions}
    </Appbar.Header>
  );
}

/** An app bar icon button in ink; give it an accessibilityLabel (and a tooltip where the page says so). */
export function AppBarAction(props: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action color={palette.ink} {...props} />;
}

/** A page's root: fills the screen on the page background. */
export function PageView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return <View style={[styles.page, style]}>{children}</View>;
}

export const bottomSheetStyle: ViewStyle = {
  backgroundColor: palette.white,
  borderTopLeftRadius: SHEET_RADIUS,
  borderTopRightRadius: SHEET_RADIUS,
  borderBottomLeftRadius: 0,
  borderBottomRightRadius: 0,
};

export type BottomSheetProps = {
  visible: boolean;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
};

/** White sheet anchored to the bottom edge, top corners radius 24; tapping outside dismisses it. */
export function BottomSheet({ visible, onDismiss, children, testID }: BottomSheetProps) {
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        style={styles.sheetHost}
        contentContainerStyle={[bottomSheetStyle, styles.sheet]}
        testID={testID}
      >
        {children}
      </Modal>
    </Portal>
  );
}

/** Background tint of a colour at the given opacity (0..1), e.g. banners at 8 %. */
export function tint(hexColor: string, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hexColor}${alpha}`.toUpperCase();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  button: { alignSelf: 'stretch', borderRadius: BUTTON_RADIUS },
  buttonContent: { minHeight: BUTTON_HEIGHT },
  primaryLabel: { fontSize: 16, fontWeight: '600' },
  outlined: { borderWidth: FOCUS_BORDER },
  disabledOutline: { opacity: 0.6 },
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
  card: {
    backgroundColor: palette.white,
    borderRadius: CARD_RADIUS,
    elevation: 0,
    shadowOpacity: 0,
  },
  appBar: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0 },
  appBarTitle: { fontSize: 18, fontWeight: '600', color: palette.ink },
  sheetHost: { justifyContent: 'flex-end', margin: 0 },
  sheet: { paddingBottom: 24, paddingTop: 16 },
});
