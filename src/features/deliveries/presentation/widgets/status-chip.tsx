import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { tint } from '@/core/theme/palette';
import { statusLabel } from '@/features/deliveries/domain/delivery-status';
import { statusColor } from './status-colors';

const PILL_TINT = 0.12;

export type StatusChipProps = {
  status: string;
  /** `large` for the mission page's header badge, `small` for the cards of the open list. */
  size?: 'small' | 'large';
  testID?: string;
};

/** The status label in its colour on a pill of the same colour at 12 %. */
export function StatusChip({ status, size = 'small', testID }: StatusChipProps) {
  const color = statusColor(status);
  return (
    <View
      style={[
        styles.pill,
        size === 'large' && styles.large,
        { backgroundColor: tint(color, PILL_TINT) },
      ]}
      testID={testID}
    >
      <Text
        variant={size === 'large' ? 'labelLarge' : 'labelMedium'}
        style={[styles.label, { color }]}
        numberOfLines={1}
      >
        {statusLabel(status)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    alignSelf: 'flex-start',
    flexShrink: 0,
  },
  large: { paddingHorizontal: 12, paddingVertical: 6 },
  label: { fontWeight: '700' },
});
