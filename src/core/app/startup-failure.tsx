import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/core/theme/palette';
import { errorText } from '@/core/utils/formatters';

/** Shown only if the backend client cannot be created at all; no theme exists at that point. */
export function StartupFailure({ error }: { error: unknown }) {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>Démarrage impossible : {errorText(error)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.background,
  },
  text: { color: palette.ink, textAlign: 'center' },
});
