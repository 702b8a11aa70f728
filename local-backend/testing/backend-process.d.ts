import type { ChildProcess } from 'node:child_process';

export interface SpawnedBackend {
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
  readonly pid: number | undefined;
  output(): string;
  /** Ends the process, keeps the data folder. */
  halt(): Promise<void>;
  stop(): Promise<void>;
  restart(opts?: { args?: string[] }): Promise<void>;
  exited(): Promise<number | null>;
}

export interface SpawnOptions {
  port?: number;
  dataDir?: string;
  supabaseDir?: string;
  env?: Record<string, string>;
  timeoutMs?: number;
  echo?: boolean;
  keepData?: boolean;
  /** Command-line arguments of the first start, e.g. ['--reset']. */
  args?: string[];
}

export function spawnBackend(opts?: SpawnOptions): Promise<SpawnedBackend>;
export function freePort(): Promise<number>;
export const repoRoot: string;
export type { ChildProcess };
