import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Settings } from './context';
import { signJwt } from './jwt';
import { parseMailApiFault, type MailApiFault } from './mail-api';
import { parsePushApiFault, type PushApiFaults } from './push-api';
import {
  createTokenKeys,
  deriveOpaqueKeys,
  deriveSigningKey,
  KEY_MODES,
  type KeyMode,
  type PrivateJwk,
} from './keys';

export const repoRoot = path.resolve(__dirname, '..', '..');

interface DevKeys {
  jwtSecret: string;
  /** Legacy mode's JWT-shaped keys. */
  anonKey: string;
  serviceRoleKey: string;
  /** Publishable mode's opaque keys and ES256 signing key. */
  publishableKey: string;
  secretKey: string;
  signingKey: PrivateJwk;
}

/** The development secret and keys shared with the app's build configuration. */
export function readDevKeys(): DevKeys {
  const file = path.join(repoRoot, 'config', 'dev-keys.json');
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<DevKeys>;
  if (
    !parsed.jwtSecret ||
    !parsed.anonKey ||
    !parsed.serviceRoleKey ||
    !parsed.publishableKey ||
    !parsed.secretKey ||
    !parsed.signingKey
  ) {
    throw new Error(
      `${file} must hold jwtSecret, anonKey, serviceRoleKey, publishableKey, secretKey and signingKey`,
    );
  }
  return {
    jwtSecret: parsed.jwtSecret,
    anonKey: parsed.anonKey,
    serviceRoleKey: parsed.serviceRoleKey,
    publishableKey: parsed.publishableKey,
    secretKey: parsed.secretKey,
    signingKey: parsed.signingKey,
  };
}

/** KORVALO_API_KEYS: `publishable` (the default, as a project created today) or `legacy`. */
export function keyModeOf(env: NodeJS.ProcessEnv = process.env): KeyMode {
  const raw = env.KORVALO_API_KEYS?.trim() || 'publishable';
  if (!(KEY_MODES as readonly string[]).includes(raw)) {
    throw new Error(`KORVALO_API_KEYS must be one of ${KEY_MODES.join(', ')} (got "${raw}")`);
  }
  return raw as KeyMode;
}

/** Every key of one mode for a shared secret: the development values for the default secret. */
export function modeKeys(mode: KeyMode, secret: string) {
  const dev = readDevKeys();
  const isDev = secret === dev.jwtSecret;
  const legacy = isDev
    ? { anonKey: dev.anonKey, serviceRoleKey: dev.serviceRoleKey }
    : deriveApiKeys(secret);
  const opaque = isDev
    ? { publishableKey: dev.publishableKey, secretKey: dev.secretKey }
    : deriveOpaqueKeys(secret);
  const signingKey = isDev ? dev.signingKey : deriveSigningKey(secret);
  const tokens = createTokenKeys(mode, secret, signingKey);
  return mode === 'legacy'
    ? { tokens, anonKey: legacy.anonKey, serviceRoleKey: legacy.serviceRoleKey, legacy }
    : { tokens, anonKey: opaque.publishableKey, serviceRoleKey: opaque.secretKey, legacy };
}

/**
 * Keys derived from a secret with the same claims as the development keys, so the default secret
 * gives back exactly the keys of config/dev-keys.json.
 */
