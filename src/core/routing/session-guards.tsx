import type { ReactNode } from 'react';

import { useSessionGate } from './session-gate';

/**
 * Pages behind the guard render nothing while signed out: the guard's replacement of the location
 * runs after the first render, and the page must not flash in the meantime.
 */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const { signedIn } = useSessionGate();
  return signedIn ? <>{children}</> : null;
}

export function SignedOutOnly({ children }: { children: ReactNode }) {
  const { signedIn } = useSessionGate();
  return signedIn ? null : <>{children}</>;
}
