import type { ChildProcess } from 'node:child_process';
import { existsSync, promises as fs, statSync, type Dirent } from 'node:fs';
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { exitPromise, OutputTail, spawnOwned, stopChild } from './child';
import { FunctionsConfigFile } from './function-config';
import {
  HOSTED_FUNCTION_LIMITS,
  LimitWatch,
  WORKER_LIMIT,
  type FunctionLimits,
} from './function-limits';
import { JwtError, verifyJwt, type JwtClaims } from './jwt';
import type { KeyMode } from './keys';
import { freePort } from './postgres';
import { BODY_REFUSED } from './body-limit';
import { forwardResponseHeaders, requestHeadersForUpstream, sendJson } from './http-util';

const hostScript = path.join(__dirname, 'deno', 'function-host.ts');
const BOOT_TIMEOUT_MS = 90_000;
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export interface FunctionsRuntimeOptions {
  supabaseDir: string;
  publicUrl: string;
  keyMode: KeyMode;
  /** The running mode's public and secret keys. */
  anonKey: string;
  serviceRoleKey: string;
  /** The shared secret: what `verify_jwt = true` checks an HS256 token against. */
  jwtSecret: string;
  /** Checks a token under the project's signing keys (ES256 in publishable mode). */
  verifySigned: (token: string) => Promise<JwtClaims>;
  /** The public key set (`SUPABASE_JWKS`) and the legacy JWT keys a hosted function also gets. */
  jwks: unknown;
  legacyKeys: { anonKey: string; serviceRoleKey: string };
  dbUrl: string;
  denoDir: string;
  log: (line: string) => void;
  /** Variables every function gets unless `functions/.env` sets them. */
  defaultEnv?: Record<string, string>;
  /** Variables that win over `functions/.env` (settings given to the backend itself). */
  overrideEnv?: Record<string, string>;
  /** Added to the runtime's own answers (refusals, boot errors), never to a function's. */
  errorHeaders?: OutgoingHttpHeaders;
  /** The hosted worker limits unless given. */
  limits?: FunctionLimits;
}

interface Worker {
  child: ChildProcess;
  port: number;
  ready: Promise<void>;
  tail: OutputTail;
  /** Newest change time of the code it runs, to start it again after an edit. */
  codeVersion: number;
  watch?: LimitWatch;
  /** The limit the worker was ended over, if it was. */
  limited?: string;
  /** Settles when the process ends: one listener for every call that waits on it. */
  exited?: Promise<unknown>;
}

/** Newest modification time under the given folders (code, config, shared modules). */
async function newestChange(dirs: string[]): Promise<number> {
  let newest = 0;
  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < 6) await visit(full, depth + 1);
      } else {
        try {
          newest = Math.max(newest, (await fs.stat(full)).mtimeMs);
        } catch {
          // removed meanwhile
        }
      }
    }
  };
  for (const dir of dirs) await visit(dir, 0);
  return newest;
}

export function denoBinary(): string {
  const candidates: string[] = [];
  try {
    candidates.push(
      path.join(path.dirname(require.resolve('@deno/linux-x64-glibc/package.json')), 'deno'),
    );
  } catch {
    // other platforms ship another package
  }
  try {
    candidates.push(path.join(path.dirname(require.resolve('deno/package.json')), 'deno'));
  } catch {
    // not installed
  }
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('Deno is not installed (package deno); run npm ci');
}

