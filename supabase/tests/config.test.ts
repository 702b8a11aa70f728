// The hosted project's settings come from config.toml through `supabase config push`: what must
// hold there is checked here, on the file itself.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

const file = path.resolve(__dirname, '..', 'config.toml');

/** `section.key` → raw value, for the flat `key = value` lines of each `[section]`. */
function settings(text: string): Map<string, string> {
  const values = new Map<string, string>();
  let section = '';
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[([^\]]+)\]$/.exec(line);
    if (header) {
      section = header[1]!.replace(/"/g, '');
      continue;
    }
    const pair = /^([A-Za-z0-9_-]+)\s*=\s*(.+)$/.exec(line);
    if (pair) values.set(`${section}.${pair[1]}`, pair[2]!);
  }
  return values;
}

describe('supabase/config.toml', () => {
  const values = settings(readFileSync(file, 'utf8'));

  it('keeps every way of signing up closed: accounts are made by logistics', () => {
    for (const key of [
      'auth.enable_signup',
      'auth.email.enable_signup',
      'auth.sms.enable_signup',
    ]) {
      assert.equal(values.get(key), 'false', key);
    }
    assert.equal(values.get('auth.enable_anonymous_sign_ins'), 'false');
    assert.equal(values.get('auth.email.enable_confirmations'), 'true');
  });

  it('deploys every function without the platform JWT check, which it does itself', () => {
    const functions = [...values.keys()].filter((k) => /^functions\.[^.]+\.verify_jwt$/.test(k));
    assert.ok(functions.length >= 2, 'the functions are listed');
    for (const key of functions) assert.equal(values.get(key), 'false', key);
  });

  it('takes the Site URL and the redirect URLs from the environment of `config push`, never a development address', () => {
    assert.equal(values.get('auth.site_url'), '"env(KORVALO_SITE_URL)"');
    assert.equal(values.get('auth.additional_redirect_urls'), '["env(KORVALO_REDIRECT_URL)"]');
    assert.doesNotMatch(readFileSync(file, 'utf8'), /https?:\/\/(127\.0\.0\.1|localhost)[:/]/);
  });

  it('reads a flat setting and ignores comments', () => {
    const parsed = settings('[auth]\n# enable_signup = true\nenable_signup = false # closed\n');
    assert.deepEqual([...parsed], [['auth.enable_signup', 'false']]);
  });
});
