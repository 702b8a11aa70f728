// Where the backend client keeps the session, and what counts as one: read by start-up and by
// the page's own login form (which must know, before any bundle runs, whether a session is stored).

/** The key supabase-js itself would choose for this address; named here so start-up can read it. */
export function sessionStorageKey(supabaseUrl: string): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

export interface StoredSessionShape {
  access_token: string;
  refresh_token: string;
  expires_at: number;
}

function isStoredSession(value: unknown): value is StoredSessionShape {
  if (value === null || typeof value !== 'object') return false;
  const session = value as Partial<StoredSessionShape>;
  return (
    typeof session.access_token === 'string' &&
    typeof session.refresh_token === 'string' &&
    typeof session.expires_at === 'number'
  );
}

/** The session `raw` (the stored text, or null) holds, or null when it holds none. */
export function parseStoredSession(raw: string | null): StoredSessionShape | null {
  if (raw == null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isStoredSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether `raw` (the stored text, or null) holds a session the app starts signed in with. */
export function holdsStoredSession(raw: string | null): boolean {
  return parseStoredSession(raw) !== null;
}
