import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { Card, Chip, Divider } from '@/core/ui/signed-in-paper';
import type { IconName } from '@/core/icons/app-icon';
import { palette, tint } from '@/core/theme/palette';
import { AppCard } from '@/core/ui/app-card';
import { formatDateTime, formatFcfa } from '@/core/utils/formatters';
import type { Address, Delivery, DeliveryEvent } from '@/features/deliveries/domain/delivery';
import { StatusChip } from '@/features/deliveries/presentation/widgets/status-chip';
import { directionsQuery } from './directions-uri';

const AMBER_TINT = 0.08;
const NO_ADDRESS = 'Adresse non renseignée';

function HeaderRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <View style={styles.headerRow} testID={`header-row.${label}`}>
      <View style={styles.headerRowLabel}>
        <Icon source={icon} size={18} color={palette.muted} />
        <Text variant="bodyMedium" style={styles.muted}>
          {label}
        </Text>
      </View>
      <Text variant="bodyMedium" style={styles.headerRowValue} testID={`header-row.${label}.value`}>
        {value}
      </Text>
    </View>
  );
}

/** Order number and status badge, then the mission's figures, one labelled line each. */
export function HeaderCard({ mission }: { mission: Delivery }) {
  const phone = mission.customer_phone;
  return (
    <AppCard style={styles.card} testID="delivery.header">
      <Card.Content style={styles.cardContent}>
        <View style={styles.titleLine}>
          <Text variant="headlineSmall" style={styles.title} testID="delivery.title">
            {mission.shop_order_number}
          </Text>
          <StatusChip status={mission.status} size="large" testID="delivery.status" />
        </View>
        <Divider style={styles.divider} />
        <HeaderCard.row
          icon="account-outline"
          label="Client"
          value={mission.customer_name === '' ? '—' : mission.customer_name}
        />
        {phone != null && phone !== '' ? (
          <HeaderCard.row icon="phone-outline" label="Téléphone" value={phone} />
        ) : null}
        <HeaderCard.row
          icon="cash-multiple"
          label="Frais de livraison"
          value={formatFcfa(mission.delivery_fee)}
        />
        <HeaderCard.row
          icon="clock-outline"
          label="Créée le"
          value={formatDateTime(mission.created_at)}
        />
        {mission.estimated_delivery_at !== null ? (
          <HeaderCard.row
            icon="calendar-outline"
            label="Livraison estimée"
            value={formatDateTime(mission.estimated_delivery_at)}
          />
        ) : null}
      </Card.Content>
    </AppCard>
  );
}
HeaderCard.row = HeaderRow;

type AddressRowProps = {
  address: Address | null;
  icon: IconName;
  label: string;
  phone?: string | null;
  onCall?: (phone: string) => void;
  /** Hands the address text to the maps app; without it the block offers no directions. */
  onDirections?: (query: string) => void;
  testID?: string;
};

function AddressRow({
  address,
  icon,
  label,
  phone,
  onCall,
  onDirections,
  testID,
}: AddressRowProps) {
  const notes = address?.notes;
  const query = onDirections !== undefined ? directionsQuery(address) : null;
  const callable = phone != null && phone !== '' && onCall !== undefined;
  return (
    <View style={styles.addressRow} testID={testID}>
      <Icon source={icon} size={24} color={palette.primary} />
      <View style={styles.addressText}>
        <Text variant="labelMedium" style={styles.bold}>
          {label}
        </Text>
        <Text
          variant="bodyMedium"
          style={styles.ink}
          testID={testID ? `${testID}.text` : undefined}
        >
          {address?.displayText ?? NO_ADDRESS}
        </Text>
        {notes != null && notes !== '' ? (
          <Text
            variant="bodySmall"
            style={styles.muted}
            testID={testID ? `${testID}.notes` : undefined}
          >
            {`Note : ${notes}`}
          </Text>
        ) : null}
        {callable || query !== null ? (
          <View style={styles.chips}>
            {callable ? (
              <Chip
                compact
                icon={() => <Icon source="phone" size={18} color={palette.success} />}
                onPress={() => onCall(phone)}
                style={styles.chip}
                testID="delivery.call"
                accessibilityLabel={`Appeler ${phone}`}
                hitSlop={CHIP_SLOP}
              >
                {phone}
              </Chip>
            ) : null}
            {query !== null ? (
              <Chip
                compact
                icon={() => <Icon source="directions" size={18} color={palette.primaryDark} />}
                onPress={() => onDirections?.(query)}
                style={styles.chip}
                testID={testID ? `${testID}.directions` : undefined}
                accessibilityLabel={`Itinéraire vers ${query}`}
                hitSlop={CHIP_SLOP}
              >
                Itinéraire
              </Chip>
            ) : null}
          </View>
        ) : null}
      </View>
    </View>
  );
}

