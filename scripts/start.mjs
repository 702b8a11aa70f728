// `npm start`: the local backend (with its demo data), the Expo dev server (web and devices) and
// the logistics console's dev server together. Ctrl-C or SIGTERM stops them all; when one stops
// on its own, the others are stopped too, so a half-running setup never lingers.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { consoleConfig, consoleSettings } from './lib/console-build.mjs';
import { ensureDependencies } from './lib/dependencies.mjs';
import { projectRoot } from './lib/expo-cli.mjs';

const backendEntry = path.join(projectRoot, 'local-backend', 'src', 'main.ts');
const tsx = path.join(projectRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const expoCli = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');
const viteCli = path.join(projectRoot, 'node_modules', 'vite', 'bin', 'vite.js');
const forceStopAfterMs = 15_000;

function lanAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

/** The backend address built into the app, unless EXPO_PUBLIC_SUPABASE_URL says otherwise. */
function appEnvironment() {
  const env = { ...process.env };
  // A build without settings embeds the publishable development key; a legacy-mode backend
  // accepts only its JWT-shaped anon key.
  if (env.KORVALO_API_KEYS?.trim() === 'legacy' && !env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
    const devKeys = JSON.parse(
      readFileSync(path.join(projectRoot, 'config', 'dev-keys.json'), 'utf8'),
    );
    if (!env.KORVALO_JWT_SECRET) env.EXPO_PUBLIC_SUPABASE_ANON_KEY = devKeys.anonKey;
  }
  if (env.EXPO_PUBLIC_SUPABASE_URL) return env;
  const port = env.KORVALO_BACKEND_PORT?.trim() || '54321';
  const host = env.KORVALO_BACKEND_HOST?.trim() || '127.0.0.1';
  const exposed = !['127.0.0.1', 'localhost', '::1'].includes(host);
  // A phone cannot reach 127.0.0.1 of this machine: when the backend is opened to the network,
  // the app is pointed at this machine's network address instead.
  const appHost = exposed ? (lanAddress() ?? '127.0.0.1') : '127.0.0.1';
  env.EXPO_PUBLIC_SUPABASE_URL = `http://${appHost}:${port}`;
  return env;
}

const children = new Map();
let stopping = false;
let exitCode = 0;

function start(name, args, { ownGroup, stdin, env }) {
  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env,
    // The backend gets its own process group: a terminal Ctrl-C would otherwise reach it as well
    // as the one SIGTERM sent from here, and it treats a second signal as "quit at once".
    detached: ownGroup,
    stdio: [stdin, 'inherit', 'inherit'],
  });
  children.set(name, child);
  child.on('exit', (code, signal) => {
    children.delete(name);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
      exitCode = code === 0 ? 0 : (code ?? 1);
      stopAll('SIGTERM');
    } else if (code && !signal) {
      exitCode = exitCode || code;
    }
    if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

function stopAll(signal) {
  stopping = true;
  for (const [name, child] of children) {
    // An interactive Expo got the terminal's Ctrl-C itself; give it a moment before insisting.
    if (name === 'Expo' && signal === 'SIGINT' && process.stdin.isTTY) {
      setTimeout(() => child.exitCode === null && child.kill('SIGTERM'), 3_000).unref();
    } else {
      child.kill('SIGTERM');
    }
  }
  setTimeout(() => {
    for (const child of children.values()) child.kill('SIGKILL');
    process.exit(exitCode || 1);
  }, forceStopAfterMs).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (!stopping) stopAll(signal);
  });
}

if (!(await ensureDependencies(projectRoot))) {
  console.error('npm ci failed; cannot start.');
  process.exit(1);
}

const env = appEnvironment();
if (existsSync(backendEntry)) {
  console.log('Starting the local backend (npm run backend) and the Expo dev server.');
  start('Local backend', [tsx, backendEntry], { ownGroup: true, stdin: 'ignore', env });
} else {
  console.log(
    'The local backend is not in this checkout yet (local-backend/src/main.ts): starting the Expo dev server alone.',
  );
}
if (process.env.KORVALO_JWT_SECRET && !process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) {
  console.warn(
    'KORVALO_JWT_SECRET is set: set EXPO_PUBLIC_SUPABASE_ANON_KEY to the public key the backend prints (publishable or anon), or the app will be refused.',
  );
}
console.log(`The app talks to ${env.EXPO_PUBLIC_SUPABASE_URL}`);
const consolePort = env.KORVALO_CONSOLE_PORT?.trim() || '8090';
const consoleBackend = consoleSettings(env);
console.log(
  `The logistics console: http://127.0.0.1:${consolePort} (talks to ${consoleBackend.url})`,
);
start('Console', [viteCli, '--config', consoleConfig, '--port', consolePort], {
  ownGroup: false,
  stdin: 'ignore',
  env: {
    ...env,
    VITE_SUPABASE_URL: consoleBackend.url,
    VITE_SUPABASE_PUBLISHABLE_KEY: consoleBackend.key,
  },
});
start('Expo', [expoCli, 'start', ...process.argv.slice(2)], {
  ownGroup: false,
  stdin: 'inherit',
  env,
});
