import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Card } from '@/core/ui/signed-in-paper';
import { palette } from '@/core/theme/palette';
import { AppCard } from '@/core/ui/app-card';
import { formatFcfa } from '@/core/utils/formatters';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { StatusChip } from './status-chip';

export type MissionCardProps = {
  mission: Delivery;
  onOpen: (id: string) => void;
};

/**
 * One open mission of the home list; the whole card opens the mission. Memoised: the list
 * re-renders its visible cards only when their mission record changes.
 */
export const MissionCard = memo(function MissionCard({ mission, onOpen }: MissionCardProps) {
  const customer = mission.customer_name === '' ? 'Client non renseigné' : mission.customer_name;
  return (
    <AppCard
      style={styles.card}
      onPress={() => onOpen(mission.id)}
      testID={`mission-card.${mission.id}`}
    >
      <Card.Content style={styles.content}>
        <View style={styles.firstLine}>
          <Text variant="titleMedium" style={styles.order} numberOfLines={1}>
            {mission.shop_order_number}
          </Text>
          <StatusChip status={mission.status} testID={`mission-card.${mission.id}.status`} />
        </View>
        <Text variant="bodyMedium" style={styles.customer}>
          {customer}
        </Text>
        {mission.dropoff_address !== null ? (
          <Text
            variant="bodySmall"
            style={styles.address}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID={`mission-card.${mission.id}.address`}
          >
            {mission.dropoff_address.displayText}
          </Text>
        ) : null}
        <View style={styles.lastLine}>
          {mission.total_amount > 0 ? (
            <Text
              variant="labelLarge"
              style={styles.cash}
              testID={`mission-card.${mission.id}.cash`}
            >
              {`À encaisser : ${formatFcfa(mission.total_amount)}`}
            </Text>
          ) : null}
          <Text variant="labelLarge" style={styles.fee}>
            {`Frais : ${formatFcfa(mission.delivery_fee)}`}
          </Text>
        </View>
      </Card.Content>
    </AppCard>
  );
});

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginBottom: 12 },
  content: { paddingVertical: 14, gap: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  order: { flex: 1, fontWeight: '700', color: palette.ink },
  customer: { color: palette.ink },
  address: { color: palette.muted },
  lastLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    columnGap: 16,
    marginTop: 4,
  },
  cash: { fontWeight: '700', color: palette.ink },
  fee: { fontWeight: '700', color: palette.primaryDark },
});
