import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { Card, Switch } from '@/core/ui/signed-in-paper';
import type { IconName } from '@/core/icons/app-icon';
import { palette, tint } from '@/core/theme/palette';
import { AppCard } from '@/core/ui/app-card';
import { OutlinedButton } from '@/core/ui/outlined-button';
import type { EntryView } from '@/core/state/entry';
import { formatFcfa } from '@/core/utils/formatters';
import { initials, vehicleLabel, type DriverProfile } from '@/features/auth/domain/driver-profile';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { todayFigures } from './today-figures';

const ERROR_TINT = 0.06;

/** "Vélo", or "Vélo · 70123456" when the profile has a phone. */
export function vehicleLine(profile: Pick<DriverProfile, 'vehicle_type' | 'phone'>): string {
  const label = vehicleLabel(profile.vehicle_type);
  return profile.phone != null && profile.phone !== '' ? `${label} · ${profile.phone}` : label;
}

export function ProfileHeader({ profile }: { profile: DriverProfile }) {
  // Only an empty name is replaced; a name of spaces is shown as it is.
  const name = profile.full_name === '' ? 'Livreur' : profile.full_name;
  return (
    <View style={styles.profile} testID="profile-header">
      <View style={styles.avatar} importantForAccessibility="no-hide-descendants">
        <Text variant="titleMedium" style={styles.initials} testID="profile-header.initials">
          {initials(profile.full_name)}
        </Text>
      </View>
      <View style={styles.profileText}>
        <Text variant="titleMedium" style={styles.bold} testID="profile-header.name">
          {name}
        </Text>
        <Text variant="bodyMedium" style={styles.muted} testID="profile-header.vehicle">
          {vehicleLine(profile)}
        </Text>
      </View>
    </View>
  );
}

export type AvailabilityCardProps = {
  online: boolean;
  onChange: (online: boolean) => void;
};

export function AvailabilityCard({ online, onChange }: AvailabilityCardProps) {
  return (
    <AppCard style={styles.sectionCard} testID="availability.card">
      <Card.Content style={styles.availability}>
        <Icon
          source={online ? 'check-circle' : 'pause-circle-outline'}
          size={28}
          color={online ? palette.success : palette.muted}
        />
        <View style={styles.availabilityText}>
          <Text variant="titleMedium" style={styles.bold} testID="availability.title">
            {online ? 'Disponible' : 'Hors ligne'}
          </Text>
          <Text variant="bodySmall" style={styles.muted}>
            {online
              ? 'La logistique peut vous assigner des missions'
              : 'Activez votre disponibilité pour recevoir des missions'}
          </Text>
        </View>
        <Switch
          value={online}
          onValueChange={onChange}
          color={palette.success}
          testID="availability.switch"
          accessibilityLabel="Disponibilité"
          // Drawn 40 × 20 on the web, a little more on Android: 48 × 48 to the finger either way.
          hitSlop={SWITCH_SLOP}
        />
      </Card.Content>
    </AppCard>
  );
}

const SWITCH_SLOP = { top: 14, bottom: 14, left: 4, right: 4 };

/**
 * The cash the courier carries and must hand to logistics, shown only when it is not zero. The
 * last amount stays while it is read again; a balance that cannot be read says so.
 */
export function CashToHandOver({ balance }: { balance: EntryView<number> }) {
  const amount = balance.lastData;
  if (amount === undefined) {
    if (balance.kind !== 'error') return null;
    return (
      <Text variant="bodyMedium" style={[styles.muted, styles.cashLine]} testID="home.cash.error">
        Espèces à remettre : solde indisponible.
      </Text>
    );
  }
  if (amount === 0) return null;
  return (
    <AppCard style={[styles.sectionCard, styles.cashCard]} testID="home.cash">
      <Card.Content style={styles.availability}>
        <Icon source="cash-multiple" size={28} color={palette.primaryDark} />
        <Text
          variant="titleMedium"
          style={[styles.bold, styles.availabilityText]}
          testID="home.cash.text"
        >
          {`Espèces à remettre : ${formatFcfa(amount)}`}
        </Text>
      </Card.Content>
    </AppCard>
  );
}

