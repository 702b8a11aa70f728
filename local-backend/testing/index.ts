import { spawnBackend, type SpawnOptions } from './backend-process';

export { startTestDatabase, type TestDatabase } from './database';
export { readMailbox, type MailboxMessage } from '../src/mailbox';
export { markPushTokenGone, readPushbox, type PushboxMessage } from '../src/pushbox';
export { subscribeLive } from './realtime';

export interface TestBackend {
  url: string;
  /** `publishable` or `legacy`, as in backend.json. */
  keyMode: 'publishable' | 'legacy';
  anonKey: string;
  serviceRoleKey: string;
  dbUrl: string;
  port: number;
  dataDir: string;
  /** The development mail API (see the README) and the folder of the messages it accepted. */
  mailApiUrl: string;
  mailApiKey: string;
  mailboxDir: string;
  /** The local push service's send endpoint and the folder of the messages it accepted. */
  pushApiUrl: string;
  pushboxDir: string;
  stop(): Promise<void>;
  /** Stops and starts again on the same data folder and port; the data is kept. */
  restart(): Promise<void>;
}

/**
 * A local backend of its own (a `npm run backend` child process) on a free port and, unless
 * `dataDir` is given, a new temporary data folder removed by `stop()`. Resolves once it is ready.
 */
export async function startTestBackend(
  opts: {
    port?: number;
    dataDir?: string;
    supabaseDir?: string;
    env?: Record<string, string>;
  } & Pick<SpawnOptions, 'timeoutMs' | 'echo'> = {},
): Promise<TestBackend & { output(): string; readonly pid: number | undefined }> {
  return spawnBackend(opts);
}
