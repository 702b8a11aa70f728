import type { createClient, Session } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { buildSettings } from '@/core/config/build-settings';
import { connectSessionGate, sessionGate } from '@/core/routing/session-gate';
import type { BackendClient, Database } from './database';
import { fetchTakingPasswordGrant } from './password-grant';
import { createSessionStorage, type SessionStorage } from './session-storage';
import { parseStoredSession, sessionStorageKey } from './stored-session';

export { sessionStorageKey } from './stored-session';

type Start = { storage: SessionStorage; storageKey: string; stored: Session | null };

// Process-wide: one backend client, and the stored session it starts from, for the app's run.
let client: BackendClient | null = null;
let start: Start | null = null;
let starting: Promise<Start> | null = null;

/**
 * The session persisted by an earlier run, read straight from storage. The client's own start
 * refreshes an expired token before it reports the session, which would make the first route wait
 * for the network.
 */
export async function readStoredSession(
  storage: SessionStorage,
  key: string,
): Promise<Session | null> {
  try {
    return parseStoredSession(await storage.getItem(key)) as Session | null;
  } catch {
    return null;
  }
}

// On a device the refresh timer only runs while the app is in the foreground; browsers are
// handled by the client itself through page visibility.
function refreshWhileInForeground(supabase: BackendClient): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}

/**
 * What the first page needs: the session stored by an earlier run, handed to the access guard.
 * The client library itself comes later (see `connectClient`), so the login page does not wait
 * for it.
 */
async function readStart(): Promise<Start> {
  const { supabaseUrl } = buildSettings;
  const storage = createSessionStorage();
  const storageKey = sessionStorageKey(supabaseUrl);
  const stored = await readStoredSession(storage, storageKey);
  sessionGate.setHasSession(stored !== null, storedUserId(stored));
  start = { storage, storageKey, stored };
  return start;
}

function storedUserId(stored: Session | null): string | undefined {
  return typeof stored?.user?.id === 'string' ? stored.user.id : undefined;
}

/**
 * Makes the process's one backend client with `create` (the client library's own `createClient`,
 * loaded with the signed-in part) once start-up has read the stored session; later calls return
 * the same client.
 */
export function connectClient(create: typeof createClient): BackendClient {
  if (client) return client;
  if (!start) throw new Error('SupabaseBootstrap.start() has not completed');
  const { supabaseUrl, supabaseAnonKey } = buildSettings;
  const { storage, storageKey, stored } = start;
  const supabase = create<Database>(supabaseUrl, supabaseAnonKey, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in is by password only: a session handed over in a link's address is never accepted.
      detectSessionInUrl: false,
      debug: false,
    },
    // A password grant the login sent before the library had loaded is taken, not sent again.
    global: { fetch: fetchTakingPasswordGrant() },
  });
  client = supabase;

  connectSessionGate(
    supabase,
    stored !== null,
    async () => (await readStoredSession(storage, storageKey)) !== null,
    storedUserId(stored),
  );
  if (Platform.OS !== 'web') refreshWhileInForeground(supabase);
  return supabase;
}

// auth-js renews a token this close to its end before it reports the session.
const RENEWAL_MARGIN_MS = 2 * 60 * 1000;

/**
 * Resolves once the client holds the stored session, so that the realtime channels the pages open
 * join with the courier's token rather than the public key (realtime-js sends a token it learns
 * after a join only to channels already joined). A session that must first be renewed is not
 * waited for: that needs the network, and the pages must open at once without it.
 */
export async function clientHoldsStoredSession(): Promise<void> {
  const stored = start?.stored;
  if (!client || !stored) return;
  if ((stored.expires_at ?? 0) * 1000 - Date.now() < RENEWAL_MARGIN_MS) return;
  try {
    await client.auth.getSession();
  } catch {
    // The pages read the session themselves and say what is wrong.
  }
}

export const SupabaseBootstrap = {
  /**
   * Reads the stored session and tells the access guard, enough for the first page; later calls
   * return the same, settled promise.
   */
  start(): Promise<void> {
    starting ??= readStart();
    return starting.then(() => undefined);
  },
  get started(): boolean {
    return start !== null;
  },
  /** Starts and connects the process's one backend client, made by `create`. */
  async init(create: typeof createClient): Promise<void> {
    await this.start();
    connectClient(create);
    await clientHoldsStoredSession();
  },
  get initialised(): boolean {
    return client !== null;
  },
};

/** The process's backend client; repositories' providers pass it to their constructors. */
export function getSupabase(): BackendClient {
  if (!client) throw new Error('SupabaseBootstrap.init() has not completed');
  return client;
}
