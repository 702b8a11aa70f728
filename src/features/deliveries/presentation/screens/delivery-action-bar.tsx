import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { palette } from '@/core/theme/palette';
import { OutlinedButton } from '@/core/ui/outlined-button';
import { PrimaryButton } from '@/core/ui/primary-button';
import type { Delivery } from '@/features/deliveries/domain/delivery';

const CLOSED_LABEL = 'Mission clôturée';

export type BottomBarProps = {
  mission: Delivery;
  busy: boolean;
  onNext: () => void;
  onFail: () => void;
};

/**
 * The two things a courier can do to an open mission: advance it one step, or end it as failed.
 * What each button does is the page's business; the bar only decides what is offered.
 */
export function BottomBar({ mission, busy, onNext, onFail }: BottomBarProps) {
  const insets = useSafeAreaInsets();
  const next = mission.nextAction;
  const label = next === null ? CLOSED_LABEL : mission.nextActionLabel;
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]} testID="action-bar">
      <OutlinedButton
        label="Échec"
        icon="alert-octagon-outline"
        destructive
        disabled={busy || mission.isClosed}
        onPress={onFail}
        style={styles.fail}
        testID="action-bar.fail"
        accessibilityLabel="Échec"
      />
      <PrimaryButton
        label={label}
        icon="arrow-right"
        busy={busy}
        disabled={next === null}
        onPress={onNext}
        style={styles.next}
        testID="action-bar.next"
        accessibilityLabel={label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: palette.white,
    // A soft shadow cast upwards over the scrolling content.
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  fail: { flex: 1 },
  next: { flex: 2 },
});
