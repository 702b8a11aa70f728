import { readFileSync } from 'node:fs';

import { AuthError } from './errors';

/** `[auth.rate_limit]` of supabase/config.toml: requests per 5 minutes per client address. */
export interface AuthRateLimits {
  signInSignUps: number;
  tokenRefresh: number;
  tokenVerifications: number;
}

/** The auth service's own defaults, for keys the file leaves out. */
export const DEFAULT_RATE_LIMITS: AuthRateLimits = {
  signInSignUps: 30,
  tokenRefresh: 150,
  tokenVerifications: 30,
};

const KEYS: Record<string, keyof AuthRateLimits> = {
  sign_in_sign_ups: 'signInSignUps',
  token_refresh: 'tokenRefresh',
  token_verifications: 'tokenVerifications',
};

/** Reads the whole-number keys of the `[auth.rate_limit]` table; the rest of the file is ignored. */
export function parseAuthRateLimits(toml: string): AuthRateLimits {
  const limits = { ...DEFAULT_RATE_LIMITS };
  let inTable = false;
  for (const raw of toml.split(/\r?\n/)) {
    const line = raw.replace(/#.*$/, '').trim();
    if (line === '') continue;
    const table = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (table) {
      inTable = table[1]!.replace(/\s+/g, '') === 'auth.rate_limit';
      continue;
    }
    if (!inTable) continue;
    const pair = /^([a-z_]+)\s*=\s*(\d+)$/.exec(line);
    const key = pair ? KEYS[pair[1]!] : undefined;
    if (pair && key) limits[key] = Number(pair[2]);
  }
  return limits;
}

export function readAuthRateLimits(configFile: string): AuthRateLimits {
  try {
    return parseAuthRateLimits(readFileSync(configFile, 'utf8'));
  } catch {
    return { ...DEFAULT_RATE_LIMITS };
  }
}

const FIVE_MINUTES_MS = 5 * 60_000;
/** The auth service lets a client spend this many requests at once before the rate applies. */
const BURST = 30;

/**
 * A token bucket per client address, as the auth service keeps one: it refills at `perFiveMinutes`
 * requests per 5 minutes and holds the burst of 30 whatever the rate. Idle addresses are forgotten.
 */
export class AddressRateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    perFiveMinutes: number,
    private readonly now: () => number = Date.now,
  ) {
    this.perMs = perFiveMinutes / FIVE_MINUTES_MS;
  }

  /** Takes one request for the address; false when it is over its rate. */
  take(address: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: BURST, at: now };
    bucket.tokens = Math.min(BURST, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    this.buckets.set(address, bucket);
    if (this.buckets.size > 10_000) this.forgetIdle(now);
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  private forgetIdle(now: number): void {
    for (const [address, bucket] of this.buckets) {
      if (now - bucket.at > FIVE_MINUTES_MS) this.buckets.delete(address);
    }
  }
}

/**
 * The auth service's limiters (`internal/api/apilimiter/apilimiter.go`) and the setting each
 * refills at: every grant of `POST /token` (password and refresh alike) spends from one `token`
 * bucket at `token_refresh`; sign-ups and `PUT /user` have a bucket each, both at
 * `sign_in_sign_ups` (the CLI passes it on as the service's OTP rate).
 */
const LIMITERS = {
  token: 'tokenRefresh',
  signups: 'signInSignUps',
  user: 'signInSignUps',
  verify: 'tokenVerifications',
} as const satisfies Record<string, keyof AuthRateLimits>;

export type RateLimitedAction = keyof typeof LIMITERS;

/** One limiter per bucket of the auth service; `check` throws the service's own 429. */
export function createAuthRateLimits(limits: AuthRateLimits | null, now?: () => number) {
  const limiters = limits
    ? (Object.fromEntries(
        (Object.keys(LIMITERS) as RateLimitedAction[]).map((name) => [
          name,
          new AddressRateLimiter(limits[LIMITERS[name]], now),
        ]),
      ) as Record<RateLimitedAction, AddressRateLimiter>)
    : null;
  return {
    check(action: RateLimitedAction, address: string | undefined): void {
      if (!limiters) return;
      if (!limiters[action].take(address ?? 'unknown')) {
        throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
    },
  };
}
