// Helpers for the functions' tests only; no function imports this module.
import type { Caller, ResolveCaller } from './caller.ts';

export const VALID_TOKEN = 'token-of-the-courier';

export function resolverFor(callers: Record<string, Caller>): ResolveCaller {
  return (jwt) => Promise.resolve(callers[jwt] ?? null);
}

export function postJson(body: unknown, token: string | null = VALID_TOKEN): Request {
  const headers = new Headers({ 'content-type': 'application/json' });
  if (token !== null) headers.set('authorization', `Bearer ${token}`);
  return new Request('http://functions.test/fn', {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function readJson(response: Response): Promise<Record<string, unknown>> {
  const type = response.headers.get('content-type') ?? '';
  if (!type.startsWith('application/json')) {
    throw new Error(`expected a JSON answer, got content-type "${type}"`);
  }
  return (await response.json()) as Record<string, unknown>;
}

export const collectingLogger = () => {
  const lines: string[] = [];
  return {
    lines,
    log: (context: string, error: unknown) => {
      lines.push(`${context}: ${error instanceof Error ? error.message : String(error)}`);
    },
  };
};