export function StatTile({
  icon,
  value,
  label,
  testID,
}: {
  icon: IconName;
  value: string;
  label: string;
  testID?: string;
}) {
  return (
    <AppCard style={styles.tile} testID={testID}>
      <View style={styles.tileContent}>
        <Icon source={icon} size={24} color={palette.primary} />
        <Text
          variant="titleMedium"
          style={styles.tileValue}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID={testID ? `${testID}.value` : undefined}
        >
          {value}
        </Text>
        <Text variant="labelSmall" style={styles.tileLabel} numberOfLines={2}>
          {label}
        </Text>
      </View>
    </AppCard>
  );
}

export type TodayStatsProps = {
  openCount: number;
  /** The history's missions, or null while the history has nothing to count from. */
  history: readonly Delivery[] | null;
};

/** Today's figures; the day starts at local midnight, read from the clock at each draw. */
export function TodayStats({ openCount, history }: TodayStatsProps) {
  const { deliveredToday, earnedToday } =
    history === null ? { deliveredToday: 0, earnedToday: 0 } : todayFigures(history, new Date());
  return (
    <View style={styles.stats} testID="today-stats">
      <StatTile
        icon="truck-delivery"
        value={String(openCount)}
        label="En cours"
        testID="stat.open"
      />
      <StatTile
        icon="check-circle-outline"
        value={String(deliveredToday)}
        label="Livrées aujourd'hui"
        testID="stat.delivered"
      />
      <StatTile
        icon="cash-multiple"
        value={formatFcfa(earnedToday)}
        label="Gains du jour"
        testID="stat.earned"
      />
    </View>
  );
}

export function MissionsHeading({ count }: { count: number }) {
  return (
    <Text
      variant="titleMedium"
      style={styles.heading}
      accessibilityRole="header"
      testID="home.heading"
    >
      {`Missions en cours (${count})`}
    </Text>
  );
}

export function MissionsLoading() {
  return (
    <View style={styles.loading} testID="home.loading">
      <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Chargement" />
    </View>
  );
}

export function EmptyCard() {
  return (
    <AppCard style={styles.sectionCard} testID="empty-card">
      <Card.Content style={styles.centred}>
        <Icon source="inbox-outline" size={40} color={palette.muted} />
        <Text variant="titleMedium" style={styles.bold}>
          Aucune mission en cours
        </Text>
        <Text variant="bodyMedium" style={[styles.muted, styles.centredText]}>
          Les missions assignées par la logistique apparaîtront ici.
        </Text>
      </Card.Content>
    </AppCard>
  );
}

export function ErrorCard({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <AppCard style={[styles.sectionCard, styles.errorCard]} testID="error-card">
      <Card.Content style={styles.centred}>
        <Icon source="alert-circle-outline" size={36} color={palette.error} />
        <Text
          variant="bodyMedium"
          style={[styles.errorText, styles.centredText]}
          testID="error-card.message"
        >
          {message}
        </Text>
        <OutlinedButton
          label="Réessayer"
          icon="refresh"
          onPress={onRetry}
          testID="error-card.retry"
        />
      </Card.Content>
    </AppCard>
  );
}

const styles = StyleSheet.create({
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  avatar: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: palette.black, fontWeight: '700' },
  profileText: { flex: 1 },
  bold: { fontWeight: '700', color: palette.ink },
  muted: { color: palette.muted },
  sectionCard: { marginHorizontal: 16, marginTop: 16 },
  availability: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  availabilityText: { flex: 1 },
  cashCard: { backgroundColor: tint(palette.primary, 0.08) },
  cashLine: { marginHorizontal: 16, marginTop: 12 },
  stats: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, marginTop: 16 },
  tile: { flex: 1 },
  tileContent: { alignItems: 'center', paddingVertical: 12, paddingHorizontal: 6, gap: 4 },
  tileValue: { fontWeight: '700', color: palette.ink },
  tileLabel: { color: palette.muted, textAlign: 'center' },
  heading: {
    fontWeight: '700',
    color: palette.ink,
    marginHorizontal: 16,
    marginTop: 20,
    marginBottom: 12,
  },
  loading: { paddingVertical: 64, alignItems: 'center' },
  centred: { alignItems: 'center', gap: 8, paddingVertical: 16 },
  centredText: { textAlign: 'center' },
  errorCard: { backgroundColor: tint(palette.error, ERROR_TINT) },
  errorText: { color: palette.ink },
});
