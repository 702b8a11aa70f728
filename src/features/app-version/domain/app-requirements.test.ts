import {
  type AppPlatform,
  type AppRequirements,
  appRequirementsFromMap,
  versionVerdict,
} from './app-requirements';

const URL = 'https://telechargement.korvalo.example/korvalo-livreur.apk';
const requires12: AppRequirements = { minAndroidVersionCode: 12, downloadUrl: URL };

describe('versionVerdict', () => {
  it.each<[string, AppPlatform, number | null, AppRequirements | null, string]>([
    ['an Android build below the minimum', 'android', 11, requires12, 'update-required'],
    ['the first Android build, minimum raised', 'android', 1, requires12, 'update-required'],
    ['an Android build at the minimum', 'android', 12, requires12, 'supported'],
    ['an Android build above the minimum', 'android', 40, requires12, 'supported'],
    ['the web build, whatever its number', 'web', 1, requires12, 'supported'],
    ['an Android build of unknown version code', 'android', null, requires12, 'supported'],
    ['requirements that could not be read', 'android', 1, null, 'supported'],
  ])('%s: %s', (_what, platform, code, requirements, kind) => {
    expect(versionVerdict(platform, code, requirements).kind).toBe(kind);
  });

  it('gives the download address of the requirements with the update', () => {
    expect(versionVerdict('android', 3, requires12)).toEqual({
      kind: 'update-required',
      downloadUrl: URL,
    });
  });
});

describe('appRequirementsFromMap', () => {
  it.each<[string, unknown, AppRequirements | null]>([
    [
      'the row',
      { min_android_version_code: 12, download_url: URL },
      { minAndroidVersionCode: 12, downloadUrl: URL },
    ],
    [
      'no download address',
      { min_android_version_code: 1, download_url: null },
      { minAndroidVersionCode: 1, downloadUrl: null },
    ],
    [
      'an address that is not https',
      { min_android_version_code: 5, download_url: 'http://korvalo.example/a.apk' },
      { minAndroidVersionCode: 5, downloadUrl: null },
    ],
    ['a code as text', { min_android_version_code: '12', download_url: URL }, null],
    ['a fractional code', { min_android_version_code: 1.5, download_url: URL }, null],
    ['a negative code', { min_android_version_code: -1, download_url: URL }, null],
    ['no row', undefined, null],
    ['a list', [], null],
  ])('%s', (_what, row, expected) => {
    expect(appRequirementsFromMap(row)).toEqual(expected);
  });
});
