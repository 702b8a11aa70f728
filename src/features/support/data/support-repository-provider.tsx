import { createContext, useContext, type ReactNode } from 'react';

import type { SupportRepositoryLike } from './support-repository';

type NewSupport = () => SupportRepositoryLike;

const SupportRepositoryContext = createContext<NewSupport | null>(null);

/** Hands the maker of support repositories (the run's, or a test's) to everything below. */
export function SupportRepositoryProvider({
  newSupport,
  children,
}: {
  newSupport: NewSupport;
  children: ReactNode;
}) {
  return (
    <SupportRepositoryContext.Provider value={newSupport}>
      {children}
    </SupportRepositoryContext.Provider>
  );
}

/** A new support repository: the ticket page asks for one for each ticket. */
export function useNewSupportRepository(): NewSupport {
  const newSupport = useContext(SupportRepositoryContext);
  if (newSupport === null)
    throw new Error('useNewSupportRepository needs a SupportRepositoryProvider');
  return newSupport;
}
