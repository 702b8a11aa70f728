import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { palette } from '@/core/theme/palette';

export type ChoiceListProps<T extends string> = {
  /** The group's name, as screen readers announce it. */
  label: string;
  choices: readonly { value: T; label: string }[];
  /** The chosen value; null while nothing is chosen. */
  selected: T | null;
  onSelect: (value: T) => void;
  testID: string;
};

/**
 * One choice among a few, as a radio group: each row is a radio button (checked state on
 * Android and on the web), 48 high, with its ring drawn beside the label. Nothing is chosen
 * until the courier picks a row.
 */
export function ChoiceList<T extends string>({
  label,
  choices,
  selected,
  onSelect,
  testID,
}: ChoiceListProps<T>) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} testID={testID}>
      {choices.map((choice) => {
        const checked = choice.value === selected;
        return (
          <TouchableRipple
            key={choice.value}
            onPress={() => onSelect(choice.value)}
            accessibilityRole="radio"
            accessibilityState={{ checked }}
            aria-checked={checked}
            accessibilityLabel={choice.label}
            style={styles.row}
            testID={`${testID}.${choice.value}`}
          >
            <View style={styles.rowContent}>
              <View
                style={[styles.ring, checked && styles.ringChecked]}
                importantForAccessibility="no-hide-descendants"
                aria-hidden
              >
                {checked ? <View style={styles.dot} /> : null}
              </View>
              <Text variant="bodyLarge" style={styles.label}>
                {choice.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, justifyContent: 'center', borderRadius: 8, paddingHorizontal: 4 },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: palette.muted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringChecked: { borderColor: palette.primaryDark },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.primaryDark },
  label: { flex: 1, color: palette.ink },
});
