import type {
  PermissionState,
  PermissionStatus,
  PushPlatform,
} from '@/features/notifications/domain/push-notification';

/**
 * The phone's side of push notifications, the one boundary the rest of the feature reaches the
 * native module through (tests replace it whole). `platform` is null where this build receives
 * none: the web build, or a build made without an EAS project (an Expo push token names one).
 */
export interface NotificationDevice {
  readonly platform: PushPlatform | null;
  /** The EAS project the push token is asked for. */
  readonly projectId: string | null;
  readonly appVersion: string | null;
  /** Makes (or updates) the Android channel `missions`; Android 13 asks only once one exists. */
  prepareChannel(): Promise<void>;
  permission(): Promise<PermissionState>;
  /** Shows the system's question; answers what it became. */
  requestPermission(): Promise<PermissionStatus>;
  /** This install's Expo push token; rejects offline or when the build lacks push credentials. */
  pushToken(projectId: string): Promise<string>;
  /** In the foreground nothing is drawn: the home list and the mission notices already say it. */
  showNothingInForeground(): void;
  /**
   * Calls `listener` with the data of each notification the courier taps, the one that started
   * the app included (once per run). Returns the unsubscribe function.
   */
  onTapped(listener: (data: unknown) => void): () => void;
  /** The app's page of the system settings, where notifications are switched back on. */
  openSettings(): Promise<void>;
}
