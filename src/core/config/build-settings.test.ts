import appConfig from '../../../app.config';
import devKeys from '../../../config/dev-keys.json';

function loadWith(env: Record<string, string | undefined>) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    let settings: typeof import('./build-settings').buildSettings | undefined;
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module per environment
      settings = require('./build-settings').buildSettings;
    });
    return settings;
  } finally {
    process.env = saved;
  }
}

describe('buildSettings', () => {
  it('embeds only the publishable key of the development keys file', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.extra).toEqual({ localSupabaseAnonKey: devKeys.publishableKey });
    const text = JSON.stringify(config);
    for (const secret of [
      devKeys.serviceRoleKey,
      devKeys.secretKey,
      devKeys.jwtSecret,
      devKeys.signingKey.d,
      devKeys.anonKey,
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it('defaults to the local backend and its development publishable key', () => {
    expect(
      loadWith({ EXPO_PUBLIC_SUPABASE_URL: undefined, EXPO_PUBLIC_SUPABASE_ANON_KEY: undefined }),
    ).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: devKeys.publishableKey,
    });
  });

  it.each([
    ['https://abcd.supabase.co', 'https://abcd.supabase.co'],
    ['https://abcd.supabase.co/', 'https://abcd.supabase.co'],
    ['  http://192.168.1.20:54321  ', 'http://192.168.1.20:54321'],
    ['', 'http://127.0.0.1:54321'],
  ])('takes the address %p as %p', (url, expected) => {
    expect(
      loadWith({ EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_ANON_KEY: 'hosted-anon' }),
    ).toEqual({
      supabaseUrl: expected,
      supabaseAnonKey: 'hosted-anon',
    });
  });

  it.each([
    ['a publishable key', 'sb_publishable_abcdefghijklmnopqrstuv_12345678'],
    ['a legacy anon key', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2ln'],
  ])('takes %s as the public key as it stands', (_kind, key) => {
    expect(loadWith({ EXPO_PUBLIC_SUPABASE_ANON_KEY: ` ${key} ` })?.supabaseAnonKey).toBe(key);
  });
});
