import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Card } from '@/core/ui/signed-in-paper';
import { palette } from '@/core/theme/palette';

const CARD_RADIUS = 16;

/** Flat white card with radius 16. Card.Content / Card.Title work inside it. */
export type AppCardProps = {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Makes the whole card one button, named by what it shows. */
  onPress?: () => void;
  testID?: string;
  accessibilityLabel?: string;
};

export function AppCard({ style, children, onPress, testID, accessibilityLabel }: AppCardProps) {
  if (!onPress) {
    return (
      <Card
        mode="contained"
        style={[styles.card, style]}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
      >
        {children}
      </Card>
    );
  }
  // Paper's pressable card gives its touchable neither a role nor the card's name; this one is a
  // button holding a plain card.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={[styles.pressable, style]}
    >
      <Card mode="contained" style={styles.card}>
        {children}
      </Card>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: CARD_RADIUS,
    elevation: 0,
    shadowOpacity: 0,
  },
  pressable: { borderRadius: CARD_RADIUS },
});
