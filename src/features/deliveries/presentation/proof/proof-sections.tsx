import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Card } from '@/core/ui/signed-in-paper';
import type { IconName } from '@/core/icons/app-icon';
import { palette, tint } from '@/core/theme/palette';
import { DecorativeIcon } from '@/core/ui/decorative-icon';
import { AppCard } from '@/core/ui/app-card';
import { OutlinedButton } from '@/core/ui/outlined-button';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import type { PhotoSource } from './photo-picker';

const IMAGE_RADIUS = 12;
const BANNER_TINT = 0.08;

/** Order number, customer and drop-off address of the mission being delivered. */
export function MissionSummary({ mission }: { mission: Delivery }) {
  return (
    <AppCard testID="proof.summary">
      <Card.Content style={styles.summary}>
        <Text variant="titleMedium" style={styles.bold} testID="proof.summary.order">
          {mission.shop_order_number}
        </Text>
        <Text variant="bodyMedium" style={styles.muted} testID="proof.summary.customer">
          {mission.customer_name === '' ? 'Client' : mission.customer_name}
        </Text>
        {mission.dropoff_address !== null ? (
          <Text
            variant="bodySmall"
            style={styles.muted}
            numberOfLines={1}
            testID="proof.summary.address"
          >
            {mission.dropoff_address.displayText}
          </Text>
        ) : null}
      </Card.Content>
    </AppCard>
  );
}

type BannerProps = { icon: IconName; text: string; testID: string };

/** A success-green note on an 8 % tint of the same green. */
export function SuccessBanner({ icon, text, testID }: BannerProps) {
  return (
    <View style={styles.banner} testID={testID}>
      <DecorativeIcon name={icon} size={24} color={palette.success} />
      <Text variant="bodyMedium" style={[styles.bold, styles.bannerText]}>
        {text}
      </Text>
    </View>
  );
}

/** The camera and gallery choice, shown while no photo is picked. */
export function PickButtons({ pick }: { pick: (source: PhotoSource) => void }) {
  return (
    <AppCard testID="proof.pick">
      <Card.Content style={styles.pickContent}>
        <DecorativeIcon name="camera" size={48} color={palette.primary} />
        <Text variant="titleMedium" style={styles.bold}>
          Photo de la preuve
        </Text>
        <Text variant="bodyMedium" style={[styles.muted, styles.centred]}>
          Colis remis, signature du client ou dépôt devant la porte.
        </Text>
        <View style={styles.pickRow}>
          <OutlinedButton
            label="Caméra"
            icon="camera"
            onPress={() => pick('camera')}
            style={styles.pickButton}
            testID="proof.pick.camera"
            accessibilityLabel="Caméra"
          />
          <OutlinedButton
            label="Galerie"
            icon="image"
            onPress={() => pick('gallery')}
            style={styles.pickButton}
            testID="proof.pick.gallery"
            accessibilityLabel="Galerie"
          />
        </View>
      </Card.Content>
    </AppCard>
  );
}

export type PhotoPreviewProps = {
  /** Where the picked photo is held (its resized copy); null when none is picked. */
  photoUri: string | null;
  /** The stored proof's address, shown when there is no picked photo. */
  storedUri?: string | null;
};

/** The picked photo, else the stored one, 220 high, covering the box; nothing without either. */
export function PhotoPreview({ photoUri, storedUri }: PhotoPreviewProps) {
  const uri = photoUri ?? (storedUri != null && storedUri !== '' ? storedUri : null);
  if (uri === null) return null;
  return (
    <Image
      source={{ uri }}
      style={styles.preview}
      contentFit="cover"
      accessibilityLabel="Photo de la preuve"
      testID="proof.preview"
    />
  );
}

/**
 * The proof already on the mission. Its address is a signed link that expires, so a photo that
 * no longer loads gives way to a strip that says so.
 */
export function CurrentProof({ uri }: { uri: string }) {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  return (
    <View style={styles.currentProof} testID="proof.current">
      <Text variant="titleSmall" style={styles.bold}>
        Preuve actuelle
      </Text>
      {failedUri === uri ? (
        <View style={styles.expired} testID="proof.current.expired">
          <Text variant="bodySmall" style={[styles.muted, styles.centred]}>
            Lien signé expiré — remplacez la photo.
          </Text>
        </View>
      ) : (
        <Image
          source={{ uri }}
          style={styles.currentImage}
          contentFit="contain"
          onError={() => setFailedUri(uri)}
          accessibilityLabel="Preuve actuelle"
          testID="proof.current.image"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700', color: palette.ink },
  muted: { color: palette.muted },
  centred: { textAlign: 'center' },
  summary: { gap: 4, paddingVertical: 14 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 14,
    borderRadius: 12,
    backgroundColor: tint(palette.success, BANNER_TINT),
  },
  bannerText: { flex: 1 },
  pickContent: { alignItems: 'center', gap: 8, paddingVertical: 20 },
  pickRow: { flexDirection: 'row', gap: 12, alignSelf: 'stretch', marginTop: 8 },
  pickButton: { flex: 1 },
  preview: { width: '100%', height: 220, borderRadius: IMAGE_RADIUS },
  currentProof: { gap: 8 },
  currentImage: { width: '100%', height: 160, borderRadius: IMAGE_RADIUS },
  expired: {
    height: 56,
    borderRadius: IMAGE_RADIUS,
    backgroundColor: palette.neutralSurface,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
});
