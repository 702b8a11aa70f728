import { useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Linking, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Icon, Text } from 'react-native-paper';

import { isFailure } from '@/core/errors/failures';
import type { EntryView } from '@/core/state/entry';
import { palette } from '@/core/theme/palette';
import { AppBar } from '@/core/ui/app-bar';
import { AppBarAction } from '@/core/ui/app-bar-action';
import { OutlinedButton } from '@/core/ui/outlined-button';
import { PageView } from '@/core/ui/page-view';
import { useConfirm } from '@/core/ui/confirm-dialog';
import { useNotice } from '@/core/ui/notice-host';
import { errorText } from '@/core/utils/formatters';
import { useMissionNotice } from '@/features/deliveries/data/mission-changes';
import { useDeliveryEvents } from '@/features/deliveries/data/mission-journal';
import {
  useDeliveryDetail,
  useRefreshDeliveryDetail,
  useSetStatus,
  type StatusChange,
} from '@/features/deliveries/data/missions';
import type { Delivery, DeliveryEvent } from '@/features/deliveries/domain/delivery';
import {
  isWithdrawn,
  MissionWithdrawn,
} from '@/features/deliveries/presentation/widgets/mission-withdrawn';
import { useIsShown } from '@/features/deliveries/presentation/widgets/use-shown';
import { BottomBar } from './delivery-action-bar';
import {
  AddressesCard,
  CancellationCard,
  CodCard,
  FailureCard,
  HeaderCard,
  ProofCard,
  Timeline,
} from './delivery-detail-sections';
import { directionsUri } from './directions-uri';
import { FailureDialog } from './failure-dialog';
import { telUri } from './tel-uri';

export const STATUS_MESSAGES = {
  picked_up: "Confirmez que le colis a été récupéré à l'entrepôt.",
  in_transit: 'Confirmez votre départ en livraison.',
  failed: 'Signaler cette mission en échec ? Cette action est définitive.',
} as const;

