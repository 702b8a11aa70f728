import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { registerServiceWorker } from '@/core/app/service-worker';
import { StartupFailure } from '@/core/app/startup-failure';
import { useBootstrap } from '@/core/app/use-bootstrap';
import { AppVersionGate } from '@/features/app-version/presentation/widgets/app-version-gate';
import { warmBackendConnection } from '@/core/network/warm-connection';
import { useAuthGuard } from '@/core/routing/use-auth-guard';
import { palette } from '@/core/theme/palette';
import { ConfirmClosesOnNavigation } from '@/core/ui/confirm-dialog';
import { KorvaloApp } from '@/wiring/korvalo-app';
import { usePhoneNotifications } from '@/wiring/push-notifications';
import { loadSignedInPart, preloadSignedInPart } from '@/wiring/signed-in-loader';

// On the web the signed-in part is a file of its own, which a sign-in needs right after the token.
// Its download is already under way (the entry's first module asks for it); it is loaded from
// here, so that it runs and the client connects as soon as it has arrived.
if (Platform.OS === 'web') void loadSignedInPart().catch(() => undefined);

function RootNavigator() {
  useAuthGuard();
  usePhoneNotifications();
  // The pages after the login, once the first page is drawn.
  useEffect(() => preloadSignedInPart(), []);
  // The web build's offline start, for the next visits.
  useEffect(() => registerServiceWorker(), []);
  return (
    <>
      <ConfirmClosesOnNavigation />
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.background },
        }}
      >
        <Stack.Screen name="login" />
        <Stack.Screen name="(shell)" />
        <Stack.Screen name="delivery/[id]" />
        <Stack.Screen name="proof/[id]" />
        <Stack.Screen name="support/[ref]" />
        <Stack.Screen name="support/index" />
      </Stack>
    </>
  );
}

export default function RootLayout() {
  // The backend's connection is opened while the first page is drawn (on a phone).
  useEffect(() => warmBackendConnection(), []);
  const bootstrap = useBootstrap();
  if (bootstrap.status === 'pending') return null;
  if (bootstrap.status === 'failed') return <StartupFailure error={bootstrap.error} />;
  return (
    <KorvaloApp>
      <AppVersionGate>
        <RootNavigator />
      </AppVersionGate>
    </KorvaloApp>
  );
}
