'use strict';
// Starts the local backend as a child process and waits for it to be ready. Plain CommonJS so
// that jest's global setup can use it as well as the TypeScript test helpers.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

const repoRoot = path.resolve(__dirname, '..', '..');
const mainScript = path.join(repoRoot, 'local-backend', 'src', 'main.ts');
const READY = /^Korvalo local backend ready at (\S+)/m;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// One process (no tsx launcher in between), so signals and PIDs are the backend's own.
function nodeArgs() {
  const tsx = require.resolve('tsx', { paths: [repoRoot] });
  return ['--import', pathToFileURL(tsx).href];
}

function spawnOnce(options) {
  return new Promise((resolve, reject) => {
    // A process group of its own, so a backend that does not stop in time can be ended with all
    // its parts; and it stops by itself if this process dies without stopping it.
    const child = spawn(process.execPath, [...nodeArgs(), mainScript, ...(options.args || [])], {
      cwd: repoRoot,
      env: { ...options.env, KORVALO_EXIT_WITH_PARENT: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGTERM');
      reject(
        new Error(
          `the local backend was not ready after ${options.timeoutMs / 1000} s:\n${output}`,
        ),
      );
    }, options.timeoutMs);
    const onData = (chunk) => {
      const text = chunk.toString('utf8');
      output = (output + text).slice(-20000);
      if (options.echo) process.stderr.write(text);
      if (!settled && READY.test(output)) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code, signal) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const error = new Error(
        `the local backend exited (${signal || code}) before it was ready:\n${output}`,
      );
      error.output = output;
      error.exitCode = code;
      reject(error);
    });
  });
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function waitExit(child, graceMs) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      process.stderr.write(
        `the local backend (PID ${child.pid}) did not stop in time; killing it\n`,
      );
      killGroup(child, 'SIGKILL');
    }, graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * @param {{ port?: number, dataDir?: string, supabaseDir?: string, env?: Record<string,string>,
 *   timeoutMs?: number, echo?: boolean, keepData?: boolean, args?: string[] }} [opts]
 */
async function spawnBackend(opts = {}) {
  const ownFolder = !opts.dataDir;
  const dataDir = opts.dataDir
    ? path.resolve(opts.dataDir)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-backend-'));
  const env = {
    ...process.env,
    // Every test signs in from this one address, far more often than one person would; a run
    // that probes the limit itself turns it back on.
    KORVALO_AUTH_RATE_LIMIT: 'off',
    // Scheduled runs (the outbox every minute) would race the tests that drive them by hand.
    KORVALO_SCHEDULER: 'off',
    ...(opts.env || {}),
    KORVALO_BACKEND_PORT: String(opts.port || (await freePort())),
    KORVALO_BACKEND_DATA: dataDir,
  };
  if (opts.supabaseDir) env.KORVALO_SUPABASE_DIR = path.resolve(opts.supabaseDir);
  const timeoutMs = opts.timeoutMs || 120000;
  let current;
  // A free port is only free when it is looked at: with test files running side by side, another
  // backend may take it before this one binds it. A port chosen here is then chosen again.
  for (let attempt = 1; ; attempt += 1) {
    try {
      current = await spawnOnce({ env, timeoutMs, echo: opts.echo, args: opts.args });
      break;
    } catch (error) {
      const taken = /is already in use/.test(error.output || '');
      if (opts.port || !taken || attempt >= 5) throw error;
      env.KORVALO_BACKEND_PORT = String(await freePort());
    }
  }
  const port = Number(env.KORVALO_BACKEND_PORT);
  const readInfo = () => {
    const { pid: _pid, ...info } = JSON.parse(
      fs.readFileSync(path.join(dataDir, 'backend.json'), 'utf8'),
    );
    return info;
  };

  const handle = {
    port,
    dataDir,
    ...readInfo(),
    /** Everything the backend printed so far. */
    output: () => current.output(),
    get pid() {
      return current.child.pid;
    },
    /** Ends the process and keeps the data folder (a later `restart()` starts on it again). */
    async halt() {
      await waitExit(current.child, 15000);
    },
    async stop() {
      await waitExit(current.child, 15000);
      if (ownFolder && !opts.keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    /** Stops the backend and starts it again on the same data folder and port. */
    async restart(restartOpts = {}) {
      await waitExit(current.child, 15000);
      current = await spawnOnce({ env, timeoutMs, echo: opts.echo, args: restartOpts.args });
      Object.assign(handle, readInfo());
    },
    /** Resolves with the exit code once the backend process has ended on its own. */
    exited() {
      const child = current.child;
      if (child.exitCode !== null || child.signalCode !== null)
        return Promise.resolve(child.exitCode);
      return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    },
  };
  return handle;
}

module.exports = { spawnBackend, freePort, repoRoot };
