/**
 * The requirements as the app reads them from the local backend, before and after sign-in.
 */
import { runInThisContext } from 'node:vm';

import { createClient } from '@supabase/supabase-js';

import { testBackend } from '@/test-utils/test-backend';

import { AppRequirementsRepository } from './app-requirements-repository';

jest.setTimeout(60_000);

// jest-expo installs Expo's native fetch, a stub under jest; the clients need Node's own.
const nodeFetch = runInThisContext('fetch') as typeof fetch;

function anonClient() {
  const backend = testBackend();
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: nodeFetch },
  });
}

describe('AppRequirementsRepository against the local backend', () => {
  it.each([
    ['signed out', null],
    ['signed in as the demo courier', 'livreur@korvalo.test'],
    ['signed in as an inactive courier', 'inactif@korvalo.test'],
  ])('reads the minimum version code and download address %s', async (_when, email) => {
    const client = anonClient();
    if (email !== null) {
      const { error } = await client.auth.signInWithPassword({ email, password: 'korvalo-demo' });
      // The inactive courier's sign-in is refused by the app, not by the auth service.
      expect(error).toBeNull();
    }
    await expect(new AppRequirementsRepository(client).fetchRequirements()).resolves.toEqual({
      minAndroidVersionCode: 1,
      downloadUrl: null,
    });
  });

  it('throws the client error when the backend cannot be reached', async () => {
    const unreachable = createClient('http://127.0.0.1:9', testBackend().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: nodeFetch },
    });
    await expect(
      new AppRequirementsRepository(unreachable).fetchRequirements(),
    ).rejects.toMatchObject({
      message: expect.stringMatching(/fetch failed/),
    });
  });
});
