import { useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { FlatList, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Card } from '@/core/ui/signed-in-paper';
import { palette, tint } from '@/core/theme/palette';
import { DecorativeIcon } from '@/core/ui/decorative-icon';
import { AppBar } from '@/core/ui/app-bar';
import { AppBarAction } from '@/core/ui/app-bar-action';
import { AppCard } from '@/core/ui/app-card';
import { OutlinedButton } from '@/core/ui/outlined-button';
import { PageView } from '@/core/ui/page-view';
import { errorText, formatFcfa } from '@/core/utils/formatters';
import { useCashHandovers, useRefreshCashHandovers } from '@/features/deliveries/data/cash';
import { useHistory, useRefreshHistory } from '@/features/deliveries/data/missions';
import type { CashHandover } from '@/features/deliveries/domain/cash';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { HandoverCard, HistoryCard } from '@/features/deliveries/presentation/history/history-card';
import {
  historyEntries,
  type HistoryEntry,
} from '@/features/deliveries/presentation/history/history-entries';
import {
  emptyHistoryText,
  HISTORY_FILTERS,
  historyEarnings,
  type HistoryFilter,
} from '@/features/deliveries/presentation/history/history-earnings';
import { goToDelivery } from '@/features/deliveries/presentation/widgets/driver-shell';

const AMBER_TINT = 0.08;

function EarningsCard({ missions }: { missions: readonly Delivery[] }) {
  // Taken from the clock at every draw, so a page left open past midnight starts a new day.
  const earnings = historyEarnings(missions, new Date());
  return (
    <AppCard style={styles.earningsCard} testID="history.earnings">
      <Card.Content style={styles.earningsContent}>
        <DecorativeIcon name="cash-multiple" size={32} color={palette.primaryDark} />
        <View style={styles.earningsText}>
          <Text variant="titleMedium" style={styles.bold}>
            Gains cumulés
          </Text>
          <Text variant="bodySmall" style={styles.muted} testID="history.earnings.today">
            {`Aujourd'hui : ${formatFcfa(earnings.today)}`}
          </Text>
        </View>
        <Text variant="headlineSmall" style={styles.earningsTotal} testID="history.earnings.total">
          {formatFcfa(earnings.total)}
        </Text>
      </Card.Content>
    </AppCard>
  );
}

function FilterChips({
  filter,
  onSelect,
}: {
  filter: HistoryFilter;
  onSelect: (filter: HistoryFilter) => void;
}) {
  return (
    <View style={styles.chips} testID="history.filters" accessibilityRole="radiogroup">
      {HISTORY_FILTERS.map((choice) => (
        <FilterChip
          key={choice.code}
          label={choice.label}
          selected={choice.code === filter}
          onPress={() => onSelect(choice.code)}
          testID={`history.filter.${choice.code}`}
        />
      ))}
    </View>
  );
}

/**
 * One choice of the filter, drawn as an outlined selectable chip. Exactly one is chosen at a time,
 * so each is a radio button (checked state on Android and on the web); the chip is 32 high, its
 * touch area 48.
 */
function FilterChip({
  label,
  selected,
  onPress,
  testID,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      hitSlop={CHIP_SLOP}
      borderless
      style={[
        styles.chip,
        { borderColor: selected ? theme.colors.secondaryContainer : theme.colors.outline },
        selected && { backgroundColor: theme.colors.secondaryContainer },
      ]}
      testID={testID}
    >
      <View style={styles.chipContent}>
        {selected ? (
          <DecorativeIcon name="check" size={18} color={theme.colors.onSecondaryContainer} />
        ) : null}
        <Text
          variant="labelLarge"
          style={{
            color: selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant,
          }}
        >
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const CHIP_SLOP = { top: 8, bottom: 8 };

function EmptyCard({ filter }: { filter: HistoryFilter }) {
  return (
    <AppCard testID="history.empty">
      <Card.Content style={styles.emptyContent}>
        <DecorativeIcon name="inbox-outline" size={40} color={palette.muted} />
        <Text variant="bodyMedium" style={styles.muted} testID="history.empty.text">
          {emptyHistoryText(filter)}
        </Text>
      </Card.Content>
    </AppCard>
  );
}

function ErrorCard({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <AppCard testID="history.error">
      <Card.Content style={styles.errorContent}>
        <DecorativeIcon name="alert-circle-outline" size={40} color={palette.error} />
        <Text variant="bodyMedium" style={styles.errorText} testID="history.error.message">
          {`Chargement impossible : ${errorText(error)}`}
        </Text>
        <OutlinedButton
          label="Réessayer"
          icon="refresh"
          onPress={onRetry}
          testID="history.retry"
          accessibilityLabel="Réessayer"
        />
      </Card.Content>
    </AppCard>
  );
}

/** The courier's closed missions, their earnings, and a filter by outcome. */
export function HistoryScreen() {
  const router = useRouter();
  const { view } = useHistory();
  // The tab keeps this page while another tab or a mission page is shown, and the filter with it.
  const [filter, setFilter] = useState<HistoryFilter>('all');

  const handovers = useCashHandovers().view;

  const refreshHistory = useRefreshHistory();
  const refreshHandovers = useRefreshCashHandovers();
  // Handovers come from logistics, not through the missions' change ticks: a refresh reads them.
  const refresh = useCallback(() => {
    refreshHistory();
    refreshHandovers();
  }, [refreshHistory, refreshHandovers]);
  const open = useCallback((id: string) => goToDelivery(router, id), [router]);

  const missions = view.kind === 'data' ? view.data : [];
  const handoverList = handovers.lastData ?? NO_HANDOVERS;
  const shown = view.kind === 'data' ? historyEntries(missions, handoverList, filter) : [];

  let header;
  if (view.kind === 'loading') {
    header = (
      <View style={styles.loading} testID="history.loading">
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    );
  } else if (view.kind === 'error') {
    header = <ErrorCard error={view.error} onRetry={refresh} />;
  } else {
    header = (
      <View style={styles.header}>
        <EarningsCard missions={missions} />
        <FilterChips filter={filter} onSelect={setFilter} />
        {handovers.kind === 'error' && filter === 'all' ? (
          <Text variant="bodyMedium" style={styles.muted} testID="history.handovers.error">
            Remises à la logistique indisponibles pour le moment.
          </Text>
        ) : null}
        {shown.length === 0 ? <EmptyCard filter={filter} /> : null}
      </View>
    );
  }

  return (
    <PageView>
      <AppBar
        title="Historique"
        actions={
          // Nothing can be pulled down in a browser: the home's refresh action stands in for it.
          Platform.OS === 'web' ? (
            <AppBarAction
              icon="refresh"
              tooltip="Actualiser"
              onPress={refresh}
              testID="history.refresh-action"
            />
          ) : undefined
        }
      />
      <FlatList
        data={shown}
        keyExtractor={(entry) => entry.key}
        renderItem={({ item }) => <Entry entry={item} onOpen={open} />}
        ListHeaderComponent={header}
        ItemSeparatorComponent={Separator}
        contentContainerStyle={styles.list}
        // The pull only asks for the new list; the page keeps showing the old one meanwhile.
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={refresh}
            colors={[palette.primary]}
            testID="history.refresh"
          />
        }
        testID="history.list"
      />
    </PageView>
  );
}

const NO_HANDOVERS: readonly CashHandover[] = [];

function Entry({ entry, onOpen }: { entry: HistoryEntry; onOpen: (id: string) => void }) {
  return entry.kind === 'mission' ? (
    <HistoryCard mission={entry.mission} onOpen={onOpen} />
  ) : (
    <HandoverCard handover={entry.handover} />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32, flexGrow: 1 },
  header: { gap: 16, marginBottom: 16 },
  loading: { paddingVertical: 96, alignItems: 'center' },
  separator: { height: 12 },
  bold: { fontWeight: '700', color: palette.ink },
  muted: { color: palette.muted },
  earningsCard: { backgroundColor: tint(palette.primary, AMBER_TINT) },
  earningsContent: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 16 },
  earningsText: { flex: 1, gap: 2 },
  earningsTotal: { fontWeight: '800', color: palette.primaryDark },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { height: 32, borderRadius: 8, borderWidth: 1, justifyContent: 'center' },
  chipContent: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  emptyContent: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  errorContent: { alignItems: 'center', gap: 12, paddingVertical: 20 },
  errorText: { color: palette.ink, textAlign: 'center' },
});
