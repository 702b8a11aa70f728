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

// Each finished mutation waits 5 minutes (its gcTime) on a timer before it leaves the cache; the
// screen tests that write leave such timers behind, which kept their Jest worker alive after its
// last test until Jest killed it ("A worker process has failed to exit gracefully"). Under Jest
// the query library's timers do not hold the process (fake timers, when a test installs them,
// still drive them).
const unheld = <T>(timer: T): T => {
  (timer as { unref?: () => void }).unref?.();
  return timer;
};
jest
  .requireActual<typeof import('@tanstack/react-query')>('@tanstack/react-query')
  .timeoutManager.setTimeoutProvider({
    setTimeout: (callback, delay) => unheld(setTimeout(callback, delay)),
    clearTimeout: (timer) => clearTimeout(timer),
    setInterval: (callback, delay) => unheld(setInterval(callback, delay)),
    clearInterval: (timer) => clearInterval(timer),
  });

// realtime-js 2.109's disconnect() arms a 10-second timer for its "timeout" answer and never clears
// it, even when the socket closed at once: the timers of a test file's last disconnects kept its
// Jest worker alive (the integration tests) until Jest killed it. The same disconnect, clearing its
// timer once the socket has closed.
interface RealtimeSocketAdapter {
  socket: { disconnect(callback: () => void, code?: number, reason?: string): void };
}
const { default: SocketAdapter } = jest.requireActual<{
  default: { prototype: RealtimeSocketAdapter & { disconnect: unknown } };
}>('@supabase/realtime-js/dist/main/phoenix/socketAdapter');
SocketAdapter.prototype.disconnect = function disconnect(
  this: RealtimeSocketAdapter,
  callback: () => void,
  code?: number,
  reason?: string,
  timeout = 10_000,
): Promise<'ok' | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), timeout);
    this.socket.disconnect(
      () => {
        clearTimeout(timer);
        callback();
        resolve('ok');
      },
      code,
      reason,
    );
  });
};

// A message pushed on a channel waits 10 seconds for a reply before it times out, and some never
// get one (the access token handed to the channels after a token renewal, as Supabase's own
// server does): the timer of such a push near a file's end held its worker the same way. Under
// Jest these timers still fire, but do not hold the process.
const { Push } = jest.requireActual<{
  Push: { prototype: { startTimeout(): void; timeoutTimer?: { unref?: () => void } | null } };
}>('@supabase/phoenix');
const startPushTimeout = Push.prototype.startTimeout;
Push.prototype.startTimeout = function startTimeout(this: typeof Push.prototype) {
  startPushTimeout.call(this);
  this.timeoutTimer?.unref?.();
};

// The phone's notifications are reached through one boundary, NotificationDevice; tests that need
// them give a double (src/features/notifications/testing). The run's own device stays out of every
// test: jest-expo's native mocks include Expo Go's module, and expo-notifications, which has no
// remote notifications in Expo Go (the app runs as a development or release build), warns at import.
jest.mock('@/features/notifications/data/run-notification-device', () => ({
  runNotificationDevice: jest
    .requireActual<typeof import('@/features/notifications/testing/fake-notifications')>(
      '@/features/notifications/testing/fake-notifications',
    )
    .FakeNotificationDevice.none(),
}));
