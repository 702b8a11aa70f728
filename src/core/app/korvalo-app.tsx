import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import AppIcon, { type IconName } from '../icons/app-icon';
import { createQueryClient } from '../state/query-client';
import { AppTheme, navigationTheme } from '../theme/app-theme';
import { ConfirmHost } from '../ui/confirm-dialog';
import { NoticeHost } from '../ui/notice-host';

// Paper looks for several icon packages; naming the one installed avoids its fallback warning.
const paperSettings = {
  icon: (props: { name: string; color?: string; size: number }) => (
    <AppIcon {...props} name={props.name as IconName} />
  ),
};

export type KorvaloAppProps = { children: ReactNode; queryClient?: QueryClient };

/**
 * The root view: the one theme (for Paper and for the navigators), the shared state container,
 * and the notice and confirmation hosts above every page.
 */
export function KorvaloApp({ children, queryClient }: KorvaloAppProps) {
  const [client] = useState(() => queryClient ?? createQueryClient());
  const [theme] = useState(() => AppTheme.light);
  const [navTheme] = useState(() => navigationTheme(theme));
  return (
    <PaperProvider theme={theme} settings={paperSettings}>
      <ThemeProvider value={navTheme}>
        <QueryClientProvider client={client}>
          <NoticeHost>
            <ConfirmHost>
              <StatusBar style="dark" />
              {children}
            </ConfirmHost>
          </NoticeHost>
        </QueryClientProvider>
      </ThemeProvider>
    </PaperProvider>
  );
}
