import { Fragment, type ReactNode } from 'react';

import { useSessionCourier, useSessionGate } from './session-gate';

/**
 * Pages behind the guard render nothing while signed out: the guard's replacement of the location
 * runs after the first render, and the page must not flash in the meantime. They are drawn afresh
 * for each courier, so none keeps the state of the one before.
 */
export function SignedInOnly({ children }: { children: ReactNode }) {
  const { signedIn } = useSessionGate();
  const courier = useSessionCourier();
  return signedIn ? <Fragment key={courier ?? ''}>{children}</Fragment> : null;
}

export function SignedOutOnly({ children }: { children: ReactNode }) {
  const { signedIn } = useSessionGate();
  return signedIn ? null : <>{children}</>;
}
