// Where the browser tests find Chromium: a KORVALO_CHROMIUM setting wins, then the usual names on
// PATH. Playwright's own browser downloads are not used, so any Chromium the machine has will do.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const namesOnPath = ['chromium', 'chromium-browser'];

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * @returns {{ path: string | null, reason: string, misconfigured: boolean }} the executable, or
 *   null with the reason; a KORVALO_CHROMIUM pointing nowhere is a misconfiguration to report,
 *   never silently replaced by whatever is on PATH.
 */
export function findChromium(env = process.env) {
  const setting = env.KORVALO_CHROMIUM?.trim();
  if (setting) {
    return isExecutableFile(setting)
      ? { path: setting, reason: 'KORVALO_CHROMIUM', misconfigured: false }
      : {
          path: null,
          reason: `KORVALO_CHROMIUM=${setting} is not an executable file`,
          misconfigured: true,
        };
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of namesOnPath) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) {
        return { path: candidate, reason: 'PATH', misconfigured: false };
      }
    }
  }
  return {
    path: null,
    reason: `no ${namesOnPath.join(' or ')} on PATH and KORVALO_CHROMIUM is not set`,
    misconfigured: false,
  };
}
