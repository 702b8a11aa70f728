import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform } from 'react-native';

import { buildSettings } from '@/core/config/build-settings';
import { connectSessionGate } from '@/core/routing/session-gate';
import { createSessionStorage, type SessionStorage } from './session-storage';

let client: SupabaseClient | null = null;
let initialisation: Promise<void> | null = null;

/** The key supabase-js itself would choose for this address; named here so start-up can read it. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

function isStoredSession(value: unknown): value is Session {
  if (value === null || typeof value !== 'object') return false;
  const session = value as Partial<Session>;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof session.expires_at === 'number'
  );
}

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
    const raw = await storage.getItem(key);
    if (raw == null) return null;
    const parsed: unknown = JSON.parse(raw);
    return isStoredSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// On a device the refresh timer only runs while the app is in the foreground; browsers are
// handled by the client itself through page visibility.
function refreshWhileInForeground(supabase: SupabaseClient): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') void supabase.auth.startAutoRefresh();
    else void supabase.auth.stopAutoRefresh();
  });
}

async function connect(): Promise<void> {
  const { supabaseUrl, supabaseAnonKey } = buildSettings;
  const storage = createSessionStorage();
  const storageKey = sessionStorageKey(supabaseUrl);
  const stored = await readStoredSession(storage, storageKey);

  const supabase = createClient(supabaseUrl, supabaseAnonKey, {
    auth: {
      storage,
      storageKey,
      persistSession: true,
      autoRefreshToken: true,
      // Sign-in is by password only: a session handed over in a link's address is never accepted.
      detectSessionInUrl: false,
      debug: false,
    },
  });
  client = supabase;

  connectSessionGate(
    supabase,
    stored !== null,
    async () => (await readStoredSession(storage, storageKey)) !== null,
    typeof stored?.user?.id === 'string' ? stored.user.id : undefined,
  );
  if (Platform.OS !== 'web') refreshWhileInForeground(supabase);
}

export const SupabaseBootstrap = {
  /** Connects the process's one backend client; later calls return the same, settled promise. */
  init(): Promise<void> {
    initialisation ??= connect();
    return initialisation;
  },
  get initialised(): boolean {
    return client !== null;
  },
};

/** The process's backend client; repositories' providers pass it to their constructors. */
export function getSupabase(): SupabaseClient {
  if (!client) throw new Error('SupabaseBootstrap.init() has not completed');
  return client;
}
