import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { runInThisContext } from 'node:vm';

export type TestBackendInfo = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  /** The folder where the backend's development mail API stores each message it accepted. */
  mailboxDir?: string;
};

/**
 * The local backend started by the integration project's global setup, which hands it over as
 * JSON in KORVALO_TEST_BACKEND.
 */
export function testBackend(): TestBackendInfo {
  const raw = process.env.KORVALO_TEST_BACKEND;
  if (!raw) {
    throw new Error(
      'KORVALO_TEST_BACKEND is not set: run this test in the "integration" jest project, whose global setup starts the local backend',
    );
  }
  const parsed = JSON.parse(raw) as Partial<TestBackendInfo>;
  const { url, anonKey, serviceRoleKey, dbUrl, mailboxDir } = parsed;
  if (
    typeof url !== 'string' ||
    typeof anonKey !== 'string' ||
    typeof serviceRoleKey !== 'string' ||
    typeof dbUrl !== 'string'
  ) {
    throw new Error('KORVALO_TEST_BACKEND must hold url, anonKey, serviceRoleKey and dbUrl');
  }
  return {
    url,
    anonKey,
    serviceRoleKey,
    dbUrl,
    ...(typeof mailboxDir === 'string' ? { mailboxDir } : {}),
  };
}

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      items.set(key, value);
    },
    removeItem: async (key: string) => {
      items.delete(key);
    },
  };
}

/**
 * A real supabase-js client over the test backend, with a session kept in memory for this client
 * alone (each test signs in on its own client). `as: 'service'` uses the service-role key, for
 * making test data; never hand that one to the code under test.
 */
export function createTestClient(options: { as?: 'anon' | 'service' } = {}): SupabaseClient {
  const backend = testBackend();
  const key = options.as === 'service' ? backend.serviceRoleKey : backend.anonKey;
  return createClient(backend.url, key, {
    auth: {
      storage: memoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    // jest-expo installs Expo's native fetch, a stub under jest; the client needs Node's own.
    global: { fetch: runInThisContext('fetch') as typeof fetch },
  });
}
