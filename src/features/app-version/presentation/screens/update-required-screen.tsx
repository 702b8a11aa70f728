import { useState } from 'react';
import { Linking, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '@/core/theme/palette';
import { PageView } from '@/core/ui/page-view';
import { PrimaryButton } from '@/core/ui/primary-button';

/**
 * Shown instead of the whole app when the backend no longer serves this build: there is no way
 * past it but installing the current version.
 */
export function UpdateRequiredScreen({ downloadUrl }: { downloadUrl: string | null }) {
  const [failed, setFailed] = useState(false);

  async function openDownload(url: string) {
    setFailed(false);
    try {
      await Linking.openURL(url);
    } catch {
      setFailed(true);
    }
  }

  return (
    <PageView>
      <View style={styles.body}>
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.title}>
          Mise à jour nécessaire
        </Text>
        <Text variant="bodyLarge" style={styles.text}>
          Cette version de Korvalo n&apos;est plus prise en charge. Installez la dernière version
          pour continuer.
        </Text>
        {downloadUrl === null ? (
          <Text variant="bodyMedium" style={styles.text} testID="update-required.no-link">
            Demandez le lien de la dernière version à la logistique.
          </Text>
        ) : (
          <PrimaryButton
            label="Installer la dernière version"
            onPress={() => void openDownload(downloadUrl)}
            testID="update-required.download"
          />
        )}
        {failed ? (
          <Text variant="bodyMedium" style={styles.error} testID="update-required.error">
            {`Ouverture impossible : ${downloadUrl ?? ''}`}
          </Text>
        ) : null}
      </View>
    </PageView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', gap: 24, padding: 24 },
  title: { textAlign: 'center' },
  text: { textAlign: 'center', color: palette.muted },
  error: { textAlign: 'center', color: palette.error },
});
