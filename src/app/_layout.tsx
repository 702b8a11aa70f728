import { Stack } from 'expo-router';
import { useEffect } from 'react';

import { KorvaloApp } from '@/core/app/korvalo-app';
import { fromSignedInPart, preloadSignedInPart } from '@/core/app/signed-in-loader';
import { StartupFailure } from '@/core/app/startup-failure';
import { useBootstrap } from '@/core/app/use-bootstrap';
import { SignedInOnly } from '@/core/routing/session-guards';
import { useAuthGuard } from '@/core/routing/use-auth-guard';
import { palette } from '@/core/theme/palette';
import { ConfirmClosesOnNavigation } from '@/core/ui/confirm-dialog';

const MissionNotices = fromSignedInPart((part) => part.MissionNotices, { page: false });

function RootNavigator() {
  useAuthGuard();
  // The pages after the login, once the first page is drawn.
  useEffect(() => preloadSignedInPart(), []);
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
      {/* Missions taken from the courier are said wherever the courier is in the app. */}
      <SignedInOnly>
        <MissionNotices />
      </SignedInOnly>
    </>
  );
}

export default function RootLayout() {
  const bootstrap = useBootstrap();
  if (bootstrap.status === 'pending') return null;
  if (bootstrap.status === 'failed') return <StartupFailure error={bootstrap.error} />;
  return (
    <KorvaloApp>
      <RootNavigator />
    </KorvaloApp>
  );
}
