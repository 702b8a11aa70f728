// The web build's step that puts the login form in index.html (scripts/web-login).
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { standInBackend, webExportFor } from '../lib/expo-cli.mjs';
import { LOGIN_FIELD_ERRORS, LOGIN_TEXTS } from '../../src/features/auth/domain/login-form.ts';
import { addStaticLogin, buildBackendSettings } from '../web-login/static-login.ts';

// The parts of Expo's index.html the step works with.
const exportedPage = `<!doctype html><html lang="fr"><head><title>Korvalo</title></head>
<body><div id="korvalo-splash"></div><div id="root"></div>
<script src="/_expo/static/js/web/entry-0a.js" defer></script></body></html>`;

const settings = {
  supabaseUrl: 'https://project.example.test',
  supabaseAnonKey: 'sb_publishable_x',
};

/** The settings the page's scripts read, parsed back from the page. */
function backendOf(page) {
  const json = /<script id="korvalo-backend" type="application\/json">(.*?)<\/script>/s.exec(page);
  assert.ok(json, 'the page names no backend');
  return JSON.parse(json[1]);
}

describe('the login form in index.html', () => {
  test('sits in the page with its words, its checks and the backend it signs in to', async () => {
    const page = await addStaticLogin(exportedPage, {
      settings,
      signedInScript: '/_expo/static/js/web/signed-in-part-1b.js',
    });

    const form = page.indexOf('id="korvalo-login"');
    assert.ok(form > page.indexOf('<div id="root"></div>'), 'the form follows the app root');
    assert.ok(form < page.indexOf('entry-0a.js'), 'the form comes before the bundle');
    for (const text of [...Object.values(LOGIN_TEXTS), ...Object.values(LOGIN_FIELD_ERRORS)]) {
      assert.ok(page.includes(text), `the page lacks "${text}"`);
    }
    for (const id of ['login.email', 'login.password', 'login.toggle-password', 'login.submit']) {
      assert.ok(page.includes(`data-testid="${id}"`), `the page lacks ${id}`);
    }
    assert.ok(
      page.includes('<link rel="preconnect" href="https://project.example.test" crossorigin />'),
    );
    assert.ok(page.includes('data-signed-in-script="/_expo/static/js/web/signed-in-part-1b.js"'));
    assert.deepEqual(backendOf(page), settings);
  });

  test('keeps a setting that looks like markup inside its script element', async () => {
    const tricky = {
      supabaseUrl: 'https://project.example.test',
      supabaseAnonKey: 'a</script><b>',
    };
    const page = await addStaticLogin(exportedPage, { settings: tricky });
    assert.deepEqual(backendOf(page), tricky);
    assert.ok(!page.includes('a</script><b>'));
    assert.ok(!page.includes('data-signed-in-script'), 'no signed-in part to fetch');
  });

  test('refuses a page it has already changed, or one without the app root', async () => {
    const once = await addStaticLogin(exportedPage, { settings });
    await assert.rejects(addStaticLogin(once, { settings }), /already holds the login form/);
    await assert.rejects(
      addStaticLogin(exportedPage.replace('<div id="root"></div>', ''), { settings }),
      /no <div id="root"><\/div>/,
    );
  });

  test('names the backend of a copy of the build, not the stand-in', async () => {
    const build = await mkdtemp(path.join(tmpdir(), 'korvalo-web-login-'));
    try {
      const source = path.join(build, 'source');
      await mkdir(source);
      const page = await addStaticLogin(exportedPage, { settings: standInBackend });
      await writeFile(path.join(source, 'index.html'), page);
      await writeFile(
        path.join(source, 'entry.js'),
        `const url = "${standInBackend.supabaseUrl}", key = "${standInBackend.supabaseAnonKey}";`,
      );
      const target = { supabaseUrl: 'http://127.0.0.1:45678', supabaseAnonKey: 'key-of-the-copy' };
      await webExportFor(source, { outDir: path.join(build, 'copy'), ...target });

      const copied = await readFile(path.join(build, 'copy', 'index.html'), 'utf8');
      assert.deepEqual(backendOf(copied), target);
      assert.ok(
        copied.includes('<link rel="preconnect" href="http://127.0.0.1:45678" crossorigin />'),
      );
    } finally {
      await rm(build, { recursive: true, force: true });
    }
  });
});

describe('the backend a build names', () => {
  const cases = [
    [
      'its settings, without a trailing slash',
      { EXPO_PUBLIC_SUPABASE_URL: ' https://p.example.test/ ', EXPO_PUBLIC_SUPABASE_ANON_KEY: 'k' },
      'https://p.example.test',
      'k',
    ],
    ['the local backend when none is set', {}, 'http://127.0.0.1:54321', undefined],
  ];
  for (const [name, env, url, key] of cases) {
    test(name, async () => {
      const found = await buildBackendSettings(env);
      assert.equal(found.supabaseUrl, url);
      if (key !== undefined) assert.equal(found.supabaseAnonKey, key);
      else {
        const devKeys = JSON.parse(await readFile('config/dev-keys.json', 'utf8'));
        assert.equal(found.supabaseAnonKey, devKeys.publishableKey);
      }
    });
  }
});
