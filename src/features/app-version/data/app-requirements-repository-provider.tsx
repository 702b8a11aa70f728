import { createContext, useContext, type ReactNode } from 'react';

import type { AppRequirementsRepositoryLike } from './app-requirements-repository';

const AppRequirementsRepositoryContext = createContext<AppRequirementsRepositoryLike | null>(null);

/** Hands the run's requirements repository (or a test's double) to everything below. */
export function AppRequirementsRepositoryProvider({
  repository,
  children,
}: {
  repository: AppRequirementsRepositoryLike;
  children: ReactNode;
}) {
  return (
    <AppRequirementsRepositoryContext.Provider value={repository}>
      {children}
    </AppRequirementsRepositoryContext.Provider>
  );
}

export function useAppRequirementsRepository(): AppRequirementsRepositoryLike {
  const repository = useContext(AppRequirementsRepositoryContext);
  if (repository === null) {
    throw new Error('useAppRequirementsRepository needs an AppRequirementsRepositoryProvider');
  }
  return repository;
}
