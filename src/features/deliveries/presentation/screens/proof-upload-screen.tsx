import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isFailure } from '@/core/errors/failures';
import { palette } from '@/core/theme/palette';
import { AppBar } from '@/core/ui/app-bar';
import { AppTextInput } from '@/core/ui/app-text-input';
import { OutlinedButton } from '@/core/ui/outlined-button';
import { PageView } from '@/core/ui/page-view';
import { PrimaryButton } from '@/core/ui/primary-button';
import { useNotice } from '@/core/ui/notice-host';
import { errorText } from '@/core/utils/formatters';
import { clampText } from '@/core/utils/text-rules';
import { useMissionNotice } from '@/features/deliveries/data/mission-changes';
import {
  useDeliveryDetail,
  useMarkDelivered,
  useRefreshDeliveryDetail,
  useUploadProof,
} from '@/features/deliveries/data/missions';
import { DeliveryStatus } from '@/features/deliveries/domain/delivery-status';
import {
  photoPicker as defaultPhotoPicker,
  type PhotoPicker,
  type PhotoSource,
  type PickedPhoto,
} from '@/features/deliveries/presentation/proof/photo-picker';
import { CashControl, useCashAnswer } from '@/features/deliveries/presentation/proof/cash-control';
import {
  CurrentProof,
  MissionSummary,
  PhotoPreview,
  PickButtons,
  SuccessBanner,
} from '@/features/deliveries/presentation/proof/proof-sections';
import {
  isWithdrawn,
  MissionWithdrawn,
} from '@/features/deliveries/presentation/widgets/mission-withdrawn';
import { useIsShown } from '@/features/deliveries/presentation/widgets/use-shown';
import { CancellationCard, CodCard } from './delivery-detail-sections';

export const NOTE_MAX_LENGTH = 200;
export const DEFAULT_PROOF_FILENAME = 'preuve.jpg';

export const PROOF_TEXTS = {
  locked: 'Mission déjà livrée : la preuve est verrouillée.',
  saved: 'Preuve enregistrée. Marquez la mission comme livrée.',
  footnote: 'La photo est obligatoire avant de clôturer la mission.',
  photoFirst: "Prenez d'abord une photo de la preuve.",
  delivered: 'Mission livrée. Bravo !',
} as const;

export type ProofUploadScreenProps = {
  id: string;
  /** The platform's camera and gallery; tests hand in their own. */
  picker?: PhotoPicker;
};

/**
 * Proof of delivery: photograph the parcel, send the photo with an optional note, then close the
 * mission as delivered. Nothing here is stored: leaving the page drops the picked photo.
 */
