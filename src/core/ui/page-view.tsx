import { Children, isValidElement, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '@/core/theme/palette';

import { AppBar } from './app-bar';
import { OfflineBanner } from './offline-banner';

/**
 * A page's root: fills the screen on the page background. Its title bar (a leading `AppBar`, the
 * `banner`) stays outside the page's content, which is its `main` landmark: on the web
 * react-native-web draws them as `<header>` and `<main>`, so every text sits in a landmark. The
 * offline banner comes first in the content, right under the title bar.
 */
export function PageView({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const parts = Children.toArray(children);
  const barCount = parts.findIndex((part) => !(isValidElement(part) && part.type === AppBar));
  const bars = barCount < 0 ? parts : parts.slice(0, barCount);
  const content = barCount < 0 ? [] : parts.slice(barCount);
  return (
    <View style={[styles.page, style]}>
      {bars}
      <View role="main" style={styles.page}>
        <OfflineBanner />
        {content}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
});
