// The console's settings and its Vite build, shared by `npm run build:console`, `npm start` and
// the browser tests. A browser build holds only the project's URL and its public key: a secret
// key (sb_secret_…, or a JWT of the service role) would give every visitor the whole database.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from './expo-cli.mjs';

export const consoleDir = path.join(projectRoot, 'console');
export const consoleConfig = path.join(consoleDir, 'vite.config.mts');

export function developmentKeys() {
  return JSON.parse(readFileSync(path.join(projectRoot, 'config', 'dev-keys.json'), 'utf8'));
}

function jwtRole(key) {
  const [, payload] = key.split('.');
  if (!payload) return null;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')).role ?? null;
  } catch {
    return null;
  }
}

/** Why this key must not go into a browser build, or null when it may. */
export function secretKeyProblem(key) {
  const dev = developmentKeys();
  if (key.startsWith('sb_secret_') || key === dev.secretKey) {
    return 'VITE_SUPABASE_PUBLISHABLE_KEY is a secret key (sb_secret_…): give the publishable key';
  }
  if (key === dev.serviceRoleKey || jwtRole(key) === 'service_role') {
    return 'VITE_SUPABASE_PUBLISHABLE_KEY is a service_role key: give the anon or publishable key';
  }
  return null;
}

/**
 * The settings built into the console: VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY, or
 * the local backend's address and development key when neither is set. Throws on a secret key or
 * on one setting without the other.
 */
export function consoleSettings(env = process.env) {
  const url = env.VITE_SUPABASE_URL?.trim() ?? '';
  const key = env.VITE_SUPABASE_PUBLISHABLE_KEY?.trim() ?? '';
  if (!url && !key) {
    const port = env.KORVALO_BACKEND_PORT?.trim() || '54321';
    const dev = developmentKeys();
    const legacy = env.KORVALO_API_KEYS?.trim() === 'legacy';
    return { url: `http://127.0.0.1:${port}`, key: legacy ? dev.anonKey : dev.publishableKey };
  }
  if (!url) throw new Error('VITE_SUPABASE_PUBLISHABLE_KEY is set without VITE_SUPABASE_URL');
  if (!key) throw new Error('VITE_SUPABASE_URL is set without VITE_SUPABASE_PUBLISHABLE_KEY');
  try {
    new URL(url);
  } catch {
    throw new Error(`VITE_SUPABASE_URL is not a URL: ${JSON.stringify(url)}`);
  }
  const problem = secretKeyProblem(key);
  if (problem) throw new Error(`Console build refused: ${problem}`);
  return { url, key };
}

/** A static build of the console for these settings into outDir. */
export async function buildConsole({ url, key, outDir = path.join(consoleDir, 'dist') }) {
  const { build } = await import('vite');
  const problem = secretKeyProblem(key);
  if (problem) throw new Error(`Console build refused: ${problem}`);
  await build({
    configFile: consoleConfig,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    define: {
      'import.meta.env.VITE_SUPABASE_URL': JSON.stringify(url),
      'import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY': JSON.stringify(key),
    },
  });
  return outDir;
}
