import type { ConnectivitySource } from '@/core/network/connectivity-source';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KorvaloApp } from '@/wiring/korvalo-app';
import type { RepositoryDoubles } from '@/wiring/repositories';
import { createQueryClient } from '@/core/state/query-client';
import { FakeAppRequirementsRepository } from '@/features/app-version/testing/fake-app-requirements-repository';
import { FakeAuthRepository } from '@/features/auth/testing/fake-auth-repository';
import { FakeDriverRepository } from '@/features/deliveries/testing/fake-driver-repository';
import {
  FakeNotificationDevice,
  FakePushDeviceRepository,
} from '@/features/notifications/testing/fake-notifications';
import { FakeSupportRepository } from '@/features/support/testing/fake-support-repository';

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export type RenderWithProvidersOptions = Omit<RenderOptions, 'wrapper'> & {
  /**
   * The test's own client (a fresh one by default), kept whoever signs in; 'per-courier' lets the
   * app make one per signed-in courier, as it does outside tests (see `currentClient`).
   */
  queryClient?: QueryClient | 'per-courier';
  /** The doubles the page reaches the backend through; those left out are idle fakes. */
  repositories?: RepositoryDoubles;
  /** The device's network as the test drives it (`testConnectivity()`); connected by default. */
  connectivity?: ConnectivitySource;
};

/** A network the test switches with `set(online)`. */
export function testConnectivity(online = true) {
  const listeners = new Set<(online: boolean) => void>();
  let current = online;
  return {
    subscribe(listener: (online: boolean) => void) {
      listeners.add(listener);
      listener(current);
      return () => void listeners.delete(listener);
    },
    set(next: boolean) {
      current = next;
      listeners.forEach((listener) => listener(next));
    },
  };
}

/** `repositories`, with idle fakes for those left out. */
export function withIdleFakes(repositories: RepositoryDoubles): RepositoryDoubles {
  return {
    ...repositories,
    auth: repositories.auth ?? new FakeAuthRepository(),
    driver: repositories.driver ?? new FakeDriverRepository(),
    newSupport: repositories.newSupport ?? (() => new FakeSupportRepository()),
    appRequirements: repositories.appRequirements ?? new FakeAppRequirementsRepository(),
    // A phone without push notifications unless the test gives one.
    notificationDevice: repositories.notificationDevice ?? FakeNotificationDevice.none(),
    pushDevices: repositories.pushDevices ?? new FakePushDeviceRepository(),
  };
}

/**
 * A wrapper for `renderHook`: the app's providers over `queryClient` (or one client per courier
 * when it is left out) and the doubles.
 */
export function appWrapper(queryClient: QueryClient | undefined, repositories: RepositoryDoubles) {
  const doubles = withIdleFakes(repositories);
  return function AppWrapper({ children }: { children: ReactNode }) {
    return (
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <KorvaloApp queryClient={queryClient} repositories={doubles}>
          {children}
        </KorvaloApp>
      </SafeAreaProvider>
    );
  };
}

/**
 * Renders a page or widget as the app does: theme, a fresh query client (retries off), the
 * repositories (doubles only: nothing reaches a backend), safe area, notice host and confirmation
 * host. No router: where a page navigates, the test mocks 'expo-router' with `expoRouterMock()`
 * of ./mock-router.
 */
export function renderWithProviders(ui: ReactElement, options: RenderWithProvidersOptions = {}) {
  const {
    queryClient: given = createQueryClient(),
    repositories = {},
    connectivity,
    ...renderOptions
  } = options;
  const fixed = given === 'per-courier' ? undefined : given;
  let current: QueryClient | undefined = fixed;
  function ClientProbe() {
    current = useQueryClient();
    return null;
  }
  const doubles = withIdleFakes(repositories);
  const view = render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <KorvaloApp queryClient={fixed} repositories={doubles} connectivity={connectivity}>
        <ClientProbe />
        {ui}
      </KorvaloApp>
    </SafeAreaProvider>,
    renderOptions,
  );
  return {
    ...view,
    /** The test's own client; with 'per-courier', the one of the first render. */
    queryClient: current as QueryClient,
    /** The client the pages read through now. */
    currentClient: () => current as QueryClient,
  };
}
