import { createWriteStream, promises as fs } from 'node:fs';
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { createAuthService } from './auth';
import { describeExit, endLeftoverChildren, recordChildrenIn, type ExitInfo } from './child';
import type { BackendContext, HttpService, WsService } from './context';
import { HOSTED_FUNCTION_LIMITS } from './function-limits';
import { FunctionsRuntime } from './functions';
import { createGateway, gatewayCorsHeaders } from './gateway';
import { lockDataFolder } from './lock';
import { startMailApi } from './mail-api';
import { mailboxDirOf } from './mailbox';
import { listenToChannel } from './outbox-listener';
import { startPushApi } from './push-api';
import { pushboxDirOf } from './pushbox';
import { migrate, setAuthenticatorPassword, type MigrationReport } from './migrate';
import { startPostgres, type PostgresServer } from './postgres';
import { startPostgrest, type PostgrestServer } from './postgrest';
import { createRealtimeService } from './realtime';
import { startScheduler } from './scheduler';
import { DEV_SUPPORT_MAIL_FROM, DEV_SUPPORT_MAIL_TO, type BackendSettings } from './settings';
import { createStorageService } from './storage';

export interface BackendInfo {
  url: string;
  /** `publishable` or `legacy` (KORVALO_API_KEYS). */
  keyMode: string;
  /** The public key of the mode: the publishable key, or the legacy anon JWT. */
  anonKey: string;
  /** The secret key of the mode: the secret key, or the legacy service_role JWT. */
  serviceRoleKey: string;
  dbUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  supabaseDir: string;
  /** The development mail API's endpoint (what SUPPORT_MAIL_API_URL points at by default). */
  mailApiUrl: string;
  mailApiKey: string;
  /** Where it stores each message it accepts, one JSON file each. */
  mailboxDir: string;
  /** The local push service's send endpoint (what EXPO_PUSH_API_URL points at by default). */
  pushApiUrl: string;
  /** Where it stores each push message it accepts, one JSON file each. */
  pushboxDir: string;
  startedAt: string;
}

export interface RunningBackend {
  info: BackendInfo;
  migrations: MigrationReport;
  /** Resolves when a vital part ended on its own: the backend is then stopping. */
  failure: Promise<string>;
  stop(): Promise<void>;
}

export function publicUrlFor(host: string, port: number): string {
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(host) ? '127.0.0.1' : host;
  return `http://${local.includes(':') ? `[${local}]` : local}:${port}`;
}

export function networkAddresses(port: number): string[] {
  const urls: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const address of list ?? []) {
      if (address.family === 'IPv4' && !address.internal)
        urls.push(`http://${address.address}:${port}`);
    }
  }
  return urls;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `Port ${port} on ${host} is already in use; set KORVALO_BACKEND_PORT to another port`,
            )
          : error,
      );
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

export async function resetDataFolder(dataDir: string): Promise<void> {
  for (const entry of await fs.readdir(dataDir).catch(() => [] as string[])) {
    if (entry === 'backend.lock' || entry === 'children.json') continue;
    await fs.rm(path.join(dataDir, entry), { recursive: true, force: true });
  }
}

/**
 * Starts every part in order (PostgreSQL, migrations, PostgREST, services, gateway). Whatever
 * fails midway, the parts already started are stopped again before the error is thrown.
 */
