import type { QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KorvaloApp } from '../core/app/korvalo-app';
import { createQueryClient } from '../core/state/query-client';

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type RenderWithProvidersOptions = Omit<RenderOptions, 'wrapper'> & {
  queryClient?: QueryClient;
};

/**
 * Renders a page or widget as the app does: theme, a fresh query client (retries off), safe area,
 * notice host and confirmation host. No router: where a page navigates, the test mocks
 * 'expo-router' with `expoRouterMock()` of ./mock-router.
 */
export function renderWithProviders(ui: ReactElement, options: RenderWithProvidersOptions = {}) {
  const { queryClient = createQueryClient(), ...renderOptions } = options;
  const view = render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <KorvaloApp queryClient={queryClient}>{ui}</KorvaloApp>
    </SafeAreaProvider>,
    renderOptions,
  );
  return { ...view, queryClient };
}
