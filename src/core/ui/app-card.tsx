import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card } from 'react-native-paper';

import { palette } from '../theme/palette';

const CARD_RADIUS = 16;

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

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: CARD_RADIUS,
    elevation: 0,
    shadowOpacity: 0,
  },
});
