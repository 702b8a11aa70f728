import type { ReactNode } from 'react';

/**
 * The web build is always the current one: it never reads the requirements, and carries neither
 * their query nor the update page.
 */
export function AppVersionGate({ children }: { children: ReactNode }) {
  return children;
}
