/** What the backend requires of the app (kvo_app_requirements). */
export interface AppRequirements {
  minAndroidVersionCode: number;
  /** Where the current APK is downloaded; null when the backend names none. */
  downloadUrl: string | null;
}

export type AppPlatform = 'android' | 'ios' | 'web' | 'windows' | 'macos';

export type VersionVerdict =
  { kind: 'supported' } | { kind: 'update-required'; downloadUrl: string | null };

const SUPPORTED: VersionVerdict = { kind: 'supported' };

/**
 * The row of kvo_app_requirements, or null when it is not one: a backend that answers something
 * else must never lock couriers out of the app.
 */
export function appRequirementsFromMap(row: unknown): AppRequirements | null {
  if (typeof row !== 'object' || row === null) return null;
  const { min_android_version_code: min, download_url: url } = row as Record<string, unknown>;
  if (typeof min !== 'number' || !Number.isSafeInteger(min) || min < 0) return null;
  const downloadUrl =
    typeof url === 'string' && /^https:\/\/\S+$/.test(url.trim()) ? url.trim() : null;
  return { minAndroidVersionCode: min, downloadUrl };
}

/**
 * Whether the running build may go on. Only an Android build whose version code is known and
 * below the minimum must update: the web build is always current, and an unknown code (a
 * development client) or unreadable requirements never block.
 */
export function versionVerdict(
  platform: AppPlatform,
  runningVersionCode: number | null,
  requirements: AppRequirements | null,
): VersionVerdict {
  if (platform !== 'android' || requirements === null || runningVersionCode === null) {
    return SUPPORTED;
  }
  return runningVersionCode < requirements.minAndroidVersionCode
    ? { kind: 'update-required', downloadUrl: requirements.downloadUrl }
    : SUPPORTED;
}
