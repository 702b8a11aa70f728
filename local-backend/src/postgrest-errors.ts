import type { OutgoingHttpHeaders } from 'node:http';

/**
 * The registry ships PostgREST 12 only, where hosted projects (and the CLI) run v14. The two
 * differ on token claims: v12 answers an expired, not-yet-valid, future-issued or foreign-audience
 * token with `PGRST301` (and, but for expiry, names the library's error: `JWTNotYetValid`), where
 * v13 and later answer `PGRST303` with a sentence (`src/PostgREST/Error.hs`:
 * `JwtClaimsErr` → "PGRST303"). This is the one place that knows the versions differ: the gateway
 * hands every client v14's answer. `PGRST301` stays what it means in v14 as well: a token that
 * cannot be decoded or whose signature fails.
 */
const V12_CLAIMS_MESSAGES: Record<string, string> = {
  'JWT expired': 'JWT expired',
  JWTExpired: 'JWT expired',
  JWTNotYetValid: 'JWT not yet valid',
  JWTIssuedAtFuture: 'JWT issued at future',
  JWTNotInAudience: 'JWT not in audience',
};

interface PostgrestError {
  code?: unknown;
  message?: unknown;
}

/** v14's answer for a v12 claims error (body and headers to send), or null for any other answer. */
export function asV14ClaimsError(
  status: number,
  headers: OutgoingHttpHeaders,
  body: Buffer,
): { headers: OutgoingHttpHeaders; body: Buffer } | null {
  if (status !== 401) return null;
  let parsed: PostgrestError;
  try {
    parsed = JSON.parse(body.toString('utf8')) as PostgrestError;
  } catch {
    return null;
  }
  const message =
    typeof parsed.message === 'string' ? V12_CLAIMS_MESSAGES[parsed.message] : undefined;
  if (parsed.code !== 'PGRST301' || message === undefined) return null;
  const text = JSON.stringify({ code: 'PGRST303', details: null, hint: null, message });
  return {
    headers: {
      ...headers,
      'www-authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}`,
      'content-length': Buffer.byteLength(text),
    },
    body: Buffer.from(text),
  };
}
