import type { IncomingMessage, ServerResponse } from 'node:http';

export const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = '2024-01-01';

/** An error answered to the client with the real service's status, code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/**
 * True when the request names API version 2024-01-01 or later: such clients get `{code, message}`
 * bodies and the version header back, older ones the legacy `{code: <status>, error_code, msg}`.
 */
export function wantsDatedApi(req: IncomingMessage): boolean {
  const raw = req.headers[API_VERSION_HEADER];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(date) && date >= Date.parse(`${API_VERSION_2024}T00:00:00Z`);
}

/** Headers every answer of the auth service carries for this request. */
export function versionHeaders(req: IncomingMessage): Record<string, string> {
  return wantsDatedApi(req) ? { 'X-Supabase-Api-Version': API_VERSION_2024 } : {};
}

export function sendAuthError(req: IncomingMessage, res: ServerResponse, error: AuthError): void {
  const body = wantsDatedApi(req)
    ? { code: error.code, message: error.message, ...error.extra }
    : { code: error.status, error_code: error.code, msg: error.message, ...error.extra };
  const payload = JSON.stringify(body);
  res.writeHead(error.status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(payload),
    'x-sb-error-code': error.code,
    ...versionHeaders(req),
  });
  res.end(payload);
}
