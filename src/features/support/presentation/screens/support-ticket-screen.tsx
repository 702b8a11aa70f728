import { usePathname, useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';

import { isFailure } from '@/core/errors/failures';
import { useCreateTicket } from '@/features/support/data/tickets';
import { palette, tint } from '@/core/theme/palette';
import { DecorativeIcon } from '@/core/ui/decorative-icon';
import { AppBar } from '@/core/ui/app-bar';
import { AppTextInput } from '@/core/ui/app-text-input';
import { PageView } from '@/core/ui/page-view';
import { PrimaryButton } from '@/core/ui/primary-button';
import { errorText } from '@/core/utils/formatters';

import {
  DEFAULT_CATEGORY,
  DEFAULT_URGENCY,
  DESCRIPTION_MAX_LENGTH,
  TICKET_CATEGORIES,
  TICKET_URGENCIES,
  descriptionError,
  subjectError,
} from '@/features/support/domain/support-ticket';
import { DropDownField } from '@/core/ui/drop-down-field';

type FieldErrors = { subject: string | null; description: string | null };

const NO_ERRORS: FieldErrors = { subject: null, description: null };

/**
 * The ticket form. Opened from a mission (with its order number as `reference`, above the shell)
 * or from the profile (no reference, inside the Profile tab). Nothing is kept on the device: a
 * ticket not sent is gone when the page closes.
 */
export function SupportTicketScreen({ reference }: { reference?: string }) {
  const router = useRouter();
  const pathname = usePathname();

  const [subject, setSubject] = useState('');
  const [description, setDescription] = useState('');
  const [category, setCategory] = useState(DEFAULT_CATEGORY);
  const [urgency, setUrgency] = useState(DEFAULT_URGENCY);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>(NO_ERRORS);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const sending = useCreateTicket();
  const busy = sending.isPending;

  const hasReference = reference !== undefined && reference !== '';

  function send() {
    if (sending.isRunning()) return;
    const errors = { subject: subjectError(subject), description: descriptionError(description) };
    setFieldErrors(errors);
    if (errors.subject !== null || errors.description !== null) return;

    setError(null);
    const ticket = {
      category,
      description: description.trim(),
      priority: urgency,
      reference: reference ?? null,
      subject: subject.trim(),
    };
    // An answer that arrives after the page closed touches nothing: these callbacks are gone.
    sending.run(ticket, {
      onSuccess: () => setSent(true),
      onError: (failure) =>
        setError(isFailure(failure) ? failure.message : `Envoi impossible : ${errorText(failure)}`),
    });
  }

  function close() {
    // In the Profile tab the page behind may be another tab's (the tabs keep a history of their
    // own, so opened by its address the form can "go back" to the home tab): the profile is
    // always where it returns, below it in the tab's stack or in its place.
    if (pathname.startsWith('/profile')) {
      router.dismissTo('/profile');
      return;
    }
    if (router.canGoBack()) router.back();
    // Opened directly by its address: there is no page to return to, so go to the home tab.
    else router.replace('/home');
  }

  if (sent) {
    return (
      <PageView>
        <AppBar title="Contacter le support" back={close} />
        <View style={styles.confirmation} testID="support.sent">
          <View style={styles.checkDisc}>
            <DecorativeIcon name="check" size={44} color={palette.black} />
          </View>
          <Text variant="headlineSmall" style={styles.sentTitle}>
            Ticket envoyé
          </Text>
          <Text variant="bodyMedium" style={styles.sentLine}>
            Notre équipe support vous répondra par email.
          </Text>
          <PrimaryButton label="Fermer" onPress={close} testID="support.close" />
        </View>
      </PageView>
    );
  }

  return (
    <PageView>
      <AppBar title="Contacter le support" back={close} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {hasReference ? (
          <View style={styles.banner} testID="support.mission-banner">
            <DecorativeIcon name="truck-delivery" size={22} color={palette.primaryDark} />
            <Text
              variant="bodyLarge"
              style={styles.bannerText}
              testID="support.mission-banner.text"
            >
              {`Mission : ${reference}`}
            </Text>
          </View>
        ) : null}

        <AppTextInput
          label="Sujet"
          accessibilityLabel="Sujet"
          placeholder="Résumé du problème"
          leftIcon="text-short"
          value={subject}
          onChangeText={setSubject}
          errorText={fieldErrors.subject}
          testID="support.subject"
        />

        <DropDownField
          label="Catégorie"
          icon="shape-outline"
          value={category}
          options={TICKET_CATEGORIES}
          onSelect={(code) => setCategory(code || DEFAULT_CATEGORY)}
          testID="support.category"
        />

        <DropDownField
          label="Urgence"
          icon="flag-outline"
          value={urgency}
          options={TICKET_URGENCIES}
          onSelect={(code) => setUrgency(code || DEFAULT_URGENCY)}
          testID="support.urgency"
        />

        <View>
          <AppTextInput
            label="Description"
            accessibilityLabel="Description"
            placeholder="Décrivez le problème : mission concernée, ce qui s'est passé…"
            multiline
            numberOfLines={5}
            maxLength={DESCRIPTION_MAX_LENGTH}
            style={styles.description}
            value={description}
            onChangeText={setDescription}
            errorText={fieldErrors.description}
            testID="support.description"
          />
          <HelperText type="info" style={styles.counter} testID="support.description.counter">
            {`${description.length}/${DESCRIPTION_MAX_LENGTH}`}
          </HelperText>
        </View>

        {error !== null ? (
          <Text variant="bodyMedium" style={styles.error} testID="support.error">
            {error}
          </Text>
        ) : null}

        <PrimaryButton
          label="Envoyer le ticket"
          icon="send"
          busy={busy}
          onPress={() => void send()}
          testID="support.send"
        />

        <Text variant="bodySmall" style={styles.footnote}>
          Votre email de compte sera utilisé pour la réponse du support.
        </Text>
      </ScrollView>
    </PageView>
  );
}

const styles = StyleSheet.create({
  form: { padding: 16, gap: 16 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    backgroundColor: tint(palette.primary, 0.08),
  },
  bannerText: { color: palette.primaryDark, fontWeight: 'bold', flexShrink: 1 },
  description: { minHeight: 120 },
  counter: { textAlign: 'right', color: palette.muted },
  error: { color: palette.error },
  footnote: { color: palette.muted, textAlign: 'center' },
  confirmation: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  checkDisc: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.success,
  },
  sentTitle: { fontWeight: 'bold', color: palette.ink, textAlign: 'center' },
  sentLine: { color: palette.muted, textAlign: 'center' },
});