export function ProofUploadScreen({ id, picker = defaultPhotoPicker }: ProofUploadScreenProps) {
  const router = useRouter();
  const { showNotice } = useNotice();
  const isShown = useIsShown();
  const detail = useDeliveryDetail(id);
  const retry = useRefreshDeliveryDetail(id);
  const notice = useMissionNotice(id);

  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | null>(null);
  const [savedAddress, setSavedAddress] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Guards that must hold between a tap and the re-render it causes.
  const pickingRef = useRef(false);
  const photoRef = useRef<PickedPhoto | null>(null);

  const replacePhoto = useCallback(
    (next: PickedPhoto) => {
      const previous = photoRef.current;
      photoRef.current = next;
      setPhoto(next);
      if (previous !== null) picker.release(previous);
    },
    [picker],
  );

  useEffect(
    () => () => {
      if (photoRef.current !== null) picker.release(photoRef.current);
      photoRef.current = null;
    },
    [picker],
  );

  const pick = useCallback(
    async (source: PhotoSource) => {
      // A second picker over the first one would answer for a photo the page no longer waits for.
      if (pickingRef.current) return;
      pickingRef.current = true;
      try {
        const picked = await picker.pick(source);
        if (picked === null) return;
        if (!isShown()) {
          picker.release(picked);
          return;
        }
        replacePhoto(picked);
        setError(null);
      } catch (caught) {
        if (isShown()) setError(`Sélection impossible : ${errorText(caught)}`);
      } finally {
        pickingRef.current = false;
      }
    },
    [picker, isShown, replacePhoto],
  );

  const uploadWrite = useUploadProof(id);
  const deliverWrite = useMarkDelivered(id);
  const busy = uploadWrite.isPending || deliverWrite.isPending;

  const upload = (storedNote: string | null) => {
    const current = photoRef.current;
    if (current === null) {
      setError(PROOF_TEXTS.photoFirst);
      return;
    }
    if (deliverWrite.isRunning()) return;
    if (!uploadWrite.isRunning()) setError(null);
    uploadWrite.run(
      {
        bytes: current.bytes,
        fileName: current.fileName ?? DEFAULT_PROOF_FILENAME,
        // A new photo replaces the stored one; its note stays unless the courier wrote another.
        note: note.trim() === '' ? (storedNote ?? note) : note,
      },
      {
        onSuccess: (address) => setSavedAddress(address),
        onError: (caught) => {
          setError(isFailure(caught) ? caught.message : `Envoi impossible : ${errorText(caught)}`);
        },
      },
    );
  };

  const cash = useCashAnswer();

  /** `due`: the cash the page asks about (0 when it asks none: nothing due, or a closed mission). */
  const markDelivered = (due: number) => {
    if (uploadWrite.isRunning()) return;
    // With cash due, the courier's answer goes with the transition; nothing leaves without it.
    const declaration = due > 0 ? cash.declare(due) : null;
    if (due > 0 && declaration === null) return;
    deliverWrite.run(declaration, {
      onSuccess: () => {
        showNotice(PROOF_TEXTS.delivered, 'success');
        // Opened straight from its address there is no mission page below: show that page.
        if (router.canGoBack()) router.back();
        else router.replace(`/delivery/${id}`);
      },
      onError: (caught) => {
        if (isFailure(caught)) showNotice(caught.message, 'error');
        else showNotice(`Erreur : ${errorText(caught)}`);
      },
    });
  };

  const { view } = detail;
  let body;
  if (isWithdrawn(notice, { kind: view.kind, dataUpdatedAt: detail.dataUpdatedAt })) {
    body = <MissionWithdrawn received={notice} />;
  } else if (view.kind === 'loading') {
    body = (
      <View style={styles.centre} testID="proof.loading">
        <ActivityIndicator size="large" color={palette.primary} />
      </View>
    );
  } else if (view.kind === 'error') {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" style={styles.loadError} testID="proof.load-error">
          {`Mission illisible : ${errorText(view.error)}`}
        </Text>
        <OutlinedButton
          label="Réessayer"
          icon="refresh"
          busy={detail.isFetching}
          onPress={retry}
          testID="proof.retry"
          style={styles.retry}
        />
      </View>
    );
  } else {
    const mission = view.data;
    const delivered = mission.status === DeliveryStatus.delivered;
    const cancelled = mission.status === DeliveryStatus.cancelled;
    const currentProof = mission.proof_photo_url;
    // A proof stored earlier (on another visit of this page, or another device) counts: the
    // mission can be closed without a new photo, and a new one may still replace it.
    const stored = savedAddress === null && photo === null && !!currentProof;
    const saved = savedAddress !== null;
    // The cash question is asked of an open mission only: a closed one is refused by the server.
    const cashDue = mission.isClosed ? 0 : mission.total_amount;
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="proof.scroll"
      >
        <MissionSummary mission={mission} />
        {cancelled ? (
          <>
            <CancellationCard mission={mission} inline />
            {mission.total_amount > 0 ? (
              <CodCard mission={mission} inline testID="proof.cod" />
            ) : null}
          </>
        ) : delivered ? (
          <SuccessBanner icon="check-circle" text={PROOF_TEXTS.locked} testID="proof.locked" />
        ) : (
          <>
            {mission.total_amount > 0 ? (
              <CodCard mission={mission} inline testID="proof.cod" />
            ) : null}
            {!saved && currentProof !== null && currentProof !== '' ? (
              <CurrentProof uri={currentProof} />
            ) : null}
            {stored ? (
              <SuccessBanner icon="cloud-check" text={PROOF_TEXTS.saved} testID="proof.saved" />
            ) : null}
            {saved ? (
              <>
                <PhotoPreview photoUri={photo?.previewUri ?? null} storedUri={savedAddress} />
                <SuccessBanner icon="cloud-check" text={PROOF_TEXTS.saved} testID="proof.saved" />
              </>
            ) : photo === null ? (
              <PickButtons pick={(source) => void pick(source)} />
            ) : (
              <>
                <PhotoPreview photoUri={photo.previewUri} />
                <OutlinedButton
                  label="Reprendre"
                  icon="camera"
                  disabled={busy}
                  onPress={() => void pick('camera')}
                  testID="proof.retake"
                  accessibilityLabel="Reprendre"
                />
              </>
            )}
            {!saved && !stored ? (
              <View>
                <AppTextInput
                  label="Note (facultatif)"
                  placeholder="Ex : remis au gardien, immeuble bleu…"
                  value={note}
                  onChangeText={(text) => setNote(clampText(text, NOTE_MAX_LENGTH))}
                  multiline
                  numberOfLines={2}
                  maxLength={NOTE_MAX_LENGTH}
                  accessibilityLabel="Note (facultatif)"
                  testID="proof.note"
                />
                <Text variant="bodySmall" style={styles.counter} testID="proof.note.counter">
                  {`${note.length}/${NOTE_MAX_LENGTH}`}
                </Text>
              </View>
            ) : null}
            {error !== null ? (
              <Text variant="bodyMedium" style={styles.error} testID="proof.error">
                {error}
              </Text>
            ) : null}
            {(saved || stored) && cashDue > 0 ? (
              <CashControl
                due={cashDue}
                form={cash.form}
                errors={cash.errors}
                onChange={cash.update}
              />
            ) : null}
            {saved || stored ? (
              <PrimaryButton
                label="Marquer comme livrée"
                icon="check-circle"
                busy={busy}
                buttonColor={palette.success}
                textColor={palette.black}
                onPress={() => markDelivered(cashDue)}
                testID="proof.deliver"
                accessibilityLabel="Marquer comme livrée"
              />
            ) : (
              <PrimaryButton
                label="Envoyer la preuve"
                icon="cloud-upload"
                busy={busy}
                disabled={photo === null}
                onPress={() => void upload(mission.proof_notes)}
                testID="proof.upload"
                accessibilityLabel="Envoyer la preuve"
              />
            )}
            {uploadWrite.progress !== null ? (
              <Text
                variant="bodySmall"
                style={styles.footnote}
                accessibilityLiveRegion="polite"
                testID="proof.progress"
              >
                {`Envoi de la photo… ${uploadWrite.progress} %`}
              </Text>
            ) : null}
            {!saved && !stored && photo === null ? (
              <Text variant="bodySmall" style={styles.footnote} testID="proof.footnote">
                {PROOF_TEXTS.footnote}
              </Text>
            ) : null}
          </>
        )}
      </ScrollView>
    );
  }

  return (
    <PageView>
      <AppBar title="Preuve de livraison" back />
      {body}
    </PageView>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  retry: { alignSelf: 'stretch' },
  loadError: { color: palette.ink, textAlign: 'center' },
  content: { padding: 16, gap: 16, paddingBottom: 32 },
  counter: { alignSelf: 'flex-end', color: palette.muted, marginTop: 4 },
  error: { color: palette.error },
  footnote: { color: palette.muted, textAlign: 'center' },
});
