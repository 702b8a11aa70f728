import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { Card } from '@/core/ui/signed-in-paper';
import { palette } from '@/core/theme/palette';
import { AppCard } from '@/core/ui/app-card';
import { OutlinedButton } from '@/core/ui/outlined-button';

import {
  useNotificationPermission,
  useOpenNotificationSettings,
} from '@/features/notifications/data/push-registration';

/**
 * The profile's card for a phone whose notifications are off (refused, or put off at the
 * explanation): new missions are not announced until they are switched on in the system settings.
 * Nothing shows while they are on, or where this build receives none.
 */
export function NotificationsProfileRow() {
  const { view } = useNotificationPermission();
  const openSettings = useOpenNotificationSettings();
  if (view.kind !== 'data' || view.data === null || view.data.status === 'granted') return null;
  return (
    <AppCard testID="profile.notifications">
      <Card.Content style={styles.content}>
        <Text variant="titleMedium" style={styles.title}>
          Notifications désactivées
        </Text>
        <Text variant="bodyMedium" style={styles.muted}>
          Les nouvelles missions ne vous sont pas signalées quand l’application est fermée.
        </Text>
        <OutlinedButton
          label="Ouvrir les réglages"
          icon="bell-off-outline"
          onPress={openSettings}
          testID="profile.notifications.settings"
        />
      </Card.Content>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14, paddingVertical: 16 },
  title: { color: palette.ink, fontWeight: '600' },
  muted: { color: palette.muted },
});
