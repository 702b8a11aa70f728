import type { SupabaseClient } from '@supabase/supabase-js';
import { bearerToken } from './request.ts';

// Every function is deployed with `verify_jwt = false`: nothing in front of it checks who calls,
// so each one starts with one of the two checks below, `requireUser` or `requireSecretKey`. They
// hold with the legacy JWT keys (anon / service_role, HS256 user tokens) and with publishable and
// secret keys (ES256 user tokens under the project's key set) alike.

/** The signed-in account behind a request, as the auth service knows it. */
export interface Caller {
  id: string;
  email: string | null;
}

/**
 * Resolves a bearer token to its account. Answers null when the auth service refuses the token
 * (expired, badly signed, an API key rather than a session, a deleted or banned user); throws when
 * the service itself cannot be reached, which is our failure, not the caller's.
 */
export type ResolveCaller = (jwt: string) => Promise<Caller | null>;

/**
 * Asks the auth service, which checks the signature against the project's keys whatever their
 * kind, and also refuses a session that ended or a banned account: a valid signature alone is not
 * enough for a function that acts for a courier.
 */
export function callerResolver(client: SupabaseClient): ResolveCaller {
  return async (jwt) => {
    // An opaque API key is never a session; it need not travel to the auth service.
    if (jwt.startsWith('sb_')) return null;
    const { data, error } = await client.auth.getUser(jwt);
    if (error) {
      const status = (error as { status?: unknown }).status;
      if (typeof status === 'number' && status >= 400 && status < 500) return null;
      throw error;
    }
    const user = data.user;
    if (!user?.id) return null;
    return { id: user.id, email: user.email ? user.email : null };
  };
}

export type EnvReader = (name: string) => string | undefined;
const processEnv: EnvReader = (name) => Deno.env.get(name);

/** The values of a `{"name": "key"}` dictionary such as SUPABASE_SECRET_KEYS; bad JSON gives none. */
function keysOf(raw: string | undefined): string[] {
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    const record = parsed as Record<string, unknown>;
    // `default` first: it is the key a function uses for its own calls.
    const names = Object.keys(record).sort((a, b) =>
      a === 'default' ? -1 : b === 'default' ? 1 : 0
    );
    return names.map((n) => record[n]).filter((v): v is string =>
      typeof v === 'string' && v !== ''
    );
  } catch {
    return [];
  }
}

/**
 * The project's secret keys as the platform hands them to a function: the secret keys
 * (SUPABASE_SECRET_KEYS) first, then the legacy service_role JWT (SUPABASE_SERVICE_ROLE_KEY).
 */
export function projectSecretKeys(env: EnvReader = processEnv): string[] {
  const keys = keysOf(env('SUPABASE_SECRET_KEYS'));
  const legacy = env('SUPABASE_SERVICE_ROLE_KEY');
  if (legacy) keys.push(legacy);
  return [...new Set(keys)];
}

/** The project's public keys: publishable keys first, then the legacy anon JWT. */
export function projectPublicKeys(env: EnvReader = processEnv): string[] {
  const keys = keysOf(env('SUPABASE_PUBLISHABLE_KEYS'));
  const legacy = env('SUPABASE_ANON_KEY');
  if (legacy) keys.push(legacy);
  return [...new Set(keys)];
}

/** The key a function uses for its own elevated calls; a project without one cannot run it. */
export function projectServiceKey(env: EnvReader = processEnv): string {
  const key = projectSecretKeys(env)[0];
  if (!key) {
    throw new Error(
      'Missing environment variable SUPABASE_SECRET_KEYS or SUPABASE_SERVICE_ROLE_KEY',
    );
  }
  return key;
}

const encoder = new TextEncoder();

async function digest(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
}

/** Compares digests in constant time, so the answer's timing tells nothing about the key. */
async function sameSecret(given: string, expected: string): Promise<boolean> {
  const [a, b] = await Promise.all([digest(given), digest(expected)]);
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

async function isOneOf(given: string | null, keys: string[]): Promise<boolean> {
  if (!given) return false;
  let found = false;
  // Every key is compared, found or not, for the same reason.
  for (const key of keys) if (await sameSecret(given, key)) found = true;
  return found;
}

/**
 * True when the request carries one of the project's secret keys: a secret key travels in the
 * `apikey` header (it is no JWT), the legacy service_role key as the bearer token too.
 */
export async function carriesSecretKey(req: Request, secrets: string[]): Promise<boolean> {
  if (secrets.length === 0) return false;
  const apiKey = req.headers.get('apikey');
  const bearer = bearerToken(req);
  if (await isOneOf(bearer, secrets)) return true;
  // An `apikey` secret counts only when no other credential is claimed beside it.
  return (bearer === null || bearer === apiKey) && (await isOneOf(apiKey, secrets));
}

export type CallerCheck<T> =
  | { ok: true; value: T }
  | { ok: false; reason: 'missing' | 'invalid' };

/**
 * A signed-in user: a bearer token the auth service accepts as a live session. No token is
 * `missing`; a refused one (an API key, expired, forged, foreign, ended session) is `invalid`.
 */
export async function requireUser(
  req: Request,
  resolve: ResolveCaller,
): Promise<CallerCheck<{ caller: Caller; token: string }>> {
  const token = bearerToken(req);
  if (!token) return { ok: false, reason: 'missing' };
  const caller = await resolve(token);
  return caller ? { ok: true, value: { caller, token } } : { ok: false, reason: 'invalid' };
}

/**
 * The project's own servers and schedules: the request carries a secret key (or the legacy
 * service_role key). A user's token or the public key is `invalid`; no credential is `missing`.
 */
export async function requireSecretKey(
  req: Request,
  secrets: string[] = projectSecretKeys(),
): Promise<CallerCheck<true>> {
  if (!req.headers.get('authorization') && !req.headers.get('apikey')) {
    return { ok: false, reason: 'missing' };
  }
  return (await carriesSecretKey(req, secrets))
    ? { ok: true, value: true }
    : { ok: false, reason: 'invalid' };
}
