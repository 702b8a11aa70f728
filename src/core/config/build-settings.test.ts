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
  it('embeds only the public anon key of the development keys file', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.extra).toEqual({ localSupabaseAnonKey: devKeys.anonKey });
    expect(JSON.stringify(config)).not.toContain(devKeys.serviceRoleKey);
    expect(JSON.stringify(config)).not.toContain(devKeys.jwtSecret);
  });

  it('defaults to the local backend and its development anon key', () => {
    expect(
      loadWith({ EXPO_PUBLIC_SUPABASE_URL: undefined, EXPO_PUBLIC_SUPABASE_ANON_KEY: undefined }),
    ).toEqual({
      supabaseUrl: 'http://127.0.0.1:54321',
      supabaseAnonKey: devKeys.anonKey,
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
});
