// The icon subset the app ships: the glyph map and the fonts made from the names its code writes
// (icon-names.ts) plus the ones Paper draws by itself. The same inputs give the same bytes.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';

import { iconUses, PAPER_ICONS, SUBSET_FILES, type IconUse } from './icon-names';

export { PAPER_ICONS, SUBSET_DIR, SUBSET_FILES } from './icon-names';

const VENDOR = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

export async function fullGlyphMap(projectRoot: string): Promise<Record<string, number>> {
  const file = path.join(projectRoot, VENDOR, 'glyphmaps/MaterialCommunityIcons.json');
  return JSON.parse(await readFile(file, 'utf8')) as Record<string, number>;
}

export interface IconSubset {
  uses: IconUse[];
  glyphs: Record<string, number>;
  files: Record<keyof typeof SUBSET_FILES, Buffer>;
  fullFontBytes: number;
}

export async function buildIconSubset(projectRoot: string): Promise<IconSubset> {
  const fullMap = await fullGlyphMap(projectRoot);
  const uses = iconUses(projectRoot);
  const unknown = uses.filter((u) => !Object.hasOwn(fullMap, u.name));
  if (unknown.length) {
    throw new Error(
      `not MaterialCommunityIcons names: ${unknown.map((u) => `${u.name} (${u.at})`).join(', ')}`,
    );
  }
  const names = [...new Set([...uses.map((u) => u.name), ...PAPER_ICONS])].sort();
  const glyphs = Object.fromEntries(names.map((name) => [name, fullMap[name]!]));
  const text = [...new Set(Object.values(glyphs))].map((cp) => String.fromCodePoint(cp)).join('');
  const full = await readFile(path.join(projectRoot, VENDOR, 'Fonts/MaterialCommunityIcons.ttf'));
  return {
    uses,
    glyphs,
    files: {
      glyphs: Buffer.from(`${JSON.stringify(glyphs, null, 2)}\n`),
      ttf: await subsetFont(full, text, { targetFormat: 'truetype' }),
      woff2: await subsetFont(full, text, { targetFormat: 'woff2' }),
    },
    fullFontBytes: full.length,
  };
}
