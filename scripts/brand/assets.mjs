// `npm run brand`: renders the app's icons, splash image and web icons from the one SVG source,
// assets/brand/korvalo-mark.svg, in the theme's colours. `npm run brand -- --check` renders them
// again and fails when a committed PNG differs (an edited SVG or palette whose PNGs were not made).
//
// Sizes: the Android launcher and store icon 1024 px; the adaptive icon's layers 1024 px (108 dp
// of which the launcher's mask keeps the middle 72 dp, hence the mark at 0.62 there); the splash
// image, drawn by expo-splash-screen at a fixed width on the theme's amber; the notification icon
// 96 px; the web favicon 48 px and the web manifest's icons 192 and 512 px (one of them maskable).
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

import { palette } from '../../src/core/theme/palette.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const sourceFile = path.join(projectRoot, 'assets', 'brand', 'korvalo-mark.svg');

// The mark's own grid: 1024 units, its centre at (550, 512).
const grid = 1024;
const centre = { x: 550, y: 512 };

/** The mark's outline, read from the SVG source. */
export function markPath(svg = readFileSync(sourceFile, 'utf8')) {
  const d = svg.match(/<path\b[^>]*\bid="mark"[^>]*\bd="([^"]+)"/)?.[1];
  if (!d)
    throw new Error(`${path.relative(projectRoot, sourceFile)} has no <path id="mark" d="…">`);
  return d;
}

/**
 * @param {{ size: number, scale: number, fill: string, background?: string, radius?: number }} o
 *   radius: corner radius of the background as a share of the size (0 for a full square).
 */
function composeSvg(d, { scale, fill, background, radius = 0 }) {
  const back = background
    ? `<rect width="${grid}" height="${grid}" rx="${radius * grid}" fill="${background}"/>`
    : '';
  const place = `translate(${grid / 2} ${grid / 2}) scale(${scale}) translate(${-centre.x} ${-centre.y})`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${grid}" height="${grid}" viewBox="0 0 ${grid} ${grid}">` +
    `${back}<path transform="${place}" d="${d}" fill="${fill}"/></svg>`
  );
}

/** Every image made from the mark: where it goes and how it is drawn. */
export const outputs = [
  {
    file: 'assets/images/icon.png',
    size: 1024,
    scale: 1,
    fill: palette.ink,
    background: palette.primary,
  },
  { file: 'assets/images/adaptive-foreground.png', size: 1024, scale: 0.62, fill: palette.ink },
  {
    file: 'assets/images/adaptive-background.png',
    size: 1024,
    scale: 0,
    fill: palette.ink,
    background: palette.primary,
  },
  // Android 13's themed icons tint this layer themselves; only its shape counts.
  { file: 'assets/images/adaptive-monochrome.png', size: 1024, scale: 0.62, fill: palette.black },
  { file: 'assets/images/splash-icon.png', size: 1024, scale: 1.25, fill: palette.ink },
  // Android draws a notification's small icon from its alpha alone, in the app's colour: white
  // on transparency, 96 px (24 dp at the densest screens; expo-notifications scales it down).
  { file: 'assets/images/notification-icon.png', size: 96, scale: 1, fill: palette.white },
  {
    file: 'assets/images/favicon.png',
    size: 48,
    scale: 1.2,
    fill: palette.ink,
    background: palette.primary,
    radius: 0.2,
  },
  {
    file: 'public/icons/icon-192.png',
    size: 192,
    scale: 1,
    fill: palette.ink,
    background: palette.primary,
    radius: 0.2,
  },
  {
    file: 'public/icons/icon-512.png',
    size: 512,
    scale: 1,
    fill: palette.ink,
    background: palette.primary,
    radius: 0.2,
  },
  // A maskable icon is cut to any shape by the browser: the mark stays within the safe circle.
  {
    file: 'public/icons/icon-maskable-512.png',
    size: 512,
    scale: 0.62,
    fill: palette.ink,
    background: palette.primary,
  },
];

/** @returns {{ file: string, png: Buffer }[]} */
export function renderAll(svg = readFileSync(sourceFile, 'utf8')) {
  const d = markPath(svg);
  return outputs.map((output) => {
    const png = new Resvg(composeSvg(d, output), {
      fitTo: { mode: 'width', value: output.size },
      font: { loadSystemFonts: false },
    })
      .render()
      .asPng();
    return { file: output.file, png: Buffer.from(png) };
  });
}

/** Files whose committed PNG is not what the source renders to. */
export function staleFiles(rendered = renderAll()) {
  return rendered
    .filter(({ file, png }) => {
      try {
        return !readFileSync(path.join(projectRoot, file)).equals(png);
      } catch {
        return true;
      }
    })
    .map(({ file }) => file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const rendered = renderAll();
  if (process.argv.includes('--check')) {
    const stale = staleFiles(rendered);
    if (stale.length > 0) {
      console.error(`Out of date (run npm run brand): ${stale.join(', ')}`);
      process.exitCode = 1;
    } else {
      console.log(`${rendered.length} images match ${path.relative(projectRoot, sourceFile)}`);
    }
  } else {
    for (const { file, png } of rendered) {
      mkdirSync(path.dirname(path.join(projectRoot, file)), { recursive: true });
      writeFileSync(path.join(projectRoot, file), png);
      console.log(`${file} (${png.length} bytes)`);
    }
  }
}
