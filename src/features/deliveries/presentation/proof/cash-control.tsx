import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Card } from '@/core/ui/signed-in-paper';
import { palette } from '@/core/theme/palette';
import { AppCard } from '@/core/ui/app-card';
import { AppTextInput } from '@/core/ui/app-text-input';
import { formatFcfa } from '@/core/utils/formatters';
import { clampText } from '@/core/utils/text-rules';
import {
  CASH_TEXT_MAX_LENGTH,
  checkCash,
  type CashChoice,
  type CashDeclaration,
  type CashForm,
} from '@/features/deliveries/domain/cash';
import { ChoiceList } from '@/features/deliveries/presentation/widgets/choice-list';

type CashErrors = { choice?: string; amount?: string; note?: string };

const START: CashForm = { choice: 'unconfirmed', amountText: '', note: '' };

/**
 * The courier's answer to "how much cash did you receive?", kept by the proof page until the
 * mission is marked delivered. `declare` checks it and answers what goes to the server, or null
 * (the messages then show under the fields).
 */
export function useCashAnswer() {
  const [form, setForm] = useState<CashForm>(START);
  const [errors, setErrors] = useState<CashErrors>({});
  const update = useCallback((change: Partial<CashForm>) => {
    setForm((current) => ({ ...current, ...change }));
    // A field the courier changes loses its message; the choice's goes once something is chosen.
    setErrors((current) => {
      const next = { ...current };
      if (change.choice !== undefined) delete next.choice;
      if (change.amountText !== undefined) delete next.amount;
      if (change.note !== undefined) delete next.note;
      return next;
    });
  }, []);
  const declare = useCallback(
    (due: number): CashDeclaration | null => {
      const result = checkCash(due, form, formatFcfa);
      if (result.ok) {
        setErrors({});
        return result.declaration;
      }
      const { ok: _ok, ...messages } = result;
      setErrors(messages);
      return null;
    },
    [form],
  );
  return { form, errors, update, declare };
}

export type CashControlProps = {
  /** The amount due at the door (greater than 0). */
  due: number;
  form: CashForm;
  errors: CashErrors;
  onChange: (change: Partial<CashForm>) => void;
};

/**
 * The cash received at the door: the amount due, confirmed, or another amount with the reason it
 * differs. Nothing is chosen at first, so a delivery is never declared paid by default.
 */
export function CashControl({ due, form, errors, onChange }: CashControlProps) {
  const dueLabel = `Espèces reçues : ${formatFcfa(due)}`;
  const choices: { value: Exclude<CashChoice, 'unconfirmed'>; label: string }[] = [
    { value: 'due', label: dueLabel },
    { value: 'other', label: 'Autre montant' },
  ];
  return (
    <AppCard testID="proof.cash">
      <Card.Content style={styles.content}>
        <Text variant="titleSmall" style={styles.bold}>
          Encaissement
        </Text>
        <ChoiceList
          label="Encaissement"
          choices={choices}
          selected={form.choice === 'unconfirmed' ? null : form.choice}
          onSelect={(choice) => onChange({ choice })}
          testID="proof.cash.choice"
        />
        {errors.choice !== undefined ? (
          <Text variant="bodyMedium" style={styles.error} testID="proof.cash.error">
            {errors.choice}
          </Text>
        ) : null}
        {form.choice === 'other' ? (
          <View style={styles.fields}>
            <AppTextInput
              label="Montant reçu (FCFA)"
              value={form.amountText}
              onChangeText={(amountText) => onChange({ amountText })}
              keyboardType="number-pad"
              inputMode="numeric"
              accessibilityLabel="Montant reçu (FCFA)"
              errorText={errors.amount ?? null}
              testID="proof.cash.amount"
            />
            <View>
              <AppTextInput
                label="Motif de l'écart"
                placeholder="Ex : le client n'avait pas la monnaie"
                value={form.note}
                onChangeText={(note) => onChange({ note: clampText(note, CASH_TEXT_MAX_LENGTH) })}
                maxLength={CASH_TEXT_MAX_LENGTH}
                accessibilityLabel="Motif de l'écart"
                errorText={errors.note ?? null}
                testID="proof.cash.note"
              />
              <Text variant="bodySmall" style={styles.counter} testID="proof.cash.note.counter">
                {`${form.note.length}/${CASH_TEXT_MAX_LENGTH}`}
              </Text>
            </View>
          </View>
        ) : null}
      </Card.Content>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8, paddingVertical: 14 },
  bold: { fontWeight: '700', color: palette.ink },
  fields: { gap: 12, marginTop: 4 },
  counter: { alignSelf: 'flex-end', color: palette.muted, marginTop: 4 },
  error: { color: palette.error },
});
