import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import appConfigModule from '../../app.config.ts';
import { palette } from '../../src/core/theme/palette.ts';
import { markPath, projectRoot, renderAll, staleFiles } from '../brand/assets.mjs';

// app.config.ts is CommonJS to Node: its default export sits under `default`.
const appConfig = appConfigModule.default ?? appConfigModule;

/** Width and height from a PNG's IHDR chunk. */
function pngHeader(file) {
  const bytes = readFileSync(path.join(projectRoot, file));
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('the app identity images', () => {
  test('every committed image is what the SVG source renders to', () => {
    assert.deepEqual(staleFiles(), []);
  });

  test('an edited mark makes the images stale', () => {
    const source = readFileSync(path.join(projectRoot, 'assets/brand/korvalo-mark.svg'), 'utf8');
    const edited = source.replace('H836', 'H900');
    assert.notEqual(edited, source);
    assert.ok(staleFiles(renderAll(edited)).includes('assets/images/icon.png'));
    assert.throws(() => markPath('<svg></svg>'), /no <path id="mark"/);
  });

  const config = JSON.parse(
    readFileSync(path.join(projectRoot, 'public', 'manifest.webmanifest'), 'utf8'),
  );
  const sizes = [
    ['assets/images/icon.png', 1024],
    ['assets/images/adaptive-foreground.png', 1024],
    ['assets/images/adaptive-background.png', 1024],
    ['assets/images/adaptive-monochrome.png', 1024],
    ['assets/images/splash-icon.png', 1024],
    ['assets/images/notification-icon.png', 96],
    ['assets/images/favicon.png', 48],
    ...config.icons.map((icon) => [
      icon.src.replace(/^\//, 'public/'),
      Number(icon.sizes.split('x')[0]),
    ]),
  ];
  for (const [file, size] of sizes) {
    test(`${file} is a square PNG of ${size} px`, () => {
      const header = pngHeader(file);
      assert.deepEqual([header.width, header.height], [size, size]);
    });
  }
});

describe('the web page', () => {
  const html = readFileSync(path.join(projectRoot, 'public', 'index.html'), 'utf8');
  const manifest = JSON.parse(
    readFileSync(path.join(projectRoot, 'public', 'manifest.webmanifest'), 'utf8'),
  );

  test('speaks French, is titled Korvalo and links its manifest', () => {
    assert.match(html, /<html lang="fr">/);
    assert.match(html, /<title>Korvalo<\/title>/);
    const noscript = html
      .match(/<noscript>([^<]*)<\/noscript>/)?.[1]
      .replace(/\s+/g, ' ')
      .trim();
    assert.equal(noscript, 'Korvalo a besoin de JavaScript : activez-le dans votre navigateur.');
    assert.match(html, /<link rel="manifest" href="\/manifest\.webmanifest" \/>/);
  });

  test("the page and the manifest use the theme's amber, the splash's background", () => {
    // Expo writes the page's theme-color from the app config's web.themeColor.
    const config = appConfig({ config: {} });
    assert.deepEqual(
      [
        config.web?.themeColor,
        config.android?.adaptiveIcon?.backgroundColor,
        config.plugins?.find((plugin) => plugin[0] === 'expo-splash-screen')?.[1]?.backgroundColor,
        manifest.theme_color,
        manifest.background_color,
      ],
      Array(5).fill(palette.primary),
    );
    assert.equal(manifest.lang, 'fr');
    assert.equal(manifest.name, 'Korvalo');
    // The installed app's identity: the start page's path, kept whatever start_url becomes.
    assert.equal(manifest.id, '/');
  });

  test('every icon the manifest names exists, one of them maskable', () => {
    for (const icon of manifest.icons) {
      assert.ok(existsSync(path.join(projectRoot, 'public', icon.src)), icon.src);
    }
    assert.ok(manifest.icons.some((icon) => icon.purpose === 'maskable'));
  });
});