// The chips are 32 high; their touch areas 48.
const CHIP_SLOP = { top: 8, bottom: 8 };

/** Pickup, then drop-off with the button that calls the customer; directions to each place. */
export function AddressesCard({
  mission,
  onCall,
  onDirections,
}: {
  mission: Delivery;
  onCall: (phone: string) => void;
  onDirections?: (query: string) => void;
}) {
  return (
    <AppCard style={styles.card} testID="delivery.addresses">
      <Card.Content style={styles.cardContent}>
        <AddressesCard.addressRow
          address={mission.pickup_address}
          icon="storefront-outline"
          label="Récupération"
          onDirections={onDirections}
          testID="delivery.pickup"
        />
        <View style={styles.connector}>
          <Icon source="arrow-down" size={18} color={palette.muted} />
          <Divider style={styles.connectorLine} />
        </View>
        <AddressesCard.addressRow
          address={mission.dropoff_address}
          icon="map-marker-outline"
          label="Livraison"
          phone={mission.customer_phone}
          onCall={onCall}
          onDirections={onDirections}
          testID="delivery.dropoff"
        />
      </Card.Content>
    </AppCard>
  );
}
AddressesCard.addressRow = AddressRow;

/** A mission cancelled by logistics, with the reason it gave when there is one. */
export function CancellationCard({
  mission,
  inline = false,
}: {
  mission: Delivery;
  inline?: boolean;
}) {
  const reason = mission.cancellation_reason?.trim() ?? '';
  return (
    <AppCard style={[!inline && styles.card, styles.cancelledCard]} testID="delivery.cancelled">
      <Card.Content style={styles.codContent}>
        <Icon source="close-circle-outline" size={28} color={palette.error} />
        <View style={styles.codText}>
          <Text variant="titleSmall" style={styles.bold}>
            Mission annulée par la logistique
          </Text>
          {reason !== '' ? (
            <Text variant="bodyMedium" style={styles.ink} testID="delivery.cancelled.reason">
              {`Motif : ${reason}`}
            </Text>
          ) : null}
        </View>
      </Card.Content>
    </AppCard>
  );
}

/** A mission the courier reported failed, with the reason they gave. */
export function FailureCard({ mission }: { mission: Delivery }) {
  const reason = mission.failure_reason?.trim() ?? '';
  if (reason === '') return null;
  return (
    <AppCard style={[styles.card, styles.cancelledCard]} testID="delivery.failure">
      <Card.Content style={styles.codContent}>
        <Icon source="alert-octagon-outline" size={28} color={palette.error} />
        <Text
          variant="titleSmall"
          style={[styles.bold, styles.codText]}
          testID="delivery.failure.reason"
        >
          {`Échec : ${reason}`}
        </Text>
      </Card.Content>
    </AppCard>
  );
}

/** What the cash card says of a mission, by where it stands. */
function cashLines(mission: Delivery): {
  title: string;
  detail: string | null;
  amount: string | null;
} {
  switch (mission.status) {
    case 'delivered': {
      const received = mission.cash_collected;
      // Delivered before the cash was declared at the door: only the amount that was due.
      if (received === null) {
        return {
          title: 'Montant à encaisser',
          detail: null,
          amount: formatFcfa(mission.total_amount),
        };
      }
      const note = mission.cash_note?.trim() ?? '';
      const differs = received !== mission.total_amount;
      return {
        title: `Espèces reçues : ${formatFcfa(received)}`,
        detail: differs
          ? `Montant dû : ${formatFcfa(mission.total_amount)}${note !== '' ? ` · Motif : ${note}` : ''}`
          : null,
        amount: null,
      };
    }
    case 'failed':
      return { title: 'Rien à collecter : mission en échec.', detail: null, amount: null };
    case 'cancelled':
      return { title: 'Rien à collecter : mission annulée.', detail: null, amount: null };
    default:
      return {
        title: 'Montant à encaisser',
        detail: 'Contre-remboursement à collecter chez le client',
        amount: formatFcfa(mission.total_amount),
      };
  }
}

/**
 * Cash of the mission: while it is open, what to collect from the customer (the fee is not part
 * of it); once delivered, what the courier declared received; failed or cancelled, that there is
 * nothing to collect. The proof page shows it too, in its own column (`inline`: no margins of its
 * own).
 */
export function CodCard({
  mission,
  inline = false,
  testID = 'delivery.cod',
}: {
  mission: Delivery;
  inline?: boolean;
  testID?: string;
}) {
  const { title, detail, amount } = cashLines(mission);
  return (
    <AppCard style={[!inline && styles.card, styles.amberCard]} testID={testID}>
      <Card.Content style={styles.codContent}>
        <Icon source="cash-multiple" size={32} color={palette.primaryDark} />
        <View style={styles.codText}>
          <Text variant="titleSmall" style={styles.bold} testID={`${testID}.title`}>
            {title}
          </Text>
          {detail !== null ? (
            <Text variant="bodySmall" style={styles.muted} testID={`${testID}.detail`}>
              {detail}
            </Text>
          ) : null}
        </View>
        {amount !== null ? (
          <Text variant="titleLarge" style={styles.codAmount} testID={`${testID}.amount`}>
            {amount}
          </Text>
        ) : null}
      </Card.Content>
    </AppCard>
  );
}

