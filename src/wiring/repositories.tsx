import { useMemo, type ReactNode } from 'react';

import type { AppRequirementsRepositoryLike } from '@/features/app-version/data/app-requirements-repository';
import { AppRequirementsRepositoryProvider } from '@/features/app-version/data/app-requirements-repository-provider';
import type { AuthRepositoryLike } from '@/features/auth/data/auth-repository';
import { AuthRepositoryProvider } from '@/features/auth/data/auth-repository-provider';
import { DeliveryChanges } from '@/features/deliveries/data/delivery-changes';
import type { DriverRepositoryLike } from '@/features/deliveries/data/driver-repository';
import {
  MissionBackendProvider,
  type MissionBackend,
} from '@/features/deliveries/data/driver-repository-provider';
import type { NotificationDevice } from '@/features/notifications/data/notification-device';
import {
  NotificationsBackendProvider,
  type NotificationsBackend,
} from '@/features/notifications/data/notifications-backend-provider';
import type { PushDeviceRepositoryLike } from '@/features/notifications/data/push-device-repository';
import { runNotificationDevice } from '@/features/notifications/data/run-notification-device';
import type { SupportRepositoryLike } from '@/features/support/data/support-repository';
import { SupportRepositoryProvider } from '@/features/support/data/support-repository-provider';
import { buildSettings } from '@/core/config/build-settings';
import { sendPasswordGrant } from '@/core/network/password-grant';
import { getSupabase } from '@/core/network/supabase-bootstrap';

import {
  loadSignedInPart,
  onSignedInPart,
  signedInPart,
  type SignedInPart,
} from './signed-in-loader';

/**
 * Everything the pages and entries reach the backend through. The auth and mission repositories
 * and the mission channels are made once for the app's run, whoever signs in; the ticket page asks
 * for a new support repository for each ticket.
 */
export interface Repositories {
  auth: AuthRepositoryLike;
  driver: DriverRepositoryLike;
  /** The realtime channels of `driver`, shared by every courier's state. */
  deliveryChanges: DeliveryChanges;
  newSupport(): SupportRepositoryLike;
  appRequirements: AppRequirementsRepositoryLike;
  /** The backend's record of this phone for push notifications. */
  pushDevices: PushDeviceRepositoryLike;
  /** The phone's notifications (nothing on the web). */
  notificationDevice: NotificationDevice;
}

/**
 * What a test or a preview may replace. Without its own `deliveryChanges`, a given `driver` gets
 * channels of its own for each provider.
 */
export type RepositoryDoubles = Partial<Repositories>;

// The run's repositories, over the process's one backend client: process-wide like the client.
let runAuth: AuthRepositoryLike | undefined;
let runDriver: DriverRepositoryLike | undefined;

function loadedPart(): SignedInPart {
  const part = signedInPart();
  if (!part) throw new Error('the signed-in part is not loaded');
  return part;
}

function runAuthRepository(part: SignedInPart = loadedPart()): AuthRepositoryLike {
  return (runAuth ??= new part.AuthRepository(getSupabase()));
}

/**
 * Runs `run` on the run's auth repository: at once when the part is loaded (no turn of the event
 * loop in between, so reads started together still share one token renewal), else once it is.
 */
function withAuth<T>(run: (auth: AuthRepositoryLike) => Promise<T>): Promise<T> {
  const part = signedInPart();
  if (part) return run(runAuthRepository(part));
  return loadSignedInPart().then((loaded) => run(runAuthRepository(loaded)));
}

/**
 * The run's auth repository from the first page on: the login page is drawn before the client
 * library is loaded, so each operation waits for it, and the auth stream starts once it is there.
 * A sign-in does not wait to send the password: the grant leaves at once and the client takes its
 * answer (see password-grant.ts).
 */
const runAuthFromStart: AuthRepositoryLike = {
  signIn: (email, password, onSession) => {
    // The password goes to the service at once; the client takes its answer once it has loaded.
    if (!signedInPart()) sendPasswordGrant(buildSettings, email, password);
    return withAuth((auth) => auth.signIn(email, password, onSession));
  },
  currentProfile: (...args) => withAuth((auth) => auth.currentProfile(...args)),
  readCurrentProfile: (...args) => withAuth((auth) => auth.readCurrentProfile(...args)),
  updateProfile: (...args) => withAuth((auth) => auth.updateProfile(...args)),
  signOut: (...args) => withAuth((auth) => auth.signOut(...args)),
  frAuthMessage: (...args) => runAuthRepository().frAuthMessage(...args),
  watchAuthState(listener) {
    let stop: (() => void) | undefined;
    const cancel = onSignedInPart((part) => {
      stop = runAuthRepository(part).watchAuthState(listener);
    });
    return () => {
      cancel();
      stop?.();
    };
  },
};

