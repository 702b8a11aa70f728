// `npm run measure:android`: the Android bundle's size and the work it does before its first screen.
// No Hermes runtime runs here, so the start is estimated from the bundle (release/android-launch-work.mjs):
// the modules that run before the login is drawn, counted and weighed, for a signed-out start.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { runExpo } from './lib/expo-cli.mjs';
import { launchWork } from './release/android-launch-work.mjs';

// What the router loads to draw a signed-out start: every layout, the index route (which sends to
// the login) and the login.
const firstScreenRoutes = ['./_layout.tsx', './(shell)/_layout.tsx', './index.tsx', './login.tsx'];

const outDir = await mkdtemp(path.join(tmpdir(), 'korvalo-measure-android-'));
try {
  // Plain JavaScript (the same modules the Hermes bundle compiles), which the count reads.
  await runExpo(['export', '--platform', 'android', '--no-bytecode', '--output-dir', outDir], {
    quiet: true,
  });
  const files = await readdir(outDir, { recursive: true, withFileTypes: true });
  const bundle = files.find((e) => e.isFile() && e.name.endsWith('.js'));
  if (!bundle) throw new Error('no bundle in the Android export');
  const work = launchWork(await readFile(path.join(bundle.parentPath, bundle.name), 'utf8'), {
    routes: firstScreenRoutes,
  });
  const kb = (bytes) => `${(bytes / 1000).toFixed(0)} KB`;
  console.log(`Android bundle: ${work.modules} modules, ${kb(work.bytes)} of module code`);
  console.log(
    `Run before the login is drawn: ${work.atLaunch.modules} modules, ${kb(work.atLaunch.bytes)} ` +
      `(${((100 * work.atLaunch.bytes) / work.bytes).toFixed(0)} % of the code)`,
  );
} finally {
  await rm(outDir, { recursive: true, force: true });
}
