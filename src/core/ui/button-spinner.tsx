import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';

export const BUTTON_SPINNER_SIZE = 18;
export const BUTTON_SPINNER_STROKE = 2;

/**
 * The small circular progress that takes a busy button's icon place: 18 × 18, stroke 2, in the
 * label's colour. Paper's own sizes its spinner from the label (16, stroke 1.6).
 */
export function ButtonSpinner({ color, testID }: { color: string; testID?: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID={testID}
      // As Paper's own spinner: a progress indicator, inside the button that says it is busy.
      accessible
      accessibilityRole="progressbar"
      style={[
        styles.ring,
        { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] },
      ]}
    />
  );
}

const styles = StyleSheet.create({
  ring: {
    width: BUTTON_SPINNER_SIZE,
    height: BUTTON_SPINNER_SIZE,
    borderRadius: BUTTON_SPINNER_SIZE / 2,
    borderWidth: BUTTON_SPINNER_STROKE,
  },
});