export function DeliveryDetailScreen({ id }: { id: string }) {
  const router = useRouter();
  const { showNotice } = useNotice();
  const { confirm, dismiss } = useConfirm();
  const isShown = useIsShown();
  const statusChange = useSetStatus(id);
  const refreshDetail = useRefreshDeliveryDetail(id);

  // Both entries are read from the first draw on, so the mission and its journal load side by side.
  const detailEntry = useDeliveryDetail(id);
  const detail = detailEntry.view;
  const events = useDeliveryEvents(id).view;
  const notice = useMissionNotice(id);
  const withdrawn = isWithdrawn(notice, {
    kind: detail.kind,
    dataUpdatedAt: detailEntry.dataUpdatedAt,
  });

  const reference = detail.lastData?.shop_order_number ?? '';

  // The status the open confirmation was asked on. Once the mission is taken away or its status
  // changes underneath the dialog (cancelled, moved on from another device), the page no longer
  // offers that change: the dialog closes as a refusal, so "Confirmer" never sends it. A reload
  // keeps the last status until its answer.
  const askedOn = useRef<string | null>(null);
  const shownStatus = withdrawn ? null : (detail.lastData?.status ?? null);
  // The failure question, with its reasons: a dialog of this page's own, asked on a status like
  // the confirmations, and gone as soon as that status changes underneath it (a refusal). Each
  // question mounts a new dialog (its count is the key), so no earlier answer stays in it.
  const [failureAsked, setFailureAsked] = useState<{ on: string | null; count: number } | null>(
    null,
  );
  const failureCount = useRef(0);
  const failureShown = failureAsked !== null && failureAsked.on === shownStatus;
  useEffect(() => {
    if (askedOn.current !== null && askedOn.current !== shownStatus) {
      askedOn.current = null;
      dismiss();
    }
  }, [shownStatus, dismiss]);

  async function call(phone: string) {
    try {
      // Opened directly: on recent Android versions canOpenURL answers false for tel: links
      // unless the app declares the dialler in its manifest, although the dialler is there.
      await Linking.openURL(telUri(phone));
    } catch {
      if (isShown()) showNotice(`Appel impossible : ${phone}`, 'default');
    }
  }

  async function showDirections(query: string) {
    try {
      // On the phone the maps app takes the geo: link; in a browser the maps page opens in a new
      // tab.
      await Linking.openURL(directionsUri(query));
    } catch {
      if (isShown()) showNotice(`Itinéraire impossible : ${query}`, 'default');
    }
  }

  async function setStatus(status: string, message: string) {
    askedOn.current = shownStatus;
    const consented = await confirm({ title: 'Confirmer', message });
    askedOn.current = null;
    if (!consented) return;
    send({ status });
  }

  function send(change: StatusChange) {
    // The outcome's callbacks are the page's own: once it has closed nothing is shown here (the
    // write itself reads the mission and its journal again).
    statusChange.run(change, {
      onSuccess: () => showNotice('Statut mis à jour.', 'success'),
      onError: (error) => {
        if (isFailure(error)) showNotice(error.message, 'error');
        else showNotice(`Erreur : ${errorText(error)}`, 'default');
      },
    });
  }

  function onNext(mission: Delivery) {
    switch (mission.nextAction) {
      case 'delivered':
        router.push(`/proof/${id}`);
        return;
      case 'picked_up':
        void setStatus('picked_up', STATUS_MESSAGES.picked_up);
        return;
      case 'in_transit':
        void setStatus('in_transit', STATUS_MESSAGES.in_transit);
        return;
      default:
        return;
    }
  }

  return (
    <PageView>
      <AppBar
        title="Mission"
        back
        actions={
          <AppBarAction
            icon="headset"
            tooltip="Signaler un problème"
            disabled={reference === ''}
            onPress={() => router.push(`/support/${encodeURIComponent(reference)}`)}
            testID="delivery.support"
          />
        }
      />
      {withdrawn ? (
        <MissionWithdrawn received={notice} />
      ) : detail.kind === 'loading' ? (
        <View style={styles.centre} testID="delivery.loading">
          <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Chargement" />
        </View>
      ) : detail.kind === 'error' ? (
        <View style={styles.centre} testID="delivery.error">
          <Icon source="alert-circle-outline" size={64} color={palette.error} />
          <Text variant="bodyLarge" style={styles.errorText} testID="delivery.error.message">
            {`Chargement impossible : ${errorText(detail.error)}`}
          </Text>
          <OutlinedButton
            label="Réessayer"
            icon="refresh"
            onPress={refreshDetail}
            testID="delivery.retry"
            style={styles.retry}
          />
        </View>
      ) : (
        <>
          <ScrollView contentContainerStyle={styles.content} testID="delivery.scroll">
            <HeaderCard mission={detail.data} />
            {detail.data.status === 'cancelled' ? <CancellationCard mission={detail.data} /> : null}
            {detail.data.status === 'failed' ? <FailureCard mission={detail.data} /> : null}
            <AddressesCard
              mission={detail.data}
              onCall={(phone) => void call(phone)}
              onDirections={(query) => void showDirections(query)}
            />
            {detail.data.total_amount > 0 ? <CodCard mission={detail.data} /> : null}
            {detail.data.proof_photo_url !== null ? <ProofCard mission={detail.data} /> : null}
            <Text variant="titleMedium" style={styles.heading} accessibilityRole="header">
              Journal
            </Text>
            <Journal view={events} />
          </ScrollView>
          <BottomBar
            mission={detail.data}
            busy={statusChange.isPending}
            onNext={() => onNext(detail.data)}
            onFail={() => {
              failureCount.current += 1;
              setFailureAsked({ on: shownStatus, count: failureCount.current });
            }}
          />
        </>
      )}
      {failureShown ? (
        <FailureDialog
          key={failureAsked.count}
          visible
          message={STATUS_MESSAGES.failed}
          onCancel={() => setFailureAsked(null)}
          onConfirm={(reason) => {
            setFailureAsked(null);
            send({ status: 'failed', details: { failureReason: reason } });
          }}
        />
      ) : null}
    </PageView>
  );
}

function Journal({ view }: { view: EntryView<DeliveryEvent[]> }) {
  if (view.kind === 'data') return <Timeline events={view.data} />;
  if (view.kind === 'error') {
    return (
      <Text variant="bodyMedium" style={styles.journalNote} testID="timeline.error">
        Journal indisponible.
      </Text>
    );
  }
  return (
    <View style={styles.journalLoading} testID="timeline.loading">
      <ActivityIndicator size="small" color={palette.primary} accessibilityLabel="Chargement" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  errorText: { textAlign: 'center', color: palette.ink },
  retry: { alignSelf: 'stretch' },
  content: { paddingBottom: 24 },
  heading: { fontWeight: '700', color: palette.ink, marginHorizontal: 16, marginTop: 20 },
  journalNote: { color: palette.muted, marginHorizontal: 16, marginTop: 8 },
  journalLoading: { paddingVertical: 16, alignItems: 'center' },
});
