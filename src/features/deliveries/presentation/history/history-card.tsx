import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Card } from '@/core/ui/signed-in-paper';
import type { IconName } from '@/core/icons/app-icon';
import { palette, tint } from '@/core/theme/palette';
import { DecorativeIcon } from '@/core/ui/decorative-icon';
import { AppCard } from '@/core/ui/app-card';
import { formatDateTime, formatFcfa } from '@/core/utils/formatters';
import type { CashHandover } from '@/features/deliveries/domain/cash';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { statusLabel } from '@/features/deliveries/domain/delivery-status';
import { statusColor } from '@/features/deliveries/presentation/widgets/status-colors';

export interface Outcome {
  color: string;
  label: string;
  icon: IconName;
}

const BADGE_TINT = 0.12;
const NO_ENTRY: IconName = 'minus-circle-outline';

const OUTCOME_ICONS: Readonly<Record<string, IconName>> = {
  delivered: 'check',
  failed: 'close',
  cancelled: NO_ENTRY,
};

/**
 * How a closed mission ended. Only the three closing codes take their label and colour from the
 * status vocabulary; any other code (which the history never holds) reads as itself, in grey.
 */
export function outcomeOf(status: string): Outcome {
  const icon = Object.prototype.hasOwnProperty.call(OUTCOME_ICONS, status)
    ? OUTCOME_ICONS[status]
    : undefined;
  if (icon === undefined) return { color: palette.muted, label: status, icon: NO_ENTRY };
  return { color: statusColor(status), label: statusLabel(status), icon };
}

export type HistoryCardProps = {
  mission: Delivery;
  onOpen: (id: string) => void;
};

/** One closed mission: outcome badge, order, customer, date, and the fee or the outcome. */
export const HistoryCard = memo(function HistoryCard({ mission, onOpen }: HistoryCardProps) {
  const outcome = outcomeOf(mission.status);
  const delivered = mission.status === 'delivered';
  const customer = mission.customer_name === '' ? 'Client' : mission.customer_name;
  const date = formatDateTime(mission.delivered_at ?? mission.created_at);
  const result = delivered ? formatFcfa(mission.delivery_fee) : outcome.label;
  const failureReason = mission.status === 'failed' ? (mission.failure_reason?.trim() ?? '') : '';
  return (
    <AppCard
      onPress={() => onOpen(mission.id)}
      // One button, named by all it shows (order, customer, date, outcome), as voice control sees it.
      testID={`history-card.${mission.id}`}
    >
      <Card.Content style={styles.content}>
        <View
          style={[styles.badge, { backgroundColor: tint(outcome.color, BADGE_TINT) }]}
          testID={`history-card.${mission.id}.badge`}
        >
          <DecorativeIcon name={outcome.icon} size={22} color={outcome.color} />
        </View>
        <View style={styles.middle}>
          <Text variant="titleSmall" style={styles.order} numberOfLines={1}>
            {mission.shop_order_number}
          </Text>
          <Text variant="bodySmall" style={styles.muted} numberOfLines={1}>
            {customer}
          </Text>
          <Text
            variant="labelSmall"
            style={styles.muted}
            testID={`history-card.${mission.id}.date`}
          >
            {date}
          </Text>
          {failureReason !== '' ? (
            <Text
              variant="bodySmall"
              style={{ color: outcome.color }}
              numberOfLines={2}
              testID={`history-card.${mission.id}.reason`}
            >
              {`Échec : ${failureReason}`}
            </Text>
          ) : null}
        </View>
        <Text
          variant="titleSmall"
          style={[styles.right, { color: delivered ? palette.primaryDark : outcome.color }]}
          testID={`history-card.${mission.id}.outcome`}
        >
          {result}
        </Text>
      </Card.Content>
    </AppCard>
  );
});

/** A handover of cash to logistics, among the missions: the amount, when, and its reference. */
export const HandoverCard = memo(function HandoverCard({ handover }: { handover: CashHandover }) {
  const reference = handover.reference?.trim() ?? '';
  return (
    <AppCard testID={`handover-card.${handover.id}`}>
      <Card.Content style={styles.content}>
        <View style={[styles.badge, { backgroundColor: tint(palette.primaryDark, BADGE_TINT) }]}>
          <DecorativeIcon name="cash-multiple" size={22} color={palette.primaryDark} />
        </View>
        <View style={styles.middle}>
          <Text
            variant="titleSmall"
            style={styles.order}
            testID={`handover-card.${handover.id}.amount`}
          >
            {`Remise à la logistique : ${formatFcfa(handover.amount)}`}
          </Text>
          <Text
            variant="labelSmall"
            style={styles.muted}
            testID={`handover-card.${handover.id}.date`}
          >
            {formatDateTime(handover.received_at)}
          </Text>
          {reference !== '' ? (
            <Text variant="bodySmall" style={styles.muted} numberOfLines={1}>
              {`Référence : ${reference}`}
            </Text>
          ) : null}
        </View>
      </Card.Content>
    </AppCard>
  );
});

const styles = StyleSheet.create({
  content: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 2 },
  order: { fontWeight: '700', color: palette.ink },
  muted: { color: palette.muted },
  right: { fontWeight: '800' },
});