export async function startBackend(
  settings: BackendSettings,
  opts: {
    reset?: boolean;
    log?: (line: string) => void;
    /** Runs the scheduled function calls (local-backend/src/scheduler.ts); on by default. */
    schedule?: boolean;
  } = {},
): Promise<RunningBackend> {
  const log = opts.log ?? ((line: string) => console.error(line));
  let stopping = false;
  // While stopping, parts complain about connections closed under them; that is expected.
  const partLog = (line: string) => {
    if (!stopping) log(line);
  };
  await fs.mkdir(settings.dataDir, { recursive: true });
  const unlock = lockDataFolder(settings.dataDir);
  const cleanups: Array<() => Promise<void> | void> = [unlock];
  // Holding the lock, whatever a previous run recorded and left running is an orphan of it.
  const childrenFile = path.join(settings.dataDir, 'children.json');
  const leftovers = await endLeftoverChildren(childrenFile);
  if (leftovers.length) {
    log(
      `Ended ${leftovers.length} process(es) left by a previous run: PID ${leftovers.join(', ')}`,
    );
  }
  recordChildrenIn(childrenFile);
  // In reverse order of start; a part that does not stop in time does not hold up the others.
  const runCleanups = async () => {
    while (cleanups.length) {
      const cleanup = cleanups.pop();
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(() => cleanup?.()),
          new Promise<void>((resolve) => {
            timer = setTimeout(() => {
              log('a part did not stop within 5 s; going on');
              resolve();
            }, 5000);
          }),
        ]);
      } catch (error) {
        log(`while stopping: ${(error as Error).message}`);
      } finally {
        clearTimeout(timer);
      }
    }
  };
  let failed: (reason: string) => void = () => undefined;
  const failure = new Promise<string>((resolve) => (failed = resolve));
  const watch = (name: string, exited: Promise<ExitInfo>) => {
    void exited.then((info) => {
      if (!stopping) failed(`${name} stopped unexpectedly (${describeExit(info)})`);
    });
  };

  try {
    if (opts.reset) await resetDataFolder(settings.dataDir);
    // The server's whole log stays in the data folder; only fatal lines reach the console.
    const pgLog = createWriteStream(path.join(settings.dataDir, 'postgres.log'), {
      flags: 'a',
      mode: 0o600,
    });
    cleanups.push(() => new Promise<void>((resolve) => pgLog.end(() => resolve())));
    const postgres: PostgresServer = await startPostgres({
      dataDir: settings.dataDir,
      port: settings.dbPort,
      log: (line) => {
        pgLog.write(`${line}\n`);
        if (/\b(FATAL|PANIC)\b/.test(line)) partLog(`[postgres] ${line}`);
      },
    });
    cleanups.push(() => postgres.stop());
    watch('PostgreSQL', postgres.exited);

    const migrations = await migrate(postgres.url, settings.supabaseDir);
    const authenticatorPassword = randomBytes(18).toString('base64url');
    await setAuthenticatorPassword(postgres.url, authenticatorPassword);
    const postgrest: PostgrestServer = await startPostgrest({
      dbUri: `postgresql://authenticator:${encodeURIComponent(authenticatorPassword)}@127.0.0.1:${postgres.port}/postgres`,
      jwtSecret: settings.tokens.postgrestSecret,
      // Its start-up chatter is not repeated; a crash prints its last lines.
      log: (line) => {
        if (/\b(error|fatal|failed)\b/i.test(line)) partLog(`[postgrest] ${line}`);
      },
    });
    cleanups.push(() => postgrest.stop());
    watch('PostgREST', postgrest.exited);

    const db = new pg.Pool({ connectionString: postgres.url, max: 20 });
    db.on('error', (error) => partLog(`[db] ${error.message}`));
    cleanups.push(() => db.end());

    const publicUrl = publicUrlFor(settings.host, settings.port);
    const ctx: BackendContext = { settings, db, dbUrl: postgres.url, publicUrl };
    const auth: HttpService = createAuthService(ctx);
    cleanups.push(() => auth.close?.());
    const storage: HttpService = createStorageService(ctx);
    cleanups.push(() => storage.close?.());
    const realtime: WsService = await createRealtimeService(ctx);
    cleanups.push(() => realtime.close());
    const mailboxDir = mailboxDirOf(settings.dataDir);
    const mailApi = await startMailApi({
      mailboxDir,
      apiKey: settings.mailApiKey,
      port: settings.mailApiPort,
      fault: settings.mailApiFault,
      log: (line) => partLog(`[mail-api] ${line}`),
    });
    cleanups.push(() => mailApi.close());
    const pushboxDir = pushboxDirOf(settings.dataDir);
    const pushApi = await startPushApi({
      pushboxDir,
      port: settings.pushApiPort,
      fault: settings.pushApiFault,
      log: (line) => partLog(`[push-api] ${line}`),
    });
    cleanups.push(() => pushApi.close());
    // The functions post the support e-mails to it, unless functions/.env or the backend's own
    // environment name another mail API (an empty value leaves the setting missing).
    const mailEnv: Record<string, string> = {
      SUPPORT_MAIL_API_URL: mailApi.url,
      SUPPORT_MAIL_API_KEY: settings.mailApiKey,
      SUPPORT_MAIL_FROM: DEV_SUPPORT_MAIL_FROM,
      SUPPORT_MAIL_TO: DEV_SUPPORT_MAIL_TO,
      EXPO_PUSH_API_URL: pushApi.url,
    };
    const functions = new FunctionsRuntime({
      defaultEnv: mailEnv,
      overrideEnv: { ...settings.supportMailOverrides, ...settings.pushOverrides },
      supabaseDir: settings.supabaseDir,
      publicUrl,
      keyMode: settings.keyMode,
      anonKey: settings.anonKey,
      serviceRoleKey: settings.serviceRoleKey,
      jwtSecret: settings.jwtSecret,
      verifySigned: (token) => settings.tokens.verify(token),
      jwks: settings.tokens.jwks,
      legacyKeys: settings.legacyKeys,
      dbUrl: postgres.url,
      denoDir: settings.denoDir,
      log: (line) => partLog(`[functions] ${line}`),
      errorHeaders: gatewayCorsHeaders,
      limits: { ...HOSTED_FUNCTION_LIMITS, wallClockMs: settings.functionWallClockMs },
    });
    cleanups.push(() => functions.close());

    const server = createGateway(settings, {
      postgrestPort: postgrest.port,
      auth,
      storage,
      realtime,
      functions,
      publicHost: new URL(publicUrl).host,
      log: (line) => log(`[gateway] ${line}`),
    });
    await listen(server, settings.port, settings.host);
    const upgraded = new Set<Duplex>();
    server.on('upgrade', (_req, socket: Duplex) => {
      upgraded.add(socket);
      socket.once('close', () => upgraded.delete(socket));
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
          // WebSocket connections left the server's bookkeeping when they were upgraded.
          for (const socket of upgraded) socket.destroy();
        }),
    );

    if (opts.schedule !== false && settings.scheduler !== false) {
      const scheduler = startScheduler({
        baseUrl: publicUrl,
        serviceKey: settings.serviceRoleKey,
        log: (line) => partLog(`[scheduler] ${line}`),
      });
      cleanups.push(() => scheduler.stop());
      // A notification written by a mission change is sent within a second or so, not at the
      // next minute: the outbox's trigger notifies this channel as its transaction commits.
      const listener = await listenToChannel({
        dbUrl: postgres.url,
        channel: 'kvo_push_outbox',
        onNotify: () => scheduler.runSoon('send-push-notifications'),
        log: (line) => partLog(`[push] ${line}`),
      });
      cleanups.push(() => listener.close());
    }

    const info: BackendInfo = {
      url: publicUrl,
      keyMode: settings.keyMode,
      anonKey: settings.anonKey,
      serviceRoleKey: settings.serviceRoleKey,
      dbUrl: postgres.url,
      port: settings.port,
      pid: process.pid,
      dataDir: settings.dataDir,
      supabaseDir: settings.supabaseDir,
      mailApiUrl: mailApi.url,
      mailApiKey: settings.mailApiKey,
      mailboxDir,
      pushApiUrl: pushApi.url,
      pushboxDir,
      startedAt: new Date().toISOString(),
    };
    // Holds the keys and the database password: readable by the owner only.
    const infoFile = path.join(settings.dataDir, 'backend.json');
    await fs.writeFile(infoFile, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
    await fs.chmod(infoFile, 0o600);

    return {
      info,
      migrations,
      failure,
      async stop() {
        stopping = true;
        await runCleanups();
      },
    };
  } catch (error) {
    stopping = true;
    await runCleanups();
    throw error;
  }
}
