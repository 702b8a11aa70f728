import type { QueryClient } from '@tanstack/react-query';
import { ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useCallback, useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { AuthStateProvider } from '@/features/auth/data/session';
import { useDriverRepository } from '@/features/deliveries/data/driver-repository-provider';
import { MissionChangesProvider } from '@/features/deliveries/data/mission-changes';
import { startHomeReads } from '@/features/deliveries/data/missions';
import type { IconName } from '@/core/icons/app-icon';
import { useSessionCourier } from '@/core/routing/session-gate';
import type { ConnectivitySource } from '@/core/network/connectivity-source';
import { ConnectivityProvider, ReadAgainOnReconnect } from '@/core/network/connectivity';
import { platformConnectivity } from '@/core/network/platform-connectivity';
import { CourierClientsProvider, CourierQueryProvider } from '@/core/state/courier-query-provider';
import { AppTheme, navigationTheme } from '@/core/theme/app-theme';
import { ConfirmHost } from '@/core/ui/confirm-dialog';
import { DecorativeIcon } from '@/core/ui/decorative-icon';
import { NoticeHost } from '@/core/ui/notice-host';

import { PushNotificationsScope } from './push-notifications';
import { missionChannelsReady, RepositoriesProvider, type RepositoryDoubles } from './repositories';
import { useSignedInPart } from './signed-in-loader';

// Paper looks for several icon packages; naming the one installed avoids its fallback warning.
// Every icon Paper draws sits in a control or beside a text that already names it.
const paperSettings = {
  icon: ({ name, color, size, testID }: PaperIconProps) => (
    <DecorativeIcon name={name as IconName} color={color} size={size} testID={testID} />
  ),
};

type PaperIconProps = { name: string; color?: string; size: number; testID?: string };

export type KorvaloAppProps = {
  children: ReactNode;
  /** A test's own query client, kept whoever is signed in. */
  queryClient?: QueryClient;
  /** A test's repository doubles, in place of those over the backend client. */
  repositories?: RepositoryDoubles;
  /** A test's network, in place of the device's. */
  connectivity?: ConnectivitySource;
};

/**
 * The signed-in courier's state: one query client per courier (a new scope for each, keyed by
 * the courier), the auth state, the mission channels it follows and the phone's push
 * notifications. What the home tab shows first is read as soon as a courier's password is accepted.
 */
function CourierScope({
  queryClient,
  doubles,
  children,
}: {
  queryClient: QueryClient | undefined;
  doubles: RepositoryDoubles | undefined;
  children: ReactNode;
}) {
  const courier = useSessionCourier();
  const driver = useDriverRepository();
  // Read for its change: the run's channels can be reached once the signed-in part is loaded.
  useSignedInPart();
  // A test's mission double is followed whoever is signed in, as the test's own client is kept.
  const following =
    (courier !== null || doubles?.driver !== undefined) && missionChannelsReady(doubles);
  const startReads = useCallback((client: QueryClient) => startHomeReads(client, driver), [driver]);
  return (
    <CourierClientsProvider startReads={startReads}>
      <CourierQueryProvider
        key={courier === null ? 'signed-out' : `courier:${courier}`}
        courier={courier}
        queryClient={queryClient}
      >
        <ReadAgainOnReconnect />
        <AuthStateProvider>
          <MissionChangesProvider active={following} courier={courier}>
            {/* Once the courier is known: their scope is made again when a start learns whose the
                session is, and the phone is registered once, for them. */}
            <PushNotificationsScope signedIn={courier !== null && courier !== ''}>
              {children}
            </PushNotificationsScope>
          </MissionChangesProvider>
        </AuthStateProvider>
      </CourierQueryProvider>
    </CourierClientsProvider>
  );
}

/**
 * The root view: the one theme (for Paper and for the navigators), the repositories, the notice
 * and confirmation hosts above every page, and the signed-in courier's state.
 */
export function KorvaloApp({
  children,
  queryClient,
  repositories,
  connectivity = platformConnectivity,
}: KorvaloAppProps) {
  const [theme] = useState(() => AppTheme.light);
  const [navTheme] = useState(() => navigationTheme(theme));
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ThemeProvider value={navTheme}>
        <RepositoriesProvider doubles={repositories}>
          <ConnectivityProvider source={connectivity}>
            <NoticeHost>
              <ConfirmHost>
                <CourierScope queryClient={queryClient} doubles={repositories}>
                  <StatusBar style="dark" />
                  {children}
                </CourierScope>
              </ConfirmHost>
            </NoticeHost>
          </ConnectivityProvider>
        </RepositoriesProvider>
      </ThemeProvider>
    </PaperProvider>
  );
}
