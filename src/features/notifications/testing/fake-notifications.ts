import type { NotificationDevice } from '@/features/notifications/data/notification-device';
import type { PushDeviceRepositoryLike } from '@/features/notifications/data/push-device-repository';
import type {
  PermissionState,
  PermissionStatus,
  PushPlatform,
} from '@/features/notifications/domain/push-notification';

export const FAKE_PUSH_TOKEN = 'ExponentPushToken[fake-phone]';

/**
 * The phone's notifications for tests: a system whose permission is `permissionNow`, whose
 * question answers `answer`, and whose token is `tokenWith`; every call is recorded in `calls`.
 * `tap(data)` taps a notification; `launchTap` is the one that started the app, handed to the
 * first listener. `FakeNotificationDevice.none()` is a build that receives none.
 */
export class FakeNotificationDevice implements NotificationDevice {
  platform: PushPlatform | null = 'android';
  projectId: string | null = 'fake-eas-project';
  appVersion: string | null = '1.0.0';
  permissionNow: PermissionState = { status: 'undetermined', canAskAgain: true };
  answer: PermissionStatus = 'granted';
  tokenWith: () => Promise<string> = async () => FAKE_PUSH_TOKEN;
  launchTap: unknown = undefined;
  readonly calls: string[] = [];
  private readonly listeners = new Set<(data: unknown) => void>();

  static none(): FakeNotificationDevice {
    const device = new FakeNotificationDevice();
    device.platform = null;
    device.projectId = null;
    return device;
  }

  async prepareChannel() {
    this.calls.push('channel');
  }

  async permission() {
    this.calls.push('permission');
    return this.permissionNow;
  }

  async requestPermission() {
    this.calls.push('request');
    this.permissionNow = { status: this.answer, canAskAgain: this.answer === 'undetermined' };
    return this.answer;
  }

  pushToken(projectId: string) {
    this.calls.push(`token:${projectId}`);
    return this.tokenWith();
  }

  showNothingInForeground() {
    this.calls.push('foreground');
  }

  onTapped(listener: (data: unknown) => void) {
    this.listeners.add(listener);
    const launch = this.launchTap;
    this.launchTap = undefined;
    if (launch !== undefined) listener(launch);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async openSettings() {
    this.calls.push('settings');
  }

  tap(data: unknown): void {
    for (const listener of [...this.listeners]) listener(data);
  }
}

/** The backend's record of phones for tests; `calls` in order, `unregisterWith` to script it. */
export class FakePushDeviceRepository implements PushDeviceRepositoryLike {
  readonly calls: string[] = [];
  registerWith: () => Promise<void> = async () => undefined;
  unregisterWith: () => Promise<void> = async () => undefined;

  register(token: string, platform: PushPlatform, appVersion: string | null) {
    this.calls.push(`register:${token}:${platform}:${appVersion ?? ''}`);
    return this.registerWith();
  }

  unregister(token: string) {
    this.calls.push(`unregister:${token}`);
    return this.unregisterWith();
  }
}
