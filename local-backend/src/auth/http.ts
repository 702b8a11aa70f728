import type { IncomingMessage, ServerResponse } from 'node:http';

import { AuthError } from './errors';

const MAX_BODY_BYTES = 1024 * 1024;

/** The path and the decoded query of a service subpath such as `/token?grant_type=password`. */
export function splitSubpath(subpath: string): { path: string; query: URLSearchParams } {
  const mark = subpath.indexOf('?');
  const rawPath = mark === -1 ? subpath : subpath.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : subpath.slice(mark + 1));
  const trimmed = rawPath.replace(/\/+$/, '');
  return { path: trimmed === '' ? '/' : trimmed, query };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > MAX_BODY_BYTES) {
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** The request's JSON object body (form-encoded bodies are accepted too, as the real service does). */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req)).toString('utf8');
  if (raw.trim() === '') return {};
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return parsed as Record<string, unknown>;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const payload = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(payload),
    ...headers,
  });
  res.end(payload);
}

export function sendEmpty(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
) {
  res.writeHead(status, headers);
  res.end();
}
