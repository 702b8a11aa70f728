import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { palette } from '@/core/theme/palette';
import { OutlinedButton } from '@/core/ui/outlined-button';
import type { ReceivedNotice } from '@/features/deliveries/data/mission-changes';

/**
 * Whether the page's mission has left the courier: a notice said so, and no read of the mission
 * has succeeded since (a mission given back to the courier shows again).
 */
export function isWithdrawn(
  received: ReceivedNotice | undefined,
  detail: { kind: string; dataUpdatedAt: number },
): received is ReceivedNotice {
  if (received === undefined || !received.notice.isWithdrawal) return false;
  return !(detail.kind === 'data' && detail.dataUpdatedAt > received.receivedAt);
}

/** In place of a mission page whose mission was taken away: what happened, and the way back. */
export function MissionWithdrawn({ received }: { received: ReceivedNotice }) {
  const router = useRouter();
  return (
    <View style={styles.centre} testID="mission.withdrawn">
      <Icon source="account-arrow-right-outline" size={64} color={palette.muted} />
      <Text variant="bodyLarge" style={styles.text} testID="mission.withdrawn.text">
        {received.notice.text}
      </Text>
      <OutlinedButton
        label="Retour aux missions"
        icon="arrow-left"
        onPress={() => {
          if (router.canGoBack()) router.back();
          else router.replace('/home');
        }}
        testID="mission.withdrawn.back"
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center', color: palette.ink },
  button: { alignSelf: 'stretch' },
});
