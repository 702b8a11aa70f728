import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { AuthFailure, ServerFailure } from '@/core/errors/failures';
import { errorMsg, errorText, formatDateTime, formatFcfa } from './formatters';

/**
 * formatDateTime reads the process's own time zone, which jest's sandboxed process.env cannot
 * change. So these cases run in one plain Node process, which honours TZ changes at run time.
 */
function formatInZones(iso: string, zones: string[]): Record<string, string> {
  const script = `
    const { formatDateTime } = require(${JSON.stringify(path.join(__dirname, 'formatters.ts'))});
    const out = {};
    for (const zone of ${JSON.stringify(zones)}) {
      process.env.TZ = zone;
      out[zone] = formatDateTime(new Date(${JSON.stringify(iso)}));
    }
    process.stdout.write(JSON.stringify(out));
  `;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return JSON.parse(result.stdout) as Record<string, string>;
}

describe('formatFcfa', () => {
  it.each([
    [0, '0 FCFA'],
    [750, '750 FCFA'],
    [999, '999 FCFA'],
    [1000, '1 000 FCFA'],
    [1500, '1 500 FCFA'],
    [100000, '100 000 FCFA'],
    [1250000, '1 250 000 FCFA'],
    [-5, '-5 FCFA'],
    [-999, '-999 FCFA'],
    [-2500, '-2 500 FCFA'],
    [-1000000, '-1 000 000 FCFA'],
    [9007199254740991, '9 007 199 254 740 991 FCFA'],
  ])('%p gives %p', (amount, expected) => {
    const result = formatFcfa(amount);
    expect(result).toBe(expected);
    expect(result).not.toMatch(/[\u202F\u00A0,]/);
  });
});

describe('formatDateTime', () => {
  it.each([null, undefined, new Date(Number.NaN)])('shows an em dash alone for %p', (instant) => {
    expect(formatDateTime(instant)).toBe('\u2014');
  });

  it('shows one stored instant with an offset at the wall-clock time of each zone', () => {
    const zones = [
      'UTC',
      'Africa/Ouagadougou',
      'Asia/Tokyo',
      'America/New_York',
      'Pacific/Kiritimati',
    ];
    expect(formatInZones('2024-03-05T13:07:45+02:00', zones)).toEqual({
      UTC: '05/03/2024 11:07',
      'Africa/Ouagadougou': '05/03/2024 11:07',
      'Asia/Tokyo': '05/03/2024 20:07',
      'America/New_York': '05/03/2024 06:07',
      'Pacific/Kiritimati': '06/03/2024 01:07',
    });
  });

  it.each([
    ['2024-01-09T00:00:59Z', '09/01/2024 00:00'],
    ['2024-12-31T13:05:00Z', '31/12/2024 13:05'],
    ['2024-07-01T23:59:00Z', '01/07/2024 23:59'],
    ['0999-02-03T04:05:00Z', '03/02/0999 04:05'],
  ])('writes %s as %s in UTC (24-hour clock, padded fields, no seconds)', (iso, expected) => {
    expect(formatInZones(iso, ['UTC']).UTC).toBe(expected);
  });
});

describe('errorMsg', () => {
  it.each([
    ['a server failure', new ServerFailure('Mission introuvable.'), 'Mission introuvable.'],
    ['an auth failure', new AuthFailure('Session expirée.'), 'Session expirée.'],
    [
      'a failure whose message ends in ")"',
      new ServerFailure('Statut refusé (picked_up)'),
      'Statut refusé (picked_up)',
    ],
    ['an Error', new Error('fetch failed'), 'Error: fetch failed'],
    [
      'an Error ending in ")"',
      new TypeError('Network request failed (offline)'),
      'TypeError: Network request failed (offline',
    ],
    ['a text naming a failure further on', 'Oops: ServerFailure(x)', 'Oops: ServerFailure(x'],
    ['any word ending in Failure', 'Upload_2Failure(trop lourd)', 'trop lourd'],
    [
      'a plain object',
      { message: 'permission denied', code: '42501' },
      '{"message":"permission denied","code":"42501"}',
    ],
    ['a string', 'boom', 'boom'],
    ['null', null, 'null'],
  ])('of %s', (_label, error, expected) => {
    expect(errorMsg(error)).toBe(expected);
  });

  it('leaves errorText with the full text form of a failure, for prefixes such as "Erreur : "', () => {
    expect(errorText(new ServerFailure('Mission introuvable.'))).toBe(
      'ServerFailure(Mission introuvable.)',
    );
  });
});
