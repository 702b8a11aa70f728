import { createContext, useContext, type ReactNode } from 'react';

import type { AuthRepositoryLike } from './auth-repository';

const AuthRepositoryContext = createContext<AuthRepositoryLike | null>(null);

/** Hands the run's auth repository (or a test's double) to everything below. */
export function AuthRepositoryProvider({
  repository,
  children,
}: {
  repository: AuthRepositoryLike;
  children: ReactNode;
}) {
  return (
    <AuthRepositoryContext.Provider value={repository}>{children}</AuthRepositoryContext.Provider>
  );
}

/** The run's one auth repository (`authRepositoryProvider`): sign-in, profile, sign-out. */
export function useAuthRepository(): AuthRepositoryLike {
  const repository = useContext(AuthRepositoryContext);
  if (repository === null) throw new Error('useAuthRepository needs an AuthRepositoryProvider');
  return repository;
}
