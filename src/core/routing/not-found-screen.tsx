import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppBar } from '@/core/ui/app-bar';
import { OutlinedButton } from '@/core/ui/outlined-button';
import { PageView } from '@/core/ui/page-view';
import { useRouter } from 'expo-router';

export function NotFoundScreen() {
  const router = useRouter();
  return (
    <PageView>
      <AppBar title="Page introuvable" />
      <View style={styles.body}>
        <Text variant="titleMedium">Cette page n&apos;existe pas.</Text>
        <OutlinedButton
          label="Retour à l'accueil"
          onPress={() => router.replace('/home')}
          testID="not-found.home"
        />
      </View>
    </PageView>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, padding: 24 },
});
