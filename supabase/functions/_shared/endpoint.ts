import { type Caller, requireUser, type ResolveCaller } from './caller.ts';
import { preflightResponse } from './cors.ts';
import { badRequest, methodNotAllowed, serverError, unauthorized } from './http.ts';
import { readJsonObject } from './request.ts';

export type ErrorLogger = (context: string, error: unknown) => void;

export interface EndpointOptions {
  name: string;
  resolveCaller: ResolveCaller;
  /** Bodies above this size are not read at all. */
  maxBodyBytes: number;
  tooLarge: () => Response;
  /** `accessToken` is the caller's own JWT, for calls that must run as the caller. */
  handle: (caller: Caller, body: Record<string, unknown>, accessToken: string) => Promise<Response>;
  logError?: ErrorLogger;
}

export const MISSING_SESSION_MESSAGE = 'Session absente. Reconnectez-vous.';
export const INVALID_SESSION_MESSAGE = 'Session invalide ou expirée. Reconnectez-vous.';
export const NOT_JSON_MESSAGE = 'Requête invalide : un objet JSON est attendu.';
export const INTERNAL_ERROR_MESSAGE = 'Erreur interne du serveur. Réessayez plus tard.';

/** Logs the error's kind and message only: request bodies and headers carry tokens and phones. */
export const consoleErrorLogger: ErrorLogger = (context, error) => {
  console.error(`${context}: ${describeError(error)}`);
};

// PostgREST and storage errors arrive as plain objects, not Error instances.
function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof message === 'string') {
      return typeof code === 'string' ? `${code}: ${message}` : message;
    }
  }
  return String(error);
}

/**
 * The frame shared by the functions: CORS preflight, POST only, a session JWT required before the
 * body is even read, a bounded JSON object body, and no stack trace ever sent back.
 */
export function createEndpoint(options: EndpointOptions): (req: Request) => Promise<Response> {
  const logError = options.logError ?? consoleErrorLogger;
  return async (req) => {
    if (req.method === 'OPTIONS') return preflightResponse();
    if (req.method !== 'POST') {
      return methodNotAllowed('POST, OPTIONS');
    }

    try {
      const check = await requireUser(req, options.resolveCaller);
      if (!check.ok) {
        return unauthorized(
          check.reason === 'missing' ? MISSING_SESSION_MESSAGE : INVALID_SESSION_MESSAGE,
        );
      }
      const { caller, token } = check.value;

      const body = await readJsonObject(req, options.maxBodyBytes);
      if (body.kind === 'too_large') return options.tooLarge();
      if (body.kind === 'invalid') return badRequest(NOT_JSON_MESSAGE);

      return await options.handle(caller, body.value, token);
    } catch (error) {
      logError(options.name, error);
      return serverError(INTERNAL_ERROR_MESSAGE);
    }
  };
}
