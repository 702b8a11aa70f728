import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { releaseRefusal, releaseSettingsProblems } from '../../app.config';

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

/** A JWT of the shape Supabase's legacy keys have (the signature is never checked here). */
function jwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2lnbmF0dXJl`;
}

describe('a build of any profile but development refuses settings that are not a hosted public backend', () => {
  const production = (key: string | undefined, url: string | undefined = hosted.url) => ({
    EAS_BUILD_PROFILE: 'production',
    EXPO_PUBLIC_SUPABASE_URL: url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: key,
  });
  const cases: {
    name: string;
    env: Record<string, string | undefined>;
    refused: RegExp[];
  }[] = [
    { name: 'production with a publishable key', env: production(hosted.key), refused: [] },
    {
      name: 'preview with a legacy anon JWT',
      env: { ...production(jwt({ iss: 'supabase', role: 'anon' })), EAS_BUILD_PROFILE: 'preview' },
      refused: [],
    },
    {
      name: 'a profile of another name (staging) with a secret key',
      env: { ...production('sb_secret_hosted-project-key'), EAS_BUILD_PROFILE: 'staging' },
      refused: [/^"staging" build refused: EXPO_PUBLIC_SUPABASE_ANON_KEY is a secret key/],
    },
    {
      name: 'production with a service_role JWT',
      env: production(jwt({ iss: 'supabase', role: 'service_role' })),
      refused: [/is a JWT of role "service_role"/],
    },
    ...[
      ['a word', 'hello'],
      ['an empty publishable prefix', 'sb_publishable_'],
      ['a JWT without a role', jwt({ iss: 'supabase' })],
      ['three dotted parts that are no JWT', 'a.b.c'],
    ].map(([what, key]) => ({
      name: `production with ${what}`,
      env: production(key),
      refused: [/is neither a publishable key \(sb_publishable_…\) nor a JWT of role "anon"/],
    })),
    {
      name: 'production with neither setting',
      env: { EAS_BUILD_PROFILE: 'production' },
      refused: [
        /^"production" build refused: EXPO_PUBLIC_SUPABASE_URL is not set/,
        /^"production" build refused: EXPO_PUBLIC_SUPABASE_ANON_KEY is not set/,
      ],
    },
    {
      name: 'preview with blank settings',
      env: { ...production('', '  '), EAS_BUILD_PROFILE: 'preview' },
      refused: [/EXPO_PUBLIC_SUPABASE_URL is not set/, /EXPO_PUBLIC_SUPABASE_ANON_KEY is not set/],
    },
    {
      name: 'production with a plain HTTP URL',
      env: production(hosted.key, 'http://abcdefghijklmnop.supabase.co'),
      refused: [/must use HTTPS: http:\/\/abcdefghijklmnop\.supabase\.co$/],
    },
    {
      name: 'production with the local backend',
      env: production(hosted.key, 'http://127.0.0.1:54321'),
      refused: [/must use HTTPS/],
    },
    {
      name: 'production with a host and no scheme',
      env: production(hosted.key, 'abcdefghijklmnop.supabase.co'),
      refused: [/is not a URL/],
    },
    ...developmentKeyNames.map((name) => ({
      name: `production with the development ${name}`,
      env: production(` ${devKeys[name] as string} `),
      refused: [/EXPO_PUBLIC_SUPABASE_ANON_KEY is a development key of config\/dev-keys\.json$/],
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
        EXPO_PUBLIC_SUPABASE_ANON_KEY: devKeys.serviceRoleKey as string,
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
      production('sb_publishable_dev'),
      new Set(['sb_publishable_dev']),
    );
    assert.deepEqual(problems, [
      '"production" build refused: EXPO_PUBLIC_SUPABASE_ANON_KEY is a development key of config/dev-keys.json',
    ]);
  });

  test('the refusal is one line naming the profile once, whatever the number of problems', () => {
    const refusal = releaseRefusal({ EAS_BUILD_PROFILE: 'production' }) ?? '';
    assert.doesNotMatch(refusal, /\n/);
    assert.equal(refusal.match(/build refused/g)?.length, 1);
    assert.match(refusal, /URL is not set .*; EXPO_PUBLIC_SUPABASE_ANON_KEY is not set/);
    assert.equal(releaseRefusal(production(hosted.key)), undefined);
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

  test('a refused build: non-zero exit and the reason on one line, without a stack', () => {
    const result = run({
      EAS_BUILD_PROFILE: 'production',
      EXPO_PUBLIC_SUPABASE_URL: 'http://abcdefghijklmnop.supabase.co',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'sb_secret_hosted-project-key',
    });
    assert.notEqual(result.status, 0);
    assert.equal(result.stdout, '');
    const lines = result.stderr.split('\n').filter((line) => line.trim() !== '');
    assert.equal(lines.length, 1, result.stderr);
    assert.match(
      lines[0] ?? '',
      /^"production" build refused: EXPO_PUBLIC_SUPABASE_URL must use HTTPS: http:\/\/\S+; EXPO_PUBLIC_SUPABASE_ANON_KEY is a secret key/,
    );
    // A refusal never repeats the key it refused.
    assert.doesNotMatch(result.stderr, /hosted-project-key/);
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
