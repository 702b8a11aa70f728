import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { budgetProblems, bundledPackages, measureAndroidExport } from './android-budget.mjs';

const scratch = mkdtempSync(path.join(tmpdir(), 'android-budget-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const budget = { bundleBytes: 1000, assetsBytes: 500, fontBytes: 200 };

/**
 * An export folder laid out as `expo export --platform android` writes it: the bundle under
 * _expo/static/js/android, the assets under assets/ by hash, metadata.json naming them.
 */
function exportFolder(name, { bundle, assets }) {
  const root = path.join(scratch, name);
  const bundleFile = '_expo/static/js/android/entry-0123.hbc';
  mkdirSync(path.join(root, '_expo/static/js/android'), { recursive: true });
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  writeFileSync(path.join(root, bundleFile), Buffer.alloc(bundle));
  const listed = assets.map(([hash, ext, bytes]) => {
    writeFileSync(path.join(root, 'assets', hash), Buffer.alloc(bytes));
    return { path: `assets/${hash}`, ext };
  });
  writeFileSync(
    path.join(root, 'metadata.json'),
    JSON.stringify({
      version: 0,
      bundler: 'metro',
      fileMetadata: { android: { bundle: bundleFile, assets: listed } },
    }),
  );
  return root;
}

describe('the Android export against its budget', () => {
  const cases = [
    {
      name: 'within every budget, each figure at its limit',
      bundle: 1000,
      assets: [
        ['f1', 'ttf', 200],
        ['p1', 'png', 300],
      ],
      problems: [],
    },
    {
      name: 'a bundle one byte over',
      bundle: 1001,
      assets: [['p1', 'png', 10]],
      problems: ['the Hermes bundle is 1001 B, over its budget of 1000 B'],
    },
    {
      name: 'assets over in total though each is small',
      bundle: 10,
      assets: [
        ['p1', 'png', 300],
        ['p2', 'xml', 201],
      ],
      problems: ['the assets weigh 501 B, over their budget of 500 B'],
    },
    {
      name: 'a font over its limit, whatever its extension case',
      bundle: 10,
      assets: [
        ['f1', 'TTF', 250],
        ['f2', 'otf', 100],
      ],
      problems: ['the font assets/f1.TTF is 250 B, over 200 B'],
    },
    {
      // A large image is not a font: only the assets' total counts it.
      name: 'a large image within the assets budget',
      bundle: 10,
      assets: [['p1', 'png', 450]],
      problems: [],
    },
  ];
  for (const { name, bundle, assets, problems } of cases) {
    test(name, async () => {
      const folder = exportFolder(name.replaceAll(/\W+/g, '-'), { bundle, assets });
      const measured = await measureAndroidExport(folder);
      assert.equal(measured.bundle.bytes, bundle);
      assert.equal(
        measured.assetsBytes,
        assets.reduce((total, [, , bytes]) => total + bytes, 0),
      );
      assert.deepEqual(budgetProblems(measured, budget), problems);
    });
  }

  test('a font is named by its source file when the export has its asset map', async () => {
    const folder = exportFolder('with-asset-map', { bundle: 10, assets: [['f1', 'ttf', 300]] });
    const entry = {
      fileSystemLocation: '/app/node_modules/x/fonts',
      name: 'Symbols',
      fileHashes: ['f1'],
    };
    writeFileSync(path.join(folder, 'assetmap.json'), JSON.stringify({ f1: entry }));
    const measured = await measureAndroidExport(folder);
    assert.deepEqual(budgetProblems(measured, budget), [
      'the font /app/node_modules/x/fonts/Symbols.ttf is 300 B, over 200 B',
    ]);
  });

  test('an export without an Android bundle is an error, not an empty measure', async () => {
    const folder = path.join(scratch, 'web-only');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'metadata.json'), JSON.stringify({ fileMetadata: {} }));
    await assert.rejects(measureAndroidExport(folder), /names no Android bundle/);
  });
});

describe('packages the bundle must not hold', () => {
  const sources = [
    '/app/node_modules/expo-router/build/index.js',
    'node_modules/expo-router/node_modules/@expo/ui/src/index.ts',
    'C:\\app\\node_modules\\react-native-worklets\\src\\index.ts',
    '/app/src/app/_layout.tsx',
  ];
  const cases = [
    {
      name: 'found however nested, on any file system',
      packages: ['@expo/ui', 'react-native-worklets'],
      found: ['@expo/ui', 'react-native-worklets'],
    },
    // `expo-router` is not `expo`; `react-native-reanimated` is not bundled at all.
    {
      name: 'a prefix is not the package',
      packages: ['expo', 'react-native-reanimated'],
      found: [],
    },
  ];
  for (const { name, packages, found } of cases) {
    test(name, () => assert.deepEqual(bundledPackages(sources, packages), found));
  }
});
