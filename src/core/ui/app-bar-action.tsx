import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Appbar } from '@/core/ui/signed-in-paper';
import { palette } from '@/core/theme/palette';

type AppBarActionProps = ComponentProps<typeof Appbar.Action> & {
  /** Shown on a long press (touch) or while the pointer is over it (web); also the button's name. */
  tooltip?: string;
};

const TOOLTIP_MS = 1500;

/**
 * An app bar icon button in ink, 48 × 48. Give it an accessibilityLabel, or a tooltip, which then
 * names it too. The tooltip is drawn here rather than by Paper's, whose wrapper is an extra,
 * unnamed Tab stop on the web.
 */
export function AppBarAction({ style, tooltip, accessibilityLabel, ...props }: AppBarActionProps) {
  const theme = useTheme();
  const [tipShown, setTipShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const action = (
    <Appbar.Action
      color={palette.ink}
      style={[styles.target, style]}
      accessibilityLabel={accessibilityLabel ?? tooltip}
      {...props}
      {...(tooltip
        ? {
            onLongPress: () => {
              setTipShown(true);
              clearTimeout(timer.current);
              timer.current = setTimeout(() => setTipShown(false), TOOLTIP_MS);
            },
            onHoverIn: () => setTipShown(true),
            onHoverOut: () => setTipShown(false),
          }
        : {})}
    />
  );
  if (!tooltip) return action;
  return (
    <View>
      {action}
      {tipShown ? (
        // Only a visual echo of the button's name, which assistive technology already reads.
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          style={[styles.tooltip, { backgroundColor: theme.colors.onSurface }]}
          testID={props.testID ? `${props.testID}.tooltip` : undefined}
        >
          <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.surface }}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// 48 × 48 touch target (Paper draws 40 × 40 with 6 around); the outer width stays 52.
const styles = StyleSheet.create({
  target: { width: 48, height: 48, margin: 2 },
  tooltip: {
    position: 'absolute',
    top: 54,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 4,
  },
});
