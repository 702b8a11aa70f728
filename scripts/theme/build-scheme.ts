// `npm run theme`: writes src/core/theme/scheme.json, the colour roles derived from the palette's
// primary amber. Run it after changing the seed; a unit test fails while the file is stale.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { palette } from '../../src/core/theme/palette';
import { SCHEME_FILE, schemeFileText } from './scheme';

const projectRoot = path.resolve(__dirname, '..', '..');

writeFile(path.join(projectRoot, SCHEME_FILE), schemeFileText(palette.primary)).then(
  () => console.log(`${SCHEME_FILE} written from the seed ${palette.primary}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
