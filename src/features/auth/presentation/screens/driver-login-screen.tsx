import { useLayoutEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isFailure } from '@/core/errors/failures';
import { OfflineBanner } from '@/core/ui/offline-banner';
import { palette, tint } from '@/core/theme/palette';
import { AppTextInput } from '@/core/ui/app-text-input';
import { PrimaryButton } from '@/core/ui/primary-button';
import { errorText } from '@/core/utils/formatters';
import { useSignIn } from '@/features/auth/data/session';
import {
  hasFieldErrors,
  LOGIN_TEXTS,
  validateLogin,
  type LoginFieldErrors,
} from '@/features/auth/domain/login-form';
import {
  peekStaticLogin,
  takeStaticLogin,
} from '@/features/auth/presentation/static-login/static-login-handover';

const MAX_FORM_WIDTH = 420;

export function DriverLoginScreen() {
  // On the web, index.html draws a login form of its own while the app loads: this page starts
  // from what the courier typed there, and takes it over once drawn.
  const [handover] = useState(peekStaticLogin);
  const [email, setEmail] = useState(handover?.email ?? '');
  const [password, setPassword] = useState(handover?.password ?? '');
  const [hidden, setHidden] = useState(handover?.passwordHidden ?? true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<LoginFieldErrors>(() =>
    handover?.checked ? validateLogin(handover.email, handover.password) : {},
  );

  const emailField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);
  const signIn = useSignIn();
  const busy = signIn.isPending;

  function submit() {
    // The button is disabled while busy, but the keyboard's done key is not.
    if (signIn.isRunning()) return;
    const errors = validateLogin(email, password);
    setFieldErrors(errors);
    if (hasFieldErrors(errors)) return;
    send(email, password);
  }

  function send(email: string, password: string) {
    setErrorMessage(null);
    signIn.run(
      { email, password },
      {
        onError: (error) =>
          setErrorMessage(
            isFailure(error) ? error.message : `Connexion impossible : ${errorText(error)}`,
          ),
      },
    );
  }

  // Before the browser paints this page: the page's own form goes in the same frame, with what was
  // typed since the first render, the focus where the courier was, and a press already made
  // finished here (its password grant left at the press).
  useLayoutEffect(() => {
    const taken = takeStaticLogin();
    if (taken === null) return;
    // The state comes from outside React (the page's own form), once: nothing cascades.
    /* eslint-disable react-hooks/set-state-in-effect */
    setEmail(taken.email);
    setPassword(taken.password);
    setHidden(taken.passwordHidden);
    if (taken.checked) setFieldErrors(validateLogin(taken.email, taken.password));
    /* eslint-enable react-hooks/set-state-in-effect */
    if (taken.focused === 'email') emailField.current?.focus();
    if (taken.focused === 'password') passwordField.current?.focus();
    if (taken.pressed !== null) send(taken.pressed.email, taken.pressed.password);
    // Once, when the page is first drawn.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView
        // The page's content is its main landmark (`<main>` on the web).
        role="main"
        style={styles.page}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <OfflineBanner />
        <ScrollView
          contentContainerStyle={styles.scrollContent}
          keyboardShouldPersistTaps="handled"
          testID="login.scroll"
        >
          <View style={styles.column}>
            <View style={styles.badge} importantForAccessibility="no-hide-descendants">
              <Icon source="truck-delivery" size={44} color={palette.black} />
            </View>
            <Text variant="headlineMedium" style={styles.title} accessibilityRole="header">
              {LOGIN_TEXTS.title}
            </Text>
            <Text variant="titleMedium" style={styles.subtitle}>
              {LOGIN_TEXTS.subtitle}
            </Text>

            <AppTextInput
              ref={emailField}
              testID="login.email"
              label={LOGIN_TEXTS.email}
              accessibilityLabel={LOGIN_TEXTS.email}
              leftIcon="email-outline"
              value={email}
              onChangeText={setEmail}
              errorText={fieldErrors.email}
              keyboardType="email-address"
              autoComplete="email"
              textContentType="emailAddress"
              importantForAutofill="yes"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordField.current?.focus()}
              containerStyle={styles.field}
            />
            <AppTextInput
              ref={passwordField}
              testID="login.password"
              label={LOGIN_TEXTS.password}
              accessibilityLabel={LOGIN_TEXTS.password}
              leftIcon="lock-outline"
              value={password}
              onChangeText={setPassword}
              errorText={fieldErrors.password}
              secureTextEntry={hidden}
              autoComplete="current-password"
              textContentType="password"
              importantForAutofill="yes"
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
              right={
                <TextInput.Icon
                  testID="login.toggle-password"
                  icon={hidden ? 'eye' : 'eye-off'}
                  accessibilityLabel={hidden ? LOGIN_TEXTS.showPassword : LOGIN_TEXTS.hidePassword}
                  forceTextInputFocus={false}
                  color={palette.muted}
                  // 48 × 48 to the finger; the drawn button keeps Paper's 40 inside the field.
                  hitSlop={4}
                  onPress={() => setHidden((value) => !value)}
                />
              }
              containerStyle={styles.field}
            />

            {errorMessage !== null ? (
              <View
                testID="login.error"
                style={styles.errorBox}
                accessibilityRole="alert"
                accessibilityLiveRegion="polite"
              >
                <Icon source="alert-circle-outline" size={20} color={palette.error} />
                <Text variant="bodyMedium" style={styles.errorText} testID="login.error-message">
                  {errorMessage}
                </Text>
              </View>
            ) : null}

            <PrimaryButton
              testID="login.submit"
              label={LOGIN_TEXTS.submit}
              accessibilityLabel={LOGIN_TEXTS.submit}
              busy={busy}
              busyReplaces="label"
              onPress={() => void submit()}
            />
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const BADGE_SIZE = 88;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  scrollContent: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  column: { width: '100%', maxWidth: MAX_FORM_WIDTH, alignItems: 'stretch' },
  badge: {
    alignSelf: 'center',
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { textAlign: 'center', fontWeight: 'bold', color: palette.ink },
  subtitle: { textAlign: 'center', color: palette.muted, marginTop: 4, marginBottom: 32 },
  field: { marginBottom: 16 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    marginBottom: 16,
    borderRadius: 12,
    backgroundColor: tint(palette.error, 0.1),
  },
  errorText: { flex: 1, color: palette.error },
});
