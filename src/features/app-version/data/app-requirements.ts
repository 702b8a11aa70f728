import { queryOptions, useQuery } from '@tanstack/react-query';
import * as Application from 'expo-application';
import { Platform } from 'react-native';

import {
  versionVerdict,
  type AppPlatform,
  type AppRequirements,
  type VersionVerdict,
} from '@/features/app-version/domain/app-requirements';
import type { AppRequirementsRepositoryLike } from './app-requirements-repository';
import { useAppRequirementsRepository } from './app-requirements-repository-provider';

export const appVersionKeys = {
  all: ['app-version'] as const,
  requirements: () => [...appVersionKeys.all, 'requirements'] as const,
};

/** What the backend requires of the app; null when its answer is not the expected row. */
export const appRequirementsProvider = (repository: AppRequirementsRepositoryLike) =>
  queryOptions<AppRequirements | null>({
    queryKey: appVersionKeys.requirements(),
    queryFn: () => repository.fetchRequirements(),
  });

/**
 * The running build's Android version code (`android.versionCode`), or null where there is none
 * to compare: the web build, or a value that is not a whole number.
 */
export function runningVersionCode(): number | null {
  const raw = Application.nativeBuildVersion;
  if (raw === null || !/^\d+$/.test(raw)) return null;
  const code = Number(raw);
  return Number.isSafeInteger(code) ? code : null;
}

/**
 * Whether the running build may go on. The requirements are read with each courier's query
 * client, so once at start and again after each sign-in; only an Android build with a known
 * version code asks. While the read runs, and when it fails, the build goes on: a backend out of
 * reach must never lock couriers out.
 */
export function useVersionVerdict(): VersionVerdict {
  const platform = Platform.OS as AppPlatform;
  const code = runningVersionCode();
  const asks = platform === 'android' && code !== null;
  const { data } = useQuery({
    ...appRequirementsProvider(useAppRequirementsRepository()),
    enabled: asks,
  });
  return versionVerdict(platform, code, data ?? null);
}
