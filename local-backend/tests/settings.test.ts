import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keyModeOf, loadSettings, readDevKeys } from '../src/settings';

describe('settings of the key mode and the realtime subscription', () => {
  const dev = readDevKeys();

  it('picks the keys of the mode, publishable by default', () => {
    const cases: [string | undefined, string, string, string][] = [
      [undefined, 'publishable', dev.publishableKey, dev.secretKey],
      ['', 'publishable', dev.publishableKey, dev.secretKey],
      ['publishable', 'publishable', dev.publishableKey, dev.secretKey],
      [' legacy ', 'legacy', dev.anonKey, dev.serviceRoleKey],
    ];
    for (const [raw, mode, anonKey, serviceRoleKey] of cases) {
      const settings = loadSettings({ KORVALO_API_KEYS: raw });
      assert.deepEqual(
        [settings.keyMode, settings.anonKey, settings.serviceRoleKey],
        [mode, anonKey, serviceRoleKey],
        String(raw),
      );
    }
  });

  it('refuses a mode it does not know', () => {
    for (const raw of ['Legacy', 'anon', 'publishable,legacy']) {
      assert.throws(() => keyModeOf({ KORVALO_API_KEYS: raw }), /KORVALO_API_KEYS must be one of/);
    }
  });

  it('keeps the real timing unless a whole number of milliseconds is given', () => {
    const cases: [string | undefined, number | null | 'error'][] = [
      [undefined, null],
      ['', null],
      ['0', 0],
      ['700', 700],
      ['-1', 'error'],
      ['1.5', 'error'],
      ['soon', 'error'],
    ];
    for (const [raw, expected] of cases) {
      const env = { KORVALO_REALTIME_SUBSCRIBE_DELAY_MS: raw };
      if (expected === 'error') assert.throws(() => loadSettings(env), /SUBSCRIBE_DELAY_MS/, raw);
      else assert.equal(loadSettings(env).realtimeSubscribeDelayMs, expected, String(raw));
    }
  });
});
