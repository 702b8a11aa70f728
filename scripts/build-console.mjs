// `npm run build:console`: the console's static build in console/dist, for the project named by
// VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY (the local backend when both are unset).
import path from 'node:path';

import { buildConsole, consoleSettings } from './lib/console-build.mjs';

try {
  const settings = consoleSettings();
  console.log(`Building the console for ${settings.url}`);
  const outDir = await buildConsole(settings);
  console.log(`Console build written to ${path.relative(process.cwd(), outDir) || '.'}/`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
