import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { palette } from '@/core/theme/palette';
import { AppTextInput } from '@/core/ui/app-text-input';
import { ModalLayer } from '@/core/ui/modal-layer';
import { focusedElement, returnFocusTo } from '@/core/ui/return-focus';
import { clampText } from '@/core/utils/text-rules';
import { CASH_TEXT_MAX_LENGTH } from '@/features/deliveries/domain/cash';
import {
  checkFailureReason,
  FAILURE_REASONS,
  OTHER_REASON,
  type FailureReasonChoice,
} from '@/features/deliveries/domain/failure-reasons';
import { ChoiceList } from '@/features/deliveries/presentation/widgets/choice-list';

const TITLE_ID = 'failure-dialog-title';
const MESSAGE_ID = 'failure-dialog-message';
const CHOICES = FAILURE_REASONS.map((reason) => ({ value: reason, label: reason }));

export type FailureDialogProps = {
  visible: boolean;
  message: string;
  onCancel: () => void;
  /** The reason chosen: the label, or the courier's own text for "Autre". */
  onConfirm: (reason: string) => void;
};

/**
 * The confirmation of a failed mission, with its reason: one of the usual ones, or "Autre" and a
 * short text. "Confirmer" answers only once a reason is given; every other way out is a refusal.
 * The page mounts it afresh for each question, so nothing of an earlier answer stays. On the web
 * the modal's focus trap puts focus on the first reason as it opens: Enter there chooses it and
 * sends nothing.
 */
export function FailureDialog({ visible, message, onCancel, onConfirm }: FailureDialogProps) {
  const theme = useTheme();
  const [choice, setChoice] = useState<FailureReasonChoice | null>(null);
  const [other, setOther] = useState('');
  const [errors, setErrors] = useState<{ choice?: string; other?: string }>({});

  // On the web, focus goes back to the control that opened the dialog (the failure button).
  useEffect(() => {
    const opener = focusedElement();
    return () => returnFocusTo(opener);
  }, []);

  const confirm = () => {
    const result = checkFailureReason(choice, other);
    if (result.ok) onConfirm(result.reason);
    else setErrors({ choice: result.choice, other: result.other });
  };

  return (
    <ModalLayer
      visible={visible}
      onDismiss={onCancel}
      labelledBy={TITLE_ID}
      describedBy={MESSAGE_ID}
      contentStyle={[styles.surface, { backgroundColor: theme.colors.elevation.level3 }]}
      testID="failure-dialog"
    >
      <Dialog.Title nativeID={TITLE_ID} style={styles.title}>
        Confirmer
      </Dialog.Title>
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium" nativeID={MESSAGE_ID}>
            {message}
          </Text>
          <Text variant="titleSmall" style={styles.bold}>
            Raison de l&apos;échec
          </Text>
          <ChoiceList
            label="Raison de l'échec"
            choices={CHOICES}
            selected={choice}
            onSelect={(next) => {
              setChoice(next);
              setErrors({});
            }}
            testID="failure-dialog.reason"
          />
          {errors.choice !== undefined ? (
            <Text variant="bodyMedium" style={styles.error} testID="failure-dialog.error">
              {errors.choice}
            </Text>
          ) : null}
          {choice === OTHER_REASON ? (
            <AppTextInput
              label="Précisez la raison"
              value={other}
              onChangeText={(text) => {
                setOther(clampText(text, CASH_TEXT_MAX_LENGTH));
                setErrors({});
              }}
              maxLength={CASH_TEXT_MAX_LENGTH}
              accessibilityLabel="Précisez la raison"
              errorText={errors.other ?? null}
              testID="failure-dialog.other"
            />
          ) : null}
        </Dialog.Content>
      </ScrollView>
      <Dialog.Actions>
        <Button
          textColor={palette.ink}
          onPress={onCancel}
          style={styles.action}
          contentStyle={styles.actionContent}
          testID="failure-dialog.cancel"
        >
          Annuler
        </Button>
        <Button
          mode="contained"
          buttonColor={palette.primary}
          textColor={palette.black}
          onPress={confirm}
          style={styles.action}
          contentStyle={styles.actionContent}
          testID="failure-dialog.confirm"
        >
          Confirmer
        </Button>
      </Dialog.Actions>
    </ModalLayer>
  );
}

const styles = StyleSheet.create({
  surface: { marginHorizontal: 26, borderRadius: 28, elevation: 3, maxHeight: '90%' },
  title: { marginTop: 24 },
  // Six reasons and a text field may not fit a small phone: the list scrolls, the buttons stay.
  scroll: { flexGrow: 0, flexShrink: 1 },
  content: { gap: 8 },
  bold: { fontWeight: '700', color: palette.ink, marginTop: 8 },
  error: { color: palette.error },
  action: { minWidth: 64 },
  actionContent: { minHeight: 48, paddingHorizontal: 8 },
});
