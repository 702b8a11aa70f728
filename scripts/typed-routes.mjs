// Generates expo-router's typed routes (.expo/types/router.d.ts and expo-env.d.ts), which only
// `expo start` and `expo customize` write; `expo export` does not, so a fresh clone type-checks
// hrefs as plain strings until this runs. The CLI may also edit tsconfig.json and .gitignore:
// both already hold what it wants, and any edit it makes anyway is undone and reported.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { projectRoot, runExpo } from './lib/expo-cli.mjs';

const { getConfig } = createRequire(import.meta.url)('@expo/config');
const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true, isPublicConfig: true });
if (!exp.experiments?.typedRoutes) {
  // With the experiment off the CLI would strip the typed-route entries from tsconfig.json.
  console.log(
    'Typed routes are off in the app config (experiments.typedRoutes); nothing to generate.',
  );
  process.exit(0);
}

const watched = ['tsconfig.json', '.gitignore'].map((name) => path.join(projectRoot, name));
const before = new Map(watched.map((file) => [file, readFileSync(file, 'utf8')]));
const generated = [
  path.join(projectRoot, '.expo', 'types', 'router.d.ts'),
  path.join(projectRoot, 'expo-env.d.ts'),
];

let failed = false;
try {
  await runExpo(['customize', 'tsconfig.json'], { quiet: true });
} catch (error) {
  console.error(error.output ?? '');
  console.error(error.message);
  failed = true;
}
for (const [file, text] of before) {
  if (readFileSync(file, 'utf8') !== text) {
    writeFileSync(file, text);
    console.error(
      `expo customize rewrote ${path.basename(file)}; restored it. Check that the app config ` +
        'enables experiments.typedRoutes and that tsconfig.json includes .expo/types/**/*.ts and expo-env.d.ts.',
    );
    failed = true;
  }
}
const missing = generated.filter((file) => !existsSync(file));
if (missing.length > 0) {
  console.error(
    `typed routes not generated: ${missing.map((f) => path.relative(projectRoot, f)).join(', ')}`,
  );
  failed = true;
}
if (failed) process.exitCode = 1;
else console.log('Typed routes generated in .expo/types/');
