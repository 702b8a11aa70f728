// supabase-js refuses to start on Node 20 without a WebSocket implementation.
import WebSocket from 'ws';

if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as unknown as { WebSocket: unknown }).WebSocket = WebSocket;
}

// The real SafeAreaProvider waits for native insets and renders nothing under jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// AsyncStorage is native; its in-memory mock keeps the same async API.
// NetInfo's native module is absent under Jest: its own mock answers a connected network.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-constants reads the app config that the build embeds; under jest there is no build, so it
// gets the config that app.config.ts makes, as a device or the web build would.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const expoConfig = jest.requireActual('./app.config').default({ config: {} });
  const constants = { ...actual.default, expoConfig };
  return { __esModule: true, ...actual, default: constants };
});

// The query library tells its observers on a zero-delay timer; under jest it tells them on a
// microtask instead, so that what a test does inside act() has reached the page when act() ends.
jest
  .requireActual<typeof import('@tanstack/react-query')>('@tanstack/react-query')
  .notifyManager.setScheduler(queueMicrotask);
