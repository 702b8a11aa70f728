// `npm run icons`: writes the icon subset the app ships (src/core/icons/glyphs.json and the
// subset fonts) from the icon names the app's code writes, plus the ones Paper draws itself.
//
//   npm run icons             write the files
//   npm run icons -- --check  only say whether they are up to date (exit 1 when not)
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { buildIconSubset, SUBSET_DIR, SUBSET_FILES } from './icon-subset';

const projectRoot = path.resolve(__dirname, '..', '..');

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const subset = await buildIconSubset(projectRoot);
  const stale: string[] = [];
  for (const [key, name] of Object.entries(SUBSET_FILES)) {
    const file = path.join(projectRoot, SUBSET_DIR, name);
    const bytes = subset.files[key as keyof typeof SUBSET_FILES];
    if (check) {
      const current = await readFile(file).catch(() => Buffer.alloc(0));
      if (!current.equals(bytes)) stale.push(name);
    } else await writeFile(file, bytes);
  }
  const summary =
    `${Object.keys(subset.glyphs).length} glyphs: TrueType ${subset.files.ttf.length} B, ` +
    `WOFF2 ${subset.files.woff2.length} B (full font ${subset.fullFontBytes} B)`;
  if (stale.length) {
    console.error(`Out of date in ${SUBSET_DIR}: ${stale.join(', ')}. Run \`npm run icons\`.`);
    process.exitCode = 1;
  } else console.log(check ? `Icon subset up to date, ${summary}` : summary);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
