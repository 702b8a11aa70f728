import { useRouter } from 'expo-router';
import { useCallback } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';

import { palette } from '@/core/theme/palette';
import { AppBar } from '@/core/ui/app-bar';
import { AppBarAction } from '@/core/ui/app-bar-action';
import { PageView } from '@/core/ui/page-view';
import { useNotice } from '@/core/ui/notice-host';
import { errorMsg, errorText } from '@/core/utils/formatters';
import { useDriverProfile, useRefreshDriverProfile } from '@/features/auth/data/profile';
import { useAvailability, useRefreshAvailability } from '@/features/deliveries/data/availability';
import { useCashBalance, useRefreshCashBalance } from '@/features/deliveries/data/cash';
import {
  useActiveDeliveries,
  useHistory,
  useRefreshActiveDeliveries,
} from '@/features/deliveries/data/missions';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { goToDelivery } from '@/features/deliveries/presentation/widgets/driver-shell';
import { MissionCard } from '@/features/deliveries/presentation/widgets/mission-card';
import { useIsShown } from '@/features/deliveries/presentation/widgets/use-shown';
import {
  AvailabilityCard,
  CashToHandOver,
  EmptyCard,
  ErrorCard,
  MissionsHeading,
  MissionsLoading,
  ProfileHeader,
  TodayStats,
} from './driver-home-sections';

const NO_MISSIONS: readonly Delivery[] = [];

const keyOf = (mission: Delivery) => mission.id;

/**
 * The courier's working view. The open missions are the rows of one virtualised list, and
 * everything above them (profile, availability, figures, heading) is the list's header, so a
 * long list only draws the cards near the screen.
 */
export function DriverHomeScreen() {
  const router = useRouter();
  const { showNotice } = useNotice();
  const isShown = useIsShown();

  const profileView = useDriverProfile().view;
  const availability = useAvailability();
  const active = useActiveDeliveries().view;
  const history = useHistory().view;
  const balance = useCashBalance().view;

  // A profile kept beside a reload or an error still shows; only a real absence hides the header.
  const profile = profileView.lastData ?? null;
  const missions = active.kind === 'data' ? active.data : NO_MISSIONS;

  const refreshActive = useRefreshActiveDeliveries();
  const refreshAvailability = useRefreshAvailability();
  const refreshProfile = useRefreshDriverProfile();
  const refreshBalance = useRefreshCashBalance();
  // The balance also moves with a handover, which no change tick announces: a refresh reads it.
  const refresh = useCallback(() => {
    refreshActive();
    refreshAvailability();
    refreshBalance();
  }, [refreshActive, refreshAvailability, refreshBalance]);

  // The pull ends at once; the entries keep their content on screen until the new results.
  const pullToRefresh = useCallback(() => {
    refresh();
    refreshProfile();
  }, [refresh, refreshProfile]);

  const retry = refreshActive;

  const { setOnline } = availability;
  const changeAvailability = useCallback(
    (online: boolean) => {
      setOnline(online).catch((error: unknown) => {
        // Failures too are shown with their kind here, unlike the other notices of the app.
        if (isShown()) showNotice(`Erreur : ${errorText(error)}`, 'default');
      });
    },
    [isShown, setOnline, showNotice],
  );

  const openMission = useCallback((id: string) => goToDelivery(router, id), [router]);
  const renderMission = useCallback<ListRenderItem<Delivery>>(
    ({ item }) => <MissionCard mission={item} onOpen={openMission} />,
    [openMission],
  );

  let section;
  if (active.kind === 'loading') {
    section = <MissionsLoading />;
  } else if (active.kind === 'error') {
    section = (
      <ErrorCard
        message={`Impossible de charger vos missions : ${errorMsg(active.error)}`}
        onRetry={retry}
      />
    );
  } else {
    section = (
      <>
        <TodayStats
          openCount={active.data.length}
          history={history.kind === 'data' ? history.data : null}
        />
        <MissionsHeading count={active.data.length} />
        {active.data.length === 0 ? <EmptyCard /> : null}
      </>
    );
  }

  const header = (
    <View>
      {profile !== null ? <ProfileHeader profile={profile} /> : null}
      <AvailabilityCard online={availability.online} onChange={changeAvailability} />
      <CashToHandOver balance={balance} />
      {section}
    </View>
  );

  return (
    <PageView>
      <AppBar
        title="Korvalo — Livreur"
        actions={
          <AppBarAction
            icon="refresh"
            tooltip="Actualiser"
            onPress={refresh}
            testID="home.refresh"
          />
        }
      />
      <FlatList
        testID="home.list"
        data={missions}
        keyExtractor={keyOf}
        renderItem={renderMission}
        ListHeaderComponent={header}
        contentContainerStyle={styles.content}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={pullToRefresh}
            colors={[palette.primary]}
            tintColor={palette.primary}
          />
        }
      />
    </PageView>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
});