export function ProofCard({ mission }: { mission: Delivery }) {
  const url = mission.proof_photo_url ?? '';
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const loadable = url !== '' && failedUrl !== url;
  return (
    <AppCard style={styles.card} testID="delivery.proof">
      <Card.Content style={styles.cardContent}>
        <View style={styles.proofHeading}>
          <Icon source="camera" size={20} color={palette.success} />
          <Text variant="titleSmall" style={styles.bold}>
            Preuve de livraison
          </Text>
        </View>
        {loadable ? (
          <Image
            source={{ uri: url }}
            style={styles.proofImage}
            contentFit="cover"
            onError={() => setFailedUrl(url)}
            accessibilityLabel="Photo de la preuve de livraison"
            testID="delivery.proof.image"
          />
        ) : (
          <View style={styles.proofPlaceholder} testID="delivery.proof.placeholder">
            <Text variant="bodySmall" style={[styles.muted, styles.centredText]}>
              Photo disponible sur un lien signé (1 an)
            </Text>
          </View>
        )}
      </Card.Content>
    </AppCard>
  );
}

const EVENT_ICONS: Readonly<Record<string, IconName>> = {
  created: 'plus-circle-outline',
  assigned: 'clipboard-account-outline',
  status_changed: 'progress-check',
  proof_uploaded: 'camera-outline',
  cancelled: 'close-circle-outline',
  payout: 'cash-multiple',
};

function timelineIcon(eventType: string): IconName {
  return Object.prototype.hasOwnProperty.call(EVENT_ICONS, eventType)
    ? (EVENT_ICONS[eventType] ?? 'circle-outline')
    : 'circle-outline';
}

/** The mission's journal as a chain of icons, newest first. */
export function Timeline({ events }: { events: readonly DeliveryEvent[] }) {
  if (events.length === 0) {
    return (
      <Text variant="bodyMedium" style={[styles.muted, styles.section]} testID="timeline.empty">
        Aucun événement.
      </Text>
    );
  }
  return (
    <AppCard style={styles.card} testID="timeline">
      <Card.Content style={styles.cardContent}>
        {events.map((event, index) => (
          <View key={event.id} style={styles.event} testID={`timeline.entry.${index}`}>
            <View style={styles.eventRail}>
              <Icon source={Timeline.icon(event.event_type)} size={22} color={palette.primary} />
              {index < events.length - 1 ? (
                <View style={styles.eventConnector} testID={`timeline.connector.${index}`} />
              ) : null}
            </View>
            <View style={styles.eventText}>
              <Text variant="bodyMedium" style={styles.semiBold}>
                {event.event_label}
              </Text>
              <Text variant="bodySmall" style={styles.muted}>
                {formatDateTime(event.created_at)}
              </Text>
            </View>
          </View>
        ))}
      </Card.Content>
    </AppCard>
  );
}
Timeline.icon = timelineIcon;

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 12 },
  cardContent: { paddingVertical: 14, gap: 8 },
  section: { marginHorizontal: 16, marginTop: 8 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '800', color: palette.ink },
  divider: { marginVertical: 4 },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  headerRowLabel: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headerRowValue: { flex: 1, textAlign: 'right', fontWeight: '600', color: palette.ink },
  muted: { color: palette.muted },
  ink: { color: palette.ink },
  bold: { fontWeight: '700', color: palette.ink },
  semiBold: { fontWeight: '600', color: palette.ink },
  centredText: { textAlign: 'center' },
  addressRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  addressText: { flex: 1, gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  chip: { alignSelf: 'flex-start' },
  connector: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  connectorLine: { flex: 1 },
  amberCard: { backgroundColor: tint(palette.primary, AMBER_TINT) },
  cancelledCard: { backgroundColor: tint(palette.error, 0.06) },
  codContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  codText: { flex: 1 },
  codAmount: { fontWeight: '800', color: palette.primaryDark },
  proofHeading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  proofImage: { height: 180, borderRadius: 12, width: '100%' },
  proofPlaceholder: {
    height: 60,
    borderRadius: 12,
    backgroundColor: palette.neutralSurface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  event: { flexDirection: 'row', gap: 12 },
  eventRail: { alignItems: 'center', width: 24 },
  eventConnector: { width: 2, height: 28, backgroundColor: palette.neutralSurface, marginTop: 2 },
  eventText: { flex: 1, gap: 2 },
});
