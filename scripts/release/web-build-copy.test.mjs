// The browser tests' one web build, copied for each backend they start (scripts/lib/expo-cli.mjs):
// the copy carries that backend's settings and nothing of the stand-ins, and its compressed files
// match it; a folder that is no such build is refused.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import { standInBackend, webExportFor } from '../lib/expo-cli.mjs';

const scratch = mkdtempSync(path.join(tmpdir(), 'web-build-copy-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const entry = path.join('_expo', 'static', 'js', 'web', 'entry-0123.js');
const backend = { supabaseUrl: 'http://127.0.0.1:40123', supabaseAnonKey: 'sb_publishable_abc' };

/** A build folder as exportWebForCopies leaves it, with `settings` in its bundle. */
function buildWith(name, settings) {
  const dir = path.join(scratch, name);
  mkdirSync(path.join(dir, path.dirname(entry)), { recursive: true });
  const bundle =
    `var s={url:"${settings.supabaseUrl}",key:"${settings.supabaseAnonKey}"};` +
    'console.log("the rest of the app");'.repeat(50);
  writeFileSync(path.join(dir, entry), bundle);
  writeFileSync(path.join(dir, `${entry}.gz`), 'the compressed stand-in build');
  writeFileSync(path.join(dir, 'index.html'), '<script src="/_expo/static/js/web/entry-0123.js">');
  writeFileSync(path.join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]));
  return dir;
}

describe('a copy of the web build for one backend', () => {
  test('carries its settings in the bundle and its compressed copies, the build unchanged', async () => {
    const build = buildWith('build', standInBackend);
    const before = readFileSync(path.join(build, entry), 'utf8');
    const outDir = path.join(scratch, 'copy');
    const { jsFiles } = await webExportFor(build, { outDir, ...backend });

    const bundle = readFileSync(path.join(outDir, entry), 'utf8');
    assert.ok(bundle.startsWith(`var s={url:"${backend.supabaseUrl}",key:"sb_publishable_abc"};`));
    assert.ok(!bundle.includes('korvalo-web-build'));
    assert.equal(gunzipSync(readFileSync(path.join(outDir, `${entry}.gz`))).toString(), bundle);
    assert.deepEqual(jsFiles, [path.join(outDir, entry)]);
    assert.deepEqual(
      readFileSync(path.join(outDir, 'icon.png')),
      readFileSync(path.join(build, 'icon.png')),
    );
    assert.equal(readFileSync(path.join(build, entry), 'utf8'), before);
  });

  const otherBackend = {
    supabaseUrl: 'http://127.0.0.1:40999',
    supabaseAnonKey: 'sb_publishable_xyz',
  };
  const refusals = [
    [
      'a build made for another backend',
      () => buildWith('other', otherBackend),
      backend,
      /lacks its backend settings/,
    ],
    [
      'no key given',
      () => buildWith('no-key', standInBackend),
      { ...backend, supabaseAnonKey: '' },
      /needs the backend address and its public key/,
    ],
  ];
  for (const [label, make, settings, message] of refusals) {
    test(`refuses ${label}`, async () => {
      await assert.rejects(
        webExportFor(make(), { outDir: path.join(scratch, `out-${label}`), ...settings }),
        message,
      );
    });
  }
});
