import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Appbar } from '@/core/ui/signed-in-paper';
import { palette } from '@/core/theme/palette';

import { AppBarAction } from './app-bar-action';

export type AppBarProps = {
  title: string;
  /** true: go back (or to /home when there is nothing to go back to); a function: its own action. */
  back?: boolean | (() => void);
  /** Usually AppBarAction elements, shown at the right end. */
  actions?: ReactNode;
};

/** Flat white app bar, centred 18/600 title in ink, icons in ink. */
export function AppBar({ title, back, actions }: AppBarProps) {
  const router = useRouter();
  const goBack =
    typeof back === 'function'
      ? back
      : () => {
          if (router.canGoBack()) router.back();
          else router.replace('/home');
        };
  return (
    // The title bar is the page's banner landmark (`<header>` on the web).
    <Appbar.Header mode="center-aligned" elevated={false} style={styles.appBar} role="banner">
      {back ? (
        // A plain action with the same arrow: Paper's back action draws its icon as an unnamed image.
        <AppBarAction
          icon="arrow-left"
          onPress={goBack}
          accessibilityLabel="Retour"
          testID="app-bar.back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={styles.appBarTitle} color={palette.ink} />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0 },
  appBarTitle: { fontSize: 18, fontWeight: '600', color: palette.ink },
});
