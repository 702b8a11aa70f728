import type { QueryClient } from '@tanstack/react-query';
import { ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { useFollowAuthState } from '@/features/auth/auth-providers';
import { useFollowDeliveryChanges } from '@/features/deliveries/data/deliveries-providers';
import type { IconName } from '@/core/icons/app-icon';
import { CourierQueryProvider } from '@/core/state/courier-query-provider';
import { AppTheme, navigationTheme } from '@/core/theme/app-theme';
import { ConfirmHost } from '@/core/ui/confirm-dialog';
import { DecorativeIcon } from '@/core/ui/decorative-icon';
import { NoticeHost } from '@/core/ui/notice-host';

import { RepositoriesProvider, type RepositoryDoubles } from './repositories';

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
};

/** What each courier's query client follows for as long as it lives. */
function CourierStreams() {
  useFollowAuthState();
  useFollowDeliveryChanges();
  return null;
}

/**
 * The root view: the one theme (for Paper and for the navigators), the repositories, the
 * signed-in courier's query client, and the notice and confirmation hosts above every page.
 */
export function KorvaloApp({ children, queryClient, repositories }: KorvaloAppProps) {
  const [theme] = useState(() => AppTheme.light);
  const [navTheme] = useState(() => navigationTheme(theme));
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ThemeProvider value={navTheme}>
        <RepositoriesProvider doubles={repositories}>
          <CourierQueryProvider queryClient={queryClient}>
            <CourierStreams />
            <NoticeHost>
              <ConfirmHost>
                <StatusBar style="dark" />
                {children}
              </ConfirmHost>
            </NoticeHost>
          </CourierQueryProvider>
        </RepositoriesProvider>
      </ThemeProvider>
    </PaperProvider>
  );
}
