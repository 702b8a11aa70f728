// `npm run build:web`: the web build in dist/, for the backend named by EXPO_PUBLIC_SUPABASE_URL
// and EXPO_PUBLIC_SUPABASE_ANON_KEY (the local backend's development settings when unset).
import path from 'node:path';

import { exportWeb, projectRoot } from './lib/expo-cli.mjs';

const outDir = path.join(projectRoot, 'dist');
const url = process.env.EXPO_PUBLIC_SUPABASE_URL;
console.log(
  url
    ? `Building the web app for ${url}`
    : 'Building the web app for the local backend (EXPO_PUBLIC_SUPABASE_URL is not set)',
);
try {
  const { serviceWorker } = await exportWeb({ outDir });
  console.log(
    `Service worker ${path.relative(process.cwd(), serviceWorker.file)}: ${serviceWorker.count} files ` +
      `precached (${(serviceWorker.size / 1024 / 1024).toFixed(2)} MB before compression)`,
  );
  console.log(
    `Web build written to ${path.relative(process.cwd(), outDir) || '.'}/ (serve it as a single-page app)`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
