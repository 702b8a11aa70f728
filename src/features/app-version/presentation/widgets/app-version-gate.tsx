import type { ReactNode } from 'react';

import { useVersionVerdict } from '@/features/app-version/data/app-requirements';
import { UpdateRequiredScreen } from '@/features/app-version/presentation/screens/update-required-screen';

/**
 * The app itself, or in its place the update page when the backend no longer serves this build.
 * The app shows while the requirements are read: the page replaces it only once they say so.
 */
export function AppVersionGate({ children }: { children: ReactNode }) {
  const verdict = useVersionVerdict();
  if (verdict.kind === 'update-required') {
    return <UpdateRequiredScreen downloadUrl={verdict.downloadUrl} />;
  }
  return children;
}
