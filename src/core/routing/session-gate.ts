import type { SupabaseClient } from '@supabase/supabase-js';
import { useSyncExternalStore } from 'react';

export type SessionGateSnapshot = {
  /** What the access guard reads. */
  signedIn: boolean;
  /** Bumped on every authentication event, so the guard re-runs even when nothing changed. */
  version: number;
};

// Process-wide: the gate mirrors the session of the process's one backend client.
let hasSession = false;
// The session's user id ('' when a session is known to exist but not yet whose it is).
let sessionUser: string | null = null;
// While a sign-in is being checked, the guard keeps seeing what it saw when the check began.
let frozenSignedIn: boolean | null = null;
let frozenUser: string | null = null;
// Each direct change supersedes any storage re-read still in flight.
let generation = 0;
let snapshot: SessionGateSnapshot = { signedIn: false, version: 0 };
let courier: string | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  const signedIn = frozenSignedIn ?? hasSession;
  snapshot = { signedIn, version: snapshot.version + 1 };
  courier = signedIn ? ((frozenSignedIn === null ? sessionUser : frozenUser) ?? '') : null;
  for (const listener of listeners) listener();
}

/**
 * `userId` names the session's user when it is known; a session whose user is not given keeps the
 * user already known.
 */
function setHasSession(present: boolean, userId?: string): void {
  generation += 1;
  hasSession = present;
  sessionUser = present ? (userId ?? sessionUser ?? '') : null;
  publish();
}

export const sessionGate = {
  isSignedIn(): boolean {
    return snapshot.signedIn;
  },
  getSnapshot(): SessionGateSnapshot {
    return snapshot;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /**
   * Whose pages the guard lets through: the signed-in user's id ('' while it is not known), or
   * null when signed out. Follows `isSignedIn` and, like it, stands still while a sign-in is
   * being checked.
   */
  courier(): string | null {
    return courier;
  },
  /** Whether the client holds a session; fed by start-up and by the client's auth events. */
  setHasSession,
};

/**
 * The client reports a sign-in as soon as the password is accepted, before the account's profile
 * has been checked. The login page wraps its sign-in in `setSignInCheckPending(true)` …
 * `setSignInCheckPending(false)` so a refused account never leaves the login page for a moment.
 */
export function setSignInCheckPending(pending: boolean): void {
  if (pending) {
    if (frozenSignedIn === null) frozenUser = courier;
    frozenSignedIn ??= snapshot.signedIn;
  } else {
    frozenSignedIn = null;
  }
  publish();
}

/** The gate's `courier()`, following its changes. */
export function useSessionCourier(): string | null {
  return useSyncExternalStore(sessionGate.subscribe, sessionGate.courier, sessionGate.courier);
}

export function useSessionGate(): SessionGateSnapshot {
  return useSyncExternalStore(
    sessionGate.subscribe,
    sessionGate.getSnapshot,
    sessionGate.getSnapshot,
  );
}

/**
 * Starts from the session read from storage at start-up and then follows the client's auth
 * events. The one event not taken at its word is a session-less INITIAL_SESSION: the client sends
 * it when it could not renew an expired token (offline, say) although the session is still stored
 * and will be renewed later; a session the server refused is removed from storage and reported as
 * SIGNED_OUT. So that case is settled by looking at storage again.
 */
export function connectSessionGate(
  client: SupabaseClient,
  storedSessionPresent: boolean,
  isSessionStored: () => Promise<boolean>,
  storedUserId?: string,
): void {
  sessionUser = null;
  setHasSession(storedSessionPresent, storedUserId);
  client.auth.onAuthStateChange((event, session) => {
    if (event === 'INITIAL_SESSION' && session == null) {
      const startedAt = generation;
      // Not awaited inside the callback: the client holds its lock while it runs its listeners.
      void isSessionStored().then(
        (present) => {
          if (generation === startedAt) setHasSession(present);
        },
        () => {
          if (generation === startedAt) setHasSession(false);
        },
      );
      return;
    }
    setHasSession(session != null, session?.user?.id);
  });
}
