import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { setSignInCheckPending } from '@/core/routing/session-gate';
import {
  usePrepareCourierClient,
  type EarlyCourierClient,
} from '@/core/state/courier-query-provider';
import { Subscribable } from '@/core/state/subscribable';
import { useWrite, type WriteResult } from '@/core/state/use-write';

import type { DriverProfile } from '@/features/auth/domain/driver-profile';
import type { AuthState } from './auth-repository';
import { useAuthRepository } from './auth-repository-provider';
import { authKeys, driverProfileProvider } from './profile';

/** The latest event of the client's auth change stream, as one courier's state has seen it. */
class AuthStateStore extends Subscribable {
  private state: AuthState | undefined;

  readonly current = () => this.state;

  set(state: AuthState): void {
    this.state = state;
    this.publish();
  }
}

const AuthStateContext = createContext<AuthStateStore | null>(null);

/**
 * Follows the auth change stream for as long as the courier's state lives (`authStateProvider`):
 * each event becomes the latest auth state and makes the profile entry reload (back to loading, not
 * a background refresh), since the profile belongs to whoever the new session is.
 */
export function AuthStateProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const repository = useAuthRepository();
  const [store] = useState(() => new AuthStateStore());
  useEffect(() => {
    let replayed = false;
    return repository.watchAuthState((state) => {
      store.set(state);
      // The stream first replays the state the profile was already computed under.
      const isReplay = !replayed && state.event === 'INITIAL_SESSION';
      replayed = true;
      if (isReplay) return;
      // With access tokens that live less than the client's renewal margin, every read renews the
      // token first, and that renewal's event would start the profile read again: an endless
      // chain of renewals. A renewal while the profile is being read is that read's own doing,
      // and the read already goes out with the new token.
      if (
        state.event === 'TOKEN_REFRESHED' &&
        queryClient.getQueryState(authKeys.profile())?.fetchStatus === 'fetching'
      ) {
        return;
      }
      // Not awaited: auth-js awaits its listeners, and the profile read goes back through the
      // client, so waiting here would stall the event that triggered it.
      void queryClient.resetQueries({ queryKey: authKeys.profile() });
    });
  }, [queryClient, repository, store]);
  return <AuthStateContext.Provider value={store}>{children}</AuthStateContext.Provider>;
}

const noState = () => undefined;
const noSubscription = () => () => undefined;

/** The latest auth event and session; undefined until the stream's first value arrives. */
export function useAuthState(): AuthState | undefined {
  const store = useContext(AuthStateContext);
  return useSyncExternalStore(
    store?.subscribe ?? noSubscription,
    store?.current ?? noState,
    store?.current ?? noState,
  );
}

export type SignInRequest = { email: string; password: string };

/**
 * The password sign-in. The client reports the new session before the profile has been checked;
 * until the sign-in has decided, the guard keeps the login page, so a refused account never
 * flashes the home tab and its message lands in that page's error box. Meanwhile the courier's own
 * query client is made with the sign-in's reads under way; the courier's scope takes it once they
 * are let in, and it is dropped if the account is refused.
 */
export function useSignIn(): WriteResult<DriverProfile, SignInRequest> {
  const repository = useAuthRepository();
  const prepare = usePrepareCourierClient();
  return useWrite({
    mutationFn: async ({ email, password }: SignInRequest) => {
      setSignInCheckPending(true);
      let early: EarlyCourierClient | undefined;
      try {
        const profile = await repository.signIn(email, password, (userId) => {
          early = prepare(userId);
        });
        early?.client.setQueryData(driverProfileProvider(repository).queryKey, {
          profile,
          failed: false,
        });
        early = undefined;
        return profile;
      } finally {
        early?.discard();
        setSignInCheckPending(false);
      }
    },
  });
}

const noStep = async () => undefined;
const BeforeSignOutContext = createContext<() => Promise<void>>(noStep);

/**
 * What must reach the backend while the session still lasts, run by every sign-out before the
 * session ends (the app fills it: this phone's push registration goes first). `step` raises
 * nothing and bounds its own wait.
 */
export function BeforeSignOutProvider({
  step,
  children,
}: {
  step: () => Promise<void>;
  children: ReactNode;
}) {
  return <BeforeSignOutContext.Provider value={step}>{children}</BeforeSignOutContext.Provider>;
}

/**
 * Signs this device out, after the step the app gave (`BeforeSignOutProvider`). The client drops
 * the session on the device before it tells the server, so the guard brings the login page
 * whatever the server answered: there is nothing to report, and the courier's query client goes
 * with their scope.
 */
export function useSignOut(): WriteResult<void, void> {
  const repository = useAuthRepository();
  const beforeSignOut = useContext(BeforeSignOutContext);
  return useWrite({
    mutationFn: async () => {
      try {
        await beforeSignOut();
      } catch {
        // The step is the app's own; whatever it met, the courier is signed out.
      }
      try {
        await repository.signOut();
      } catch {
        // See above: the session is gone from the device either way.
      }
    },
  });
}