// The mission and support pages belong to the signed-in part: the part is loaded when they run.
function runDriverRepository(): DriverRepositoryLike {
  return (runDriver ??= new (loadedPart().DriverRepository)(getSupabase()));
}

/**
 * The run's mission repository as the login page holds it, before the part is loaded: each
 * member is looked up on the repository when used, which the sign-in does only once the part has
 * come (the password was checked through it).
 */
const runDriverWhenUsed = new Proxy({} as DriverRepositoryLike, {
  get(_, member) {
    const repository = runDriverRepository();
    const value: unknown = Reflect.get(repository, member);
    return typeof value === 'function' ? value.bind(repository) : value;
  },
});

// One set of mission channels for the run, like the client they go through.
const runChanges = new DeliveryChanges(runDriverRepository);

/**
 * A repository of the signed-in part for calls that may come before the part: each call waits for
 * the part to load (and so the client library), and the repository is made once, at the first.
 */
function madeOnceLoaded<R>(make: (part: SignedInPart) => R): () => Promise<R> {
  let made: R | undefined;
  return () => loadSignedInPart().then((part) => (made ??= make(part)));
}

// The requirements are read at start, before any page needs the signed-in part. Only an Android
// build asks, which has the part in its one bundle.
const requirements = madeOnceLoaded((part) => new part.AppRequirementsRepository(getSupabase()));
const runRequirementsWhenLoaded: AppRequirementsRepositoryLike = {
  fetchRequirements: () => requirements().then((repository) => repository.fetchRequirements()),
};

// Registration runs as a signed-in start begins, possibly before the part has come.
const pushDevices = madeOnceLoaded((part) => new part.PushDeviceRepository(getSupabase()));
const runPushDevices: PushDeviceRepositoryLike = {
  register: (...args) => pushDevices().then((push) => push.register(...args)),
  unregister: (...args) => pushDevices().then((push) => push.unregister(...args)),
};

/** The run's own, over the process's backend client, each made on its first use. */
const overTheAppClient: Repositories = {
  auth: runAuthFromStart,
  get driver() {
    return signedInPart() ? runDriverRepository() : runDriverWhenUsed;
  },
  deliveryChanges: runChanges,
  newSupport: () => new (loadedPart().SupportRepository)(getSupabase()),
  appRequirements: runRequirementsWhenLoaded,
  pushDevices: runPushDevices,
  notificationDevice: runNotificationDevice,
};

/** Whether the mission channels can be reached: the part is loaded, or a double stands in. */
export function missionChannelsReady(doubles: RepositoryDoubles | undefined): boolean {
  return (
    doubles?.driver !== undefined ||
    doubles?.deliveryChanges !== undefined ||
    signedInPart() !== undefined
  );
}

/** Hands each feature its repositories: `doubles` in place of the run's own; those left out stay. */
export function RepositoriesProvider({
  doubles,
  children,
}: {
  doubles: RepositoryDoubles | undefined;
  children: ReactNode;
}) {
  const {
    auth,
    driver,
    newSupport,
    deliveryChanges,
    appRequirements,
    pushDevices,
    notificationDevice,
  } = doubles ?? {};
  const missions = useMemo<MissionBackend>(() => {
    const changes =
      deliveryChanges ?? (driver === undefined ? runChanges : new DeliveryChanges(() => driver));
    return {
      get repository() {
        return driver ?? overTheAppClient.driver;
      },
      changes,
    };
  }, [driver, deliveryChanges]);
  const notifications = useMemo<NotificationsBackend>(
    () => ({
      device: notificationDevice ?? overTheAppClient.notificationDevice,
      repository: pushDevices ?? overTheAppClient.pushDevices,
    }),
    [notificationDevice, pushDevices],
  );
  return (
    <AuthRepositoryProvider repository={auth ?? overTheAppClient.auth}>
      <MissionBackendProvider value={missions}>
        <SupportRepositoryProvider newSupport={newSupport ?? overTheAppClient.newSupport}>
          <AppRequirementsRepositoryProvider
            repository={appRequirements ?? overTheAppClient.appRequirements}
          >
            <NotificationsBackendProvider value={notifications}>
              {children}
            </NotificationsBackendProvider>
          </AppRequirementsRepositoryProvider>
        </SupportRepositoryProvider>
      </MissionBackendProvider>
    </AuthRepositoryProvider>
  );
}