export function deriveApiKeys(secret: string): { anonKey: string; serviceRoleKey: string } {
  const claims = (role: string) => ({
    iss: 'supabase-demo',
    role,
    iat: 1700000000,
    exp: 1983812996,
  });
  return {
    anonKey: signJwt(claims('anon'), secret),
    serviceRoleKey: signJwt(claims('service_role'), secret),
  };
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min} (got "${raw}")`);
  }
  return value;
}

export interface BackendSettings extends Settings {
  /** Port of the embedded PostgreSQL; 0 means a free port chosen at each start. */
  dbPort: number;
  /** Deno's module cache, shared by every instance of the checkout. */
  denoDir: string;
  /** True when the gateway listens beyond this machine. */
  exposed: boolean;
  /** Port of the development mail API (127.0.0.1 only); 0 means a free port at each start. */
  mailApiPort: number;
  /** Bearer key of the development mail API; a new random one at each start unless set. */
  mailApiKey: string;
  mailApiFault: MailApiFault | null;
  /** SUPPORT_MAIL_* variables of the backend's own environment, passed on to the functions. */
  supportMailOverrides: Record<string, string>;
  /** Port of the local push service (127.0.0.1 only); 0 means a free port at each start. */
  pushApiPort: number;
  pushApiFault: PushApiFaults | null;
  /** EXPO_* variables of the backend's own environment, passed on to the functions. */
  pushOverrides: Record<string, string>;
  /** Longest call of a function (hosted: 400 s), as the CLI's SUPABASE_INTERNAL_WALLCLOCK_LIMIT_SEC. */
  functionWallClockMs: number;
}

/** The function secrets of send-push-notifications. */
export const PUSH_SETTINGS = ['EXPO_PUSH_API_URL', 'EXPO_ACCESS_TOKEN'] as const;

function overridesOf(env: NodeJS.ProcessEnv, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(
    names.flatMap((name) => {
      const value = env[name];
      return value === undefined ? [] : [[name, value]];
    }),
  );
}

/** The function secrets that point send-support-emails at a mail API. */
export const SUPPORT_MAIL_SETTINGS = [
  'SUPPORT_MAIL_API_URL',
  'SUPPORT_MAIL_API_KEY',
  'SUPPORT_MAIL_FROM',
  'SUPPORT_MAIL_TO',
] as const;

export const DEV_SUPPORT_MAIL_FROM = 'Korvalo Support <support@korvalo.test>';
export const DEV_SUPPORT_MAIL_TO = 'support-desk@korvalo.test';

export function loadSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const dev = readDevKeys();
  const secret = env.KORVALO_JWT_SECRET?.trim() || dev.jwtSecret;
  if (secret.length < 32) {
    throw new Error('KORVALO_JWT_SECRET must be at least 32 characters long');
  }
  const keyMode = keyModeOf(env);
  const keys = modeKeys(keyMode, secret);
  const host = env.KORVALO_BACKEND_HOST?.trim() || '127.0.0.1';
  return {
    host,
    port: intSetting(env, 'KORVALO_BACKEND_PORT', 54321, 1),
    dataDir: path.resolve(
      env.KORVALO_BACKEND_DATA?.trim() || path.join(repoRoot, '.korvalo', 'backend'),
    ),
    supabaseDir: path.resolve(env.KORVALO_SUPABASE_DIR?.trim() || path.join(repoRoot, 'supabase')),
    jwtSecret: secret,
    keyMode,
    tokens: keys.tokens,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    legacyKeys: keys.legacy,
    accessTokenTtl: intSetting(env, 'KORVALO_ACCESS_TOKEN_TTL', 3600, 1),
    refreshTokenReuseInterval: intSetting(env, 'KORVALO_REFRESH_TOKEN_REUSE_INTERVAL', 10, 0),
    authRateLimit: env.KORVALO_AUTH_RATE_LIMIT?.trim() !== 'off',
    scheduler: env.KORVALO_SCHEDULER?.trim() !== 'off',
    realtimeSubscribeDelayMs: env.KORVALO_REALTIME_SUBSCRIBE_DELAY_MS?.trim()
      ? intSetting(env, 'KORVALO_REALTIME_SUBSCRIBE_DELAY_MS', 0, 0)
      : null,
    realtimeMaxConnectionsPerIp: intSetting(env, 'KORVALO_REALTIME_MAX_CONNECTIONS_PER_IP', 500, 1),
    dbPort: intSetting(env, 'KORVALO_DB_PORT', 0, 0),
    denoDir: path.resolve(
      env.KORVALO_DENO_DIR?.trim() || path.join(repoRoot, '.korvalo', 'deno-cache'),
    ),
    exposed: !['127.0.0.1', 'localhost', '::1'].includes(host),
    mailApiPort: intSetting(env, 'KORVALO_MAIL_API_PORT', 0, 0),
    mailApiKey: env.KORVALO_MAIL_API_KEY?.trim() || randomBytes(24).toString('base64url'),
    mailApiFault: parseMailApiFault(env.KORVALO_MAIL_API_FAULT),
    functionWallClockMs: intSetting(env, 'KORVALO_FUNCTION_WALL_CLOCK_SECONDS', 400, 1) * 1000,
    supportMailOverrides: overridesOf(env, SUPPORT_MAIL_SETTINGS),
    pushApiPort: intSetting(env, 'KORVALO_PUSH_API_PORT', 0, 0),
    pushApiFault: parsePushApiFault(env.KORVALO_PUSH_API_FAULT),
    pushOverrides: overridesOf(env, PUSH_SETTINGS),
  };
}

/**
 * Signs claims as the auth service of a backend started with `env` does (its KORVALO_API_KEYS and
 * KORVALO_JWT_SECRET), for tests and tools that need a user's token without signing in.
 */
export function signAsBackend(claims: Record<string, unknown>, env = process.env): string {
  const secret = env.KORVALO_JWT_SECRET?.trim() || readDevKeys().jwtSecret;
  return modeKeys(keyModeOf(env), secret).tokens.sign(claims);
}
