import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http-util';

const MIB = 1024 * 1024;

/**
 * Largest request body each service takes through the gateway. Storage: the hosted projects'
 * default global file size limit (50 MB). Functions: room for the largest body a function here
 * accepts, a 10 MB photo in Base64 (about 13.4 MiB) with its other fields. Auth: the auth
 * service's own JSON limit. REST: the app and the logistics tool send small JSON objects; 1 MiB
 * leaves ample room and keeps PostgREST's memory bounded.
 */
export const BODY_LIMITS = {
  rest: 1 * MIB,
  auth: 1 * MIB,
  storage: 50 * MIB,
  functions: 15 * MIB,
} as const;

export type LimitedService = keyof typeof BODY_LIMITS;

/**
 * Past the limit the body is still read, and dropped, this much further, so a client that sends
 * it all before reading gets the refusal instead of a reset connection; then the connection is cut.
 */
const DISCARD_ALLOWANCE = 16 * 1024 * 1024;

/** Emitted on a request whose body went past its limit: whoever forwards it drops it. */
export const BODY_REFUSED = 'bodyRefused';

/** How long a refused client has to read the 413 before its connection is cut. */
const LINGER_MS = 1000;

function refuse(req: IncomingMessage, res: ServerResponse, limit: number): void {
  req.emit(BODY_REFUSED);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, 413, {
    code: 413,
    error: 'Payload Too Large',
    message: `Request body exceeds ${limit} bytes`,
  });
  res.once('finish', () => setTimeout(() => req.socket.destroy(), LINGER_MS).unref());
}

/**
 * Holds the request's body to `limit` bytes, counted as the bytes arrive (a Content-Length that
 * understates the body, or none at all with chunked encoding, changes nothing): a larger body is
 * answered 413 with a JSON error and never reaches the service beyond the limit, nor its end, so
 * no service ever acts on a cut body. Answers false when the request is refused at once by its
 * announced length.
 */
export function limitBody(req: IncomingMessage, res: ServerResponse, limit: number): boolean {
  let seen = 0;
  let over = false;
  // The HTTP parser hands each piece of body, and its end (null), to push(): counting there sees
  // every byte, whoever reads the stream and whenever they start.
  const push = req.push.bind(req);
  req.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (over) {
      if (chunk !== null && chunk !== undefined) seen += (chunk as Buffer).length;
      if (seen > limit + DISCARD_ALLOWANCE) req.socket.destroy();
      return true;
    }
    if (chunk === null || chunk === undefined) return push(chunk, encoding);
    seen += (chunk as Buffer).length;
    if (seen > limit) {
      over = true;
      // Destroying the request would take the socket, and the answer, with it.
      refuse(req, res, limit);
      return true;
    }
    return push(chunk, encoding);
  };
  const announced = Number(req.headers['content-length'] ?? '');
  if (Number.isFinite(announced) && announced > limit) {
    over = true;
    refuse(req, res, limit);
    return false;
  }
  return true;
}

/** The whole body, at most `limit` bytes (the gateway's own counting refuses beyond). */
export function readWholeBody(req: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
    req.once(BODY_REFUSED, () => resolve(null));
    req.on('close', () => {
      if (!req.complete) resolve(null);
    });
  });
}
