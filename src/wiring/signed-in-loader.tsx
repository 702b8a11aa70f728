import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import {
  clientHoldsStoredSession,
  connectClient,
  SupabaseBootstrap,
} from '@/core/network/supabase-bootstrap';

import { StartupFailure } from '@/core/app/startup-failure';

export type SignedInPart = typeof import('./signed-in-part');

// Process-wide: the part is loaded once for the app's run, whoever signs in.
let loading: Promise<SignedInPart> | undefined;
let part: SignedInPart | undefined;
let failure: { error: unknown } | undefined;
const listeners = new Set<() => void>();

function publish(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Loads the signed-in part and connects the backend client with it; later calls return the same
 * promise. A failed load (a dropped connection) is tried again by the next call.
 */
export function loadSignedInPart(): Promise<SignedInPart> {
  loading ??= SupabaseBootstrap.start()
    .then(() => import('./signed-in-part'))
    .then(async (loaded) => {
      connectClient(loaded.createClient);
      await clientHoldsStoredSession();
      part = loaded;
      failure = undefined;
      publish();
      return loaded;
    })
    .catch((error: unknown) => {
      loading = undefined;
      failure = { error };
      publish();
      throw error;
    });
  return loading;
}

/** The signed-in part once loaded, else undefined. */
export function signedInPart(): SignedInPart | undefined {
  return part;
}

/**
 * Calls `take` with the signed-in part: at once when it is loaded, else when it is (without
 * starting the load). Returns the cancel.
 */
export function onSignedInPart(take: (loaded: SignedInPart) => void): () => void {
  if (part) {
    take(part);
    return () => undefined;
  }
  const listener = () => {
    if (!part) return;
    listeners.delete(listener);
    take(part);
  };
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Starts loading the signed-in part when the browser is next idle, so the page on screen is drawn
 * first and the sign-in finds the part ready.
 */
export function preloadSignedInPart(): () => void {
  if (part) return () => undefined;
  const load = () => void loadSignedInPart().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(load, { timeout: 1000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(load, 0);
  return () => clearTimeout(timer);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

type LoadState = { part: SignedInPart | undefined; failure: { error: unknown } | undefined };
let state: LoadState = { part, failure };

function snapshot(): LoadState {
  if (state.part !== part || state.failure !== failure) state = { part, failure };
  return state;
}

/** The signed-in part once loaded, following the load. */
export function useSignedInPart(): SignedInPart | undefined {
  return useSyncExternalStore(subscribe, snapshot, snapshot).part;
}

/**
 * A component of the signed-in part: nothing is drawn until the part is loaded (the load starts
 * on the first render), then the component itself; a page whose load failed says so.
 */
export function fromSignedInPart<P extends object>(
  pick: (loaded: SignedInPart) => ComponentType<P>,
  { page = true }: { page?: boolean } = {},
): ComponentType<P> {
  function FromSignedInPart(props: P) {
    const current = useSyncExternalStore(subscribe, snapshot, snapshot);
    useEffect(() => {
      if (current.part === undefined && current.failure === undefined) {
        void loadSignedInPart().catch(() => undefined);
      }
    }, [current]);
    if (current.part !== undefined) {
      // The part's own export: the same component at every render.
      const Component = pick(current.part);
      // eslint-disable-next-line react-hooks/static-components
      return <Component {...props} />;
    }
    return page && current.failure !== undefined ? (
      <StartupFailure error={current.failure.error} />
    ) : null;
  }
  return FromSignedInPart;
}
