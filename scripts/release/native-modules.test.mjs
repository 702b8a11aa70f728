import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { checkNativeModules } from './native-modules.mjs';

const table = {
  expo: '~56.0.23',
  'expo-font': '~56.0.7',
  '@expo/vector-icons': '^15.0.2',
  react: '19.2.3',
  'react-native': '0.85.3',
};

const scratch = mkdtempSync(path.join(tmpdir(), 'native-modules-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * A project folder: `dependencies` is its package.json's, `installed` maps a folder under the
 * project (`node_modules/expo/node_modules/expo-font`) to the package.json found there.
 */
function tree(name, dependencies, installed) {
  const root = path.join(scratch, name);
  const write = (dir, manifest) => {
    mkdirSync(path.join(root, dir), { recursive: true });
    writeFileSync(path.join(root, dir, 'package.json'), JSON.stringify(manifest));
  };
  write('.', { name: 'app', version: '1.0.0', dependencies });
  write('node_modules/expo', {
    name: 'expo',
    version: '56.0.23',
    dependencies: { 'expo-font': '~56.0.7' },
  });
  writeFileSync(
    path.join(root, 'node_modules/expo/bundledNativeModules.json'),
    JSON.stringify(table),
  );
  for (const [dir, manifest] of Object.entries(installed)) write(dir, manifest);
  return root;
}

const pkg = (name, version, extra = {}) => ({ name, version, ...extra });
const icons = (extra = {}) =>
  pkg('@expo/vector-icons', '15.1.1', { peerDependencies: { 'expo-font': '*' }, ...extra });
const sound = {
  'node_modules/expo-font': pkg('expo-font', '56.0.7'),
  'node_modules/react': pkg('react', '19.2.3'),
  'node_modules/@expo/vector-icons': icons(),
};
const declared = {
  expo: '56.0.23',
  'expo-font': '56.0.7',
  react: '19.2.3',
  '@expo/vector-icons': '15.1.1',
};

describe('the native module check reads the installed tree', () => {
  const cases = [
    {
      name: 'one copy of each, in range, peers declared',
      dependencies: declared,
      installed: sound,
      problems: [],
    },
    {
      // What npm 11 does with an undeclared peer: the latest at the top, the SDK's copy nested.
      name: 'a peer hoisted at its latest version beside the SDK copy',
      dependencies: { expo: '56.0.23', react: '19.2.3', '@expo/vector-icons': '15.1.1' },
      installed: {
        ...sound,
        'node_modules/expo-font': pkg('expo-font', '59.0.0'),
        'node_modules/expo/node_modules/expo-font': pkg('expo-font', '56.0.7'),
      },
      problems: [
        'expo-font is installed 2 times (59.0.0 in node_modules/expo-font, 56.0.7 in node_modules/expo/node_modules/expo-font); expo 56.0.23 wants one',
        "expo-font@59.0.0 in node_modules/expo-font is outside expo 56.0.23's range ~56.0.7",
        'expo-font, a peer dependency of @expo/vector-icons, is missing from package.json (npm installed expo-font@59.0.0 by itself)',
      ],
    },
    {
      name: 'a duplicate of a scoped package, nested two levels down',
      dependencies: declared,
      installed: {
        ...sound,
        'node_modules/react-native': pkg('react-native', '0.85.3'),
        'node_modules/react-native/node_modules/@expo/vector-icons': icons(),
      },
      problems: [
        '@expo/vector-icons is installed 2 times (15.1.1 in node_modules/@expo/vector-icons, 15.1.1 in node_modules/react-native/node_modules/@expo/vector-icons); expo 56.0.23 wants one',
      ],
    },
    {
      name: 'a single copy outside the range',
      dependencies: declared,
      installed: { ...sound, 'node_modules/react': pkg('react', '19.1.0') },
      problems: ["react@19.1.0 in node_modules/react is outside expo 56.0.23's range 19.2.3"],
    },
    {
      name: 'a required peer not installed at all',
      dependencies: declared,
      installed: { ...sound, 'node_modules/expo-font': undefined },
      problems: [
        'expo-font, a peer dependency of @expo/vector-icons (node_modules/@expo/vector-icons), is not installed',
      ],
    },
    {
      name: 'an optional peer not installed, an undeclared peer chosen by a dependency range',
      dependencies: { expo: '56.0.23', react: '19.2.3', '@expo/vector-icons': '15.1.1' },
      installed: {
        ...sound,
        'node_modules/@expo/vector-icons': icons({
          peerDependencies: { 'expo-font': '*', 'react-native': '*' },
          peerDependenciesMeta: { 'react-native': { optional: true } },
        }),
      },
      problems: [],
    },
  ];

  for (const [index, c] of cases.entries()) {
    test(c.name, () => {
      const installed = Object.fromEntries(
        Object.entries(c.installed).filter(([, manifest]) => manifest !== undefined),
      );
      const result = checkNativeModules(tree(`case-${index}`, c.dependencies, installed));
      assert.equal(result.sdk, '56.0.23');
      assert.deepEqual([...result.problems].sort(), [...c.problems].sort());
    });
  }

  test('a tree without expo says so', () => {
    const root = path.join(scratch, 'no-expo');
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'package.json'), '{"name":"app","version":"1.0.0"}');
    assert.deepEqual(checkNativeModules(root).problems, [
      'expo is not installed (no bundledNativeModules.json)',
    ]);
  });
});
