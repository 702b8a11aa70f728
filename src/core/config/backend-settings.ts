// The backend a build talks to. Imports nothing, so the page's own scripts and the build's steps
// (which run outside the app) can use it too.

export interface BackendSettings {
  supabaseUrl: string;
  /** The public key (publishable or anon), the only one the app ever holds. */
  supabaseAnonKey: string;
}

/** The local backend's address: the default when no backend is given at build time. */
export const LOCAL_SUPABASE_URL = 'http://127.0.0.1:54321';
