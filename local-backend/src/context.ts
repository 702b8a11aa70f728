import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Pool } from 'pg';

import type { KeyMode, TokenKeys } from './keys';

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  supabaseDir: string;
  /** The shared secret: signs tokens in legacy mode; always keys refresh tokens and signed URLs. */
  jwtSecret: string;
  /** KORVALO_API_KEYS */
  keyMode: KeyMode;
  /** Signs and checks user tokens the way this mode's services do. */
  tokens: TokenKeys;
  /** The public key of the running mode: the publishable key, or the legacy anon JWT. */
  anonKey: string;
  /** The secret key of the running mode: the secret key, or the legacy service_role JWT. */
  serviceRoleKey: string;
  /** The JWT-shaped keys of the shared secret, which only legacy mode's gateway accepts. */
  legacyKeys: { anonKey: string; serviceRoleKey: string };
  /** KORVALO_ACCESS_TOKEN_TTL, seconds, default 3600 */
  accessTokenTtl: number;
  /** KORVALO_REFRESH_TOKEN_REUSE_INTERVAL, seconds, default 10 */
  refreshTokenReuseInterval: number;
  /** KORVALO_AUTH_RATE_LIMIT=off turns off `[auth.rate_limit]` (test harnesses); on by default. */
  authRateLimit?: boolean;
  /** KORVALO_SCHEDULER=off stops the scheduled function calls (test harnesses); on by default. */
  scheduler?: boolean;
  /**
   * KORVALO_REALTIME_SUBSCRIBE_DELAY_MS: wait before a channel's change subscription is made,
   * after its join and after a new access token; null keeps the real service's timing.
   */
  realtimeSubscribeDelayMs: number | null;
  /** Open realtime connections one client address may hold (hosted: the plan's concurrent users). */
  realtimeMaxConnectionsPerIp: number;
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
