import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Pool } from 'pg';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  supabaseDir: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** KORVALO_ACCESS_TOKEN_TTL, seconds, default 3600 */
  accessTokenTtl: number;
  /** KORVALO_REFRESH_TOKEN_REUSE_INTERVAL, seconds, default 10 */
  refreshTokenReuseInterval: number;
  /** KORVALO_AUTH_RATE_LIMIT=off turns off `[auth.rate_limit]` (test harnesses); on by default. */
  authRateLimit?: boolean;
}

export interface BackendContext {
  settings: Settings;
  /** Superuser pool on the app database. */
  db: Pool;
  dbUrl: string;
  /** Address clients use, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
}

export interface HttpService {
  /** `subpath` is the path after the service prefix (e.g. after `/auth/v1`), query string included. */
  handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void>;
  close?(): Promise<void>;
}

export interface WsService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): Promise<void>;
}