async function readEnvFile(file: string): Promise<Record<string, string>> {
  const env: Record<string, string> = {};
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return env;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = (match[2] as string).trim();
    if (/^(["']).*\1$/.test(value)) value = value.slice(1, -1);
    env[match[1] as string] = value;
  }
  return env;
}

/**
 * Edge functions of `<supabaseDir>/functions`, one Deno process per function, started on its
 * first call and started again on the next call after it ended.
 */
export class FunctionsRuntime {
  private readonly workers = new Map<string, Worker>();
  private readonly config: FunctionsConfigFile;
  private readonly functionsDir: string;
  private closed = false;

  constructor(private readonly opts: FunctionsRuntimeOptions) {
    this.functionsDir = path.resolve(opts.supabaseDir, 'functions');
    this.config = new FunctionsConfigFile(path.join(opts.supabaseDir, 'config.toml'));
  }

  /** `subpath` is everything after `/functions/v1`, query string included. */
  async handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    const name = /^\/([^/?#]*)/.exec(subpath)?.[1] ?? '';
    const dir = path.join(this.functionsDir, name);
    if (!NAME.test(name) || !existsSync(dir) || !statSync(dir).isDirectory()) {
      this.refuse(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      return;
    }
    const config = await this.config.get(name);
    if (config.verifyJwt && req.method !== 'OPTIONS') {
      const authorization = req.headers.authorization;
      const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
      if (!authorization) {
        this.refuse(res, 401, { code: 401, message: 'Missing authorization header' });
        return;
      }
      try {
        if (!token) throw new Error('not a bearer token');
        await this.verifyHybrid(token);
      } catch {
        this.refuse(res, 401, { code: 401, message: 'Invalid JWT' });
        return;
      }
    }
    const entry = path.resolve(dir, config.entrypoint ?? 'index.ts');
    if (!entry.startsWith(dir + path.sep) || !existsSync(entry)) {
      this.refuse(res, 503, { code: 'BOOT_ERROR', message: 'Function entry point not found' });
      return;
    }
    let worker: Worker;
    try {
      const codeVersion = await newestChange([dir, path.join(this.functionsDir, '_shared')]);
      const running = this.workers.get(name);
      if (running && running.codeVersion !== codeVersion && running.child.pid) {
        // The code changed since this process started: serve the new code, as `functions serve` does.
        this.workers.delete(name);
        void stopChild(running.child, 3000);
      }
      worker = this.worker(name, dir, entry, codeVersion);
      await worker.ready;
    } catch (error) {
      this.opts.log(`function ${name} failed to boot: ${(error as Error).message}`);
      this.refuse(res, 503, {
        code: 'BOOT_ERROR',
        message: 'Worker failed to boot (please check logs)',
      });
      return;
    }
    await this.forward(req, res, worker, subpath);
  }

  /**
   * The platform's `verify_jwt` gate (the CLI's `verifyHybridJWT`): an HS256 token under the
   * shared secret, an asymmetric one (ES256) under the project's signing keys.
   */
  private async verifyHybrid(token: string): Promise<JwtClaims> {
    try {
      return await verifyJwt(token, this.opts.jwtSecret);
    } catch (error) {
      if (error instanceof JwtError && error.reason === 'algorithm') {
        return this.opts.verifySigned(token);
      }
      throw error;
    }
  }

  /**
   * The keys a hosted function of this mode finds in its environment (the CLI's
   * `functions serve`): with publishable keys, also the legacy JWT keys and the key set.
   */
  private keyEnv(): NodeJS.ProcessEnv {
    if (this.opts.keyMode === 'legacy') {
      return {
        SUPABASE_ANON_KEY: this.opts.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: this.opts.serviceRoleKey,
      };
    }
    return {
      SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: this.opts.anonKey }),
      SUPABASE_SECRET_KEYS: JSON.stringify({ default: this.opts.serviceRoleKey }),
      SUPABASE_ANON_KEY: this.opts.legacyKeys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: this.opts.legacyKeys.serviceRoleKey,
      SUPABASE_JWKS: JSON.stringify(this.opts.jwks),
    };
  }

  private refuse(res: ServerResponse, status: number, body: unknown): void {
    sendJson(res, status, body, this.opts.errorHeaders);
  }

  private worker(name: string, dir: string, entry: string, codeVersion: number): Worker {
    const existing = this.workers.get(name);
    if (existing && existing.child.exitCode === null && existing.child.signalCode === null) {
      return existing;
    }
    if (this.closed) throw new Error('the functions runtime is stopping');
    const portPromise = freePort();
    const tail = new OutputTail();
    const worker = { codeVersion } as Worker;
    worker.tail = tail;
    worker.ready = portPromise.then(async (port) => {
      worker.port = port;
      const env: NodeJS.ProcessEnv = {
        ...this.opts.defaultEnv,
        ...(await readEnvFile(path.join(this.functionsDir, '.env'))),
        ...this.opts.overrideEnv,
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        TZ: process.env.TZ,
        HTTP_PROXY: process.env.HTTP_PROXY,
        HTTPS_PROXY: process.env.HTTPS_PROXY,
        NO_PROXY: process.env.NO_PROXY,
        // Where the machine reaches the outside through an inspecting proxy, its CA must reach
        // Deno too, or a function's own HTTPS calls fail on the certificate.
        NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS,
        DENO_CERT: process.env.DENO_CERT ?? process.env.SSL_CERT_FILE,
        DENO_TLS_CA_STORE: process.env.DENO_TLS_CA_STORE,
        DENO_DIR: path.resolve(this.opts.denoDir),
        DENO_NO_UPDATE_CHECK: '1',
        NO_COLOR: '1',
        SUPABASE_URL: this.opts.publicUrl,
        // The gateway forwards the address the client used (checked to be this backend's own).
        KORVALO_PUBLIC_URL_FROM_REQUEST: '1',
        ...this.keyEnv(),
        SUPABASE_DB_URL: this.opts.dbUrl,
        KORVALO_FUNCTION_PORT: String(port),
        KORVALO_FUNCTION_ENTRY: pathToFileURL(entry).href,
      };
      for (const key of Object.keys(env)) if (env[key] === undefined) delete env[key];
      const limits = this.opts.limits ?? HOSTED_FUNCTION_LIMITS;
      const args = [
        'run',
        // The heap alone; the watch below counts the whole process (buffers included).
        `--v8-flags=--max-old-space-size=${limits.memoryMb}`,
        // The functions' npm packages (the client library) come from what `npm ci` installed in
        // the repository's node_modules, the same pinned versions: nothing is downloaded, so the
        // functions run on a machine that went offline after the install. The deployed
        // deno.json keeps `npm:` imports and `nodeModulesDir: none`, as the platform wants.
        '--node-modules-dir=manual',
        '--allow-net',
        '--allow-env',
        '--allow-read',
        '--allow-sys',
        '--no-prompt',
      ];
      const denoJson = ['deno.json', 'deno.jsonc']
        .map((f) => path.join(dir, f))
        .find((f) => existsSync(f));
      if (denoJson) args.push(`--config=${denoJson}`);
      args.push(hostScript);
      const child = spawnOwned(denoBinary(), args, {
        cwd: dir,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      worker.child = child;
      worker.exited = exitPromise(child);
      child.on('error', () => undefined);
      tail.attach(child, (line) => {
        if (line.trim() !== 'KORVALO_FUNCTION_READY') this.opts.log(`[${name}] ${line}`);
      });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          void stopChild(child);
          reject(new Error(`no answer after ${BOOT_TIMEOUT_MS / 1000} s`));
        }, BOOT_TIMEOUT_MS);
        child.stdout?.on('data', (chunk: Buffer) => {
          if (
            chunk
              .toString('utf8')
              .split('\n')
              .some((l) => l.trim() === 'KORVALO_FUNCTION_READY')
          ) {
            clearTimeout(timer);
            resolve();
          }
        });
        void exitPromise(child).then((info) => {
          clearTimeout(timer);
          reject(new Error(`exited (${info.signal ?? info.code}) before serving`));
        });
      });
      if (child.pid !== undefined) {
        worker.watch = new LimitWatch(child.pid, limits, (reason) => {
          // As the edge runtime does: the worker is ended, its calls answered WORKER_LIMIT.
          worker.limited = reason;
          this.opts.log(`function ${name}: ${reason}; its worker was ended`);
          child.kill('SIGKILL');
        });
        void worker.exited.then(() => worker.watch?.stop());
      }
    });
    // A placeholder child until the process exists, so a concurrent call shares this start.
    worker.child = { exitCode: null, signalCode: null } as ChildProcess;
    this.workers.set(name, worker);
    worker.ready.catch(() => {
      if (this.workers.get(name) === worker) this.workers.delete(name);
    });
    return worker;
  }

  private forward(
    req: IncomingMessage,
    res: ServerResponse,
    worker: Worker,
    subpath: string,
  ): Promise<void> {
    const endCall = worker.watch?.begin();
    return new Promise<void>((resolve) => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: worker.port,
          method: req.method,
          path: subpath,
          headers: requestHeadersForUpstream(req),
        },
        (answer) => {
          if (res.headersSent) {
            answer.resume();
            resolve();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, forwardResponseHeaders(answer.headers));
          answer.pipe(res);
          answer.on('end', resolve);
          answer.on('error', () => {
            res.destroy();
            resolve();
          });
        },
      );
      // A body past the gateway's limit never reaches the function whole.
      req.once(BODY_REFUSED, () => {
        upstream.destroy();
        resolve();
      });
      // A client that goes away takes its request to the function with it.
      res.once('close', () => {
        if (!res.writableFinished) {
          upstream.destroy();
          resolve();
        }
      });
      upstream.on('error', () => {
        void this.endedOverLimit(worker).then((limited) => {
          if (res.headersSent) res.destroy();
          else if (limited) this.refuse(res, WORKER_LIMIT.status, WORKER_LIMIT.body);
          else {
            this.refuse(res, 500, {
              code: 'WORKER_ERROR',
              message: 'Function exited due to an error (please check logs)',
            });
          }
          resolve();
        });
      });
      req.pipe(upstream);
    }).finally(() => endCall?.());
  }

  /** Whether the worker was ended over a limit: by the watch, or by its heap running out. */
  private async endedOverLimit(worker: Worker): Promise<boolean> {
    if (worker.limited) return true;
    // The connection may drop a moment before the process is seen to exit.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      worker.exited,
      new Promise((resolve) => (timer = setTimeout(resolve, 1000))),
    ]);
    clearTimeout(timer);
    return (
      worker.limited !== undefined ||
      /heap out of memory|reached heap limit|out of memory/i.test(worker.tail.text())
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.workers.values()];
    this.workers.clear();
    await Promise.all(
      workers.map(async (w) => {
        if (!w.child.pid) await w.ready.catch(() => undefined);
        if (w.child.pid) await stopChild(w.child, 3000);
      }),
    );
  }
}
