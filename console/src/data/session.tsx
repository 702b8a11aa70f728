import type { Session } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

import { backend } from '../core/backend';

export const SESSION_MESSAGES = {
  wrongCredentials: 'E-mail ou mot de passe incorrect.',
  notLogistics: "Cette console est réservée à l'équipe logistique.",
  inactive: 'Compte désactivé. Contactez un administrateur.',
  unavailable: 'Connexion impossible pour le moment. Réessayez.',
} as const;

export interface Dispatcher {
  id: string;
  fullName: string;
  email: string;
  role: 'logistics' | 'admin';
}

export type SessionState =
  | { status: 'loading' }
  | { status: 'signedOut'; message: string | null }
  | { status: 'signedIn'; dispatcher: Dispatcher };

interface SessionApi {
  state: SessionState;
  signIn(email: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

const SessionContext = createContext<SessionApi | null>(null);

/** The account's profile, or the message that refuses it the console. */
async function dispatcherOf(session: Session): Promise<Dispatcher | string> {
  const { data, error } = await backend
    .from('kvo_profiles')
    .select('id, role, full_name, email, is_active')
    .eq('id', session.user.id)
    .maybeSingle();
  if (error) return SESSION_MESSAGES.unavailable;
  const profile = data as {
    id: string;
    role: string;
    full_name: string;
    email: string;
    is_active: boolean;
  } | null;
  if (!profile || (profile.role !== 'logistics' && profile.role !== 'admin')) {
    return SESSION_MESSAGES.notLogistics;
  }
  if (!profile.is_active) return SESSION_MESSAGES.inactive;
  return {
    id: profile.id,
    fullName: profile.full_name,
    email: profile.email,
    role: profile.role,
  };
}

/**
 * The session of the tab: kept across reloads by the client's storage, checked again at every
 * start (an account deactivated since is signed out), and refused to anyone but logistics.
 */
export function SessionProvider({ children }: { children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ status: 'loading' });

  const admit = useCallback(async (session: Session | null) => {
    if (!session) {
      setState((current) =>
        current.status === 'signedOut' ? current : { status: 'signedOut', message: null },
      );
      return;
    }
    const outcome = await dispatcherOf(session);
    if (typeof outcome === 'string') {
      await backend.auth.signOut({ scope: 'local' });
      setState({ status: 'signedOut', message: outcome });
    } else {
      setState((current) =>
        current.status === 'signedIn' && current.dispatcher.id === outcome.id
          ? current
          : { status: 'signedIn', dispatcher: outcome },
      );
    }
  }, []);

  useEffect(() => {
    let stopped = false;
    void backend.auth.getSession().then(({ data }) => {
      if (!stopped) void admit(data.session);
    });
    const { data } = backend.auth.onAuthStateChange((event, session) => {
      // Sign-in is admitted by signIn itself; a renewal changes nothing of the account.
      if (event === 'SIGNED_OUT') {
        setState((current) =>
          current.status === 'signedOut' ? current : { status: 'signedOut', message: null },
        );
      } else if (event === 'USER_UPDATED') {
        void admit(session);
      }
    });
    return () => {
      stopped = true;
      data.subscription.unsubscribe();
    };
  }, [admit]);

  const signIn = useCallback(
    async (email: string, password: string) => {
      const { data, error } = await backend.auth.signInWithPassword({
        email: email.trim(),
        password,
      });
      if (error) {
        setState({
          status: 'signedOut',
          message:
            error.status === 400 ? SESSION_MESSAGES.wrongCredentials : SESSION_MESSAGES.unavailable,
        });
        return;
      }
      await admit(data.session);
    },
    [admit],
  );

  const signOut = useCallback(async () => {
    await backend.auth.signOut({ scope: 'local' });
    setState({ status: 'signedOut', message: null });
  }, []);

  const api = useMemo(() => ({ state, signIn, signOut }), [state, signIn, signOut]);
  return <SessionContext.Provider value={api}>{children}</SessionContext.Provider>;
}

export function useSession(): SessionApi {
  const api = useContext(SessionContext);
  if (!api) throw new Error('useSession outside SessionProvider');
  return api;
}

/** The signed-in dispatcher; only for pages under the signed-in layout. */
export function useDispatcher(): Dispatcher {
  const { state } = useSession();
  if (state.status !== 'signedIn') throw new Error('useDispatcher while signed out');
  return state.dispatcher;
}
