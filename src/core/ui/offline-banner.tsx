import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { OFFLINE_TEXTS, useOffline } from '@/core/network/connectivity';
import { palette } from '@/core/theme/palette';

/** Under the title bar while the device has no network; gone as soon as it is back. */
export function OfflineBanner() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View style={styles.banner} testID="offline.banner">
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.title}>
          {OFFLINE_TEXTS.title}
        </Text>
        <Text variant="bodySmall" style={styles.detail}>
          {OFFLINE_TEXTS.detail}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: palette.neutralSurface,
  },
  texts: { flex: 1 },
  title: { color: palette.ink, fontWeight: '600' },
  detail: { color: palette.ink },
});
