import { useRef, useState } from 'react';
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

const MAX_FORM_WIDTH = 420;

interface FieldErrors {
  email?: string;
  password?: string;
}

function validate(email: string, password: string): FieldErrors {
  const errors: FieldErrors = {};
  const trimmed = email.trim();
  if (trimmed === '') errors.email = 'Email requis.';
  else if (!trimmed.includes('@') || !trimmed.includes('.')) errors.email = 'Email invalide.';
  // The password is never trimmed: a password of spaces is a password.
  if (password === '') errors.password = 'Mot de passe requis.';
  return errors;
}

export function DriverLoginScreen() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const passwordField = useRef<NativeTextInput>(null);
  const signIn = useSignIn();
  const busy = signIn.isPending;

  function submit() {
    // The button is disabled while busy, but the keyboard's done key is not.
    if (signIn.isRunning()) return;
    const errors = validate(email, password);
    setFieldErrors(errors);
    if (errors.email !== undefined || errors.password !== undefined) return;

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
              Korvalo
            </Text>
            <Text variant="titleMedium" style={styles.subtitle}>
              Portail Livreur
            </Text>

            <AppTextInput
              testID="login.email"
              label="Email"
              accessibilityLabel="Email"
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
              label="Mot de passe"
              accessibilityLabel="Mot de passe"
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
                  accessibilityLabel={
                    hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'
                  }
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
              label="Se connecter"
              accessibilityLabel="Se connecter"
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
