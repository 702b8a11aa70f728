// What the Android export weighs, and the budget it must stay within: the Hermes bundle, the assets
// that ship beside it in the APK, and each font among them. `npm run test:android` measures the
// export it makes (`expo export --platform android --source-maps`) and fails past the budget.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

// Set from the export once tree shaking, inline requires and the left-out packages had landed
// (Hermes bundle 3,141,032 B, assets 29,327 B), with a small margin: a change that adds a library,
// an image or a font shows here, and raising a figure is a decision made in review.
export const androidBudget = {
  bundleBytes: 3_200_000,
  assetsBytes: 32_000,
  // The Material Symbols font that native tabs would bring is 976 KB; the app's icon subset 7 KB.
  fontBytes: 200_000,
};

const fontExtensions = new Set(['ttf', 'otf', 'woff', 'woff2']);

/**
 * @typedef {{ file: string, bytes: number }} Sized
 * @typedef {{ bundle: Sized, assets: (Sized & { ext: string })[], assetsBytes: number, fonts: (Sized & { ext: string })[] }} AndroidExport
 */

/**
 * Reads an Android export folder: its `metadata.json` names the bundle and each asset (their files
 * have no extension of their own); `assetmap.json` (`--dump-assetmap`), when there, gives each
 * asset the source file it was copied from.
 *
 * @param {string} exportDir
 * @returns {Promise<AndroidExport>}
 */
export async function measureAndroidExport(exportDir) {
  const metadata = JSON.parse(await readFile(path.join(exportDir, 'metadata.json'), 'utf8'));
  const android = metadata.fileMetadata?.android;
  if (!android?.bundle) throw new Error(`${exportDir}/metadata.json names no Android bundle`);
  const size = async (file) => (await stat(path.join(exportDir, file))).size;
  const bundle = { file: android.bundle, bytes: await size(android.bundle) };
  const sourceOf = await assetSources(exportDir);
  const assets = [];
  for (const asset of android.assets ?? []) {
    const file = sourceOf.get(path.basename(asset.path)) ?? asset.path;
    assets.push({ file, ext: asset.ext, bytes: await size(asset.path) });
  }
  return {
    bundle,
    assets,
    assetsBytes: assets.reduce((total, asset) => total + asset.bytes, 0),
    fonts: assets.filter((asset) => fontExtensions.has(asset.ext.toLowerCase())),
  };
}

/** Each exported asset's hash to the file it came from, without its extension. */
async function assetSources(exportDir) {
  const sources = new Map();
  const text = await readFile(path.join(exportDir, 'assetmap.json'), 'utf8').catch(() => null);
  if (text === null) return sources;
  for (const entry of Object.values(JSON.parse(text))) {
    const location = path.join(entry.fileSystemLocation, entry.name);
    for (const hash of entry.fileHashes ?? []) sources.set(hash, location);
  }
  return sources;
}

/**
 * What exceeds the budget (empty when nothing does).
 *
 * @param {AndroidExport} measured
 * @param {typeof androidBudget} [budget]
 * @returns {string[]}
 */
export function budgetProblems(measured, budget = androidBudget) {
  const problems = [];
  if (measured.bundle.bytes > budget.bundleBytes) {
    problems.push(
      `the Hermes bundle is ${measured.bundle.bytes} B, over its budget of ${budget.bundleBytes} B`,
    );
  }
  if (measured.assetsBytes > budget.assetsBytes) {
    problems.push(
      `the assets weigh ${measured.assetsBytes} B, over their budget of ${budget.assetsBytes} B`,
    );
  }
  for (const font of measured.fonts) {
    if (font.bytes > budget.fontBytes) {
      problems.push(
        `the font ${font.file}.${font.ext} is ${font.bytes} B, over ${budget.fontBytes} B`,
      );
    }
  }
  return problems;
}

/**
 * The packages the bundle must not hold, found among the source files of its source map: a package
 * that autolinking leaves out of the APK would fail at launch if its code asked for its native side.
 *
 * @param {string[]} sources the `sources` of the bundle's source map
 * @param {string[]} packages
 * @returns {string[]}
 */
export function bundledPackages(sources, packages) {
  return packages.filter((name) =>
    sources.some((source) => source.replaceAll('\\', '/').includes(`node_modules/${name}/`)),
  );
}
