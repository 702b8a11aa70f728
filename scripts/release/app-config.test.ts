import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { releaseSettingsProblems } from '../../app.config';

const root = path.resolve(__dirname, '..', '..');
const devKeys = JSON.parse(
  readFileSync(path.join(root, 'config', 'dev-keys.json'), 'utf8'),
) as Record<string, unknown>;
const hosted = {
  url: 'https://abcdefghijklmnop.supabase.co',
  key: 'sb_publishable_hosted-project-key',
};
const developmentKeyNames = Object.keys(devKeys).filter(
  (name) => name !== 'note' && typeof devKeys[name] === 'string',
);

describe('a release build refuses settings that cannot reach a hosted backend', () => {
  const cases: {
    name: string;
    env: Record<string, string | undefined>;
    refused: RegExp[];
  }[] = [
    {
      name: 'preview with a hosted URL and key',
      env: {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_SUPABASE_URL: hosted.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: hosted.key,
      },
      refused: [],
    },
    {
      name: 'production with neither setting',
      env: { EAS_BUILD_PROFILE: 'production' },
      refused: [
        /"production" build refused: EXPO_PUBLIC_SUPABASE_URL is not set/,
        /EXPO_PUBLIC_SUPABASE_ANON_KEY is not set/,
      ],
    },
    {
      name: 'preview with blank settings',
      env: {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_SUPABASE_URL: '  ',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
      },
      refused: [/EXPO_PUBLIC_SUPABASE_URL is not set/, /EXPO_PUBLIC_SUPABASE_ANON_KEY is not set/],
    },
    {
      name: 'production with a plain HTTP URL',
      env: {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_SUPABASE_URL: 'http://abcdefghijklmnop.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: hosted.key,
      },
      refused: [/must use HTTPS, not http:/],
    },
    {
      name: 'preview with the local backend',
      env: {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: hosted.key,
      },
      refused: [/must use HTTPS/],
    },
    {
      name: 'production with a host and no scheme',
      env: {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_SUPABASE_URL: 'abcdefghijklmnop.supabase.co',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: hosted.key,
      },
      refused: [/is not a URL/],
    },
    ...developmentKeyNames.map((name) => ({
      name: `production with the development ${name}`,
      env: {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_SUPABASE_URL: hosted.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: ` ${devKeys[name] as string} `,
      },
      refused: [/EXPO_PUBLIC_SUPABASE_ANON_KEY is a development key of config\/dev-keys\.json/],
    })),
    {
      name: 'development with nothing set (the local backend)',
      env: { EAS_BUILD_PROFILE: 'development' },
      refused: [],
    },
    {
      name: 'no EAS profile (npm start, npm test) with the development key over HTTP',
      env: {
        EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: devKeys.anonKey as string,
      },
      refused: [],
    },
  ];

  for (const c of cases) {
    test(c.name, () => {
      const problems = releaseSettingsProblems(c.env);
      assert.equal(problems.length, c.refused.length, problems.join('\n'));
      c.refused.forEach((pattern, i) => assert.match(problems[i] ?? '', pattern));
    });
  }

  test('a key nested deeper in the development file is refused too', () => {
    const problems = releaseSettingsProblems(
      {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_SUPABASE_URL: hosted.url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_publishable_dev',
      },
      new Set(['sb_publishable_dev']),
    );
    assert.equal(problems.length, 1);
  });
});

describe('the Expo CLI stops on a refused release build', () => {
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const run = (env: Record<string, string>) =>
    spawnSync(process.execPath, [expoCli, 'config', '--type', 'public', '--json'], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: '',
        EXPO_PUBLIC_SUPABASE_ANON_KEY: '',
        ...env,
      },
      timeout: 60_000,
    });

  test('production without settings: non-zero exit and the reason', () => {
    const result = run({ EAS_BUILD_PROFILE: 'production' });
    assert.notEqual(result.status, 0);
    assert.match(
      result.stderr + result.stdout,
      /"production" build refused: EXPO_PUBLIC_SUPABASE_URL is not set/,
    );
  });

  test('production with hosted settings: the config is read', () => {
    const result = run({
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_SUPABASE_URL: hosted.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: hosted.key,
    });
    assert.equal(result.status, 0, result.stderr);
    const config = JSON.parse(result.stdout) as {
      android: { package: string };
      extra: Record<string, unknown>;
    };
    assert.equal(config.android.package, 'bf.korvalo.livreur');
    // The local backend's key, the fallback of development builds, is not even carried along.
    assert.equal(config.extra.localSupabaseAnonKey, undefined);
    assert.doesNotMatch(result.stdout, new RegExp(String(devKeys.publishableKey)));
  });
});
