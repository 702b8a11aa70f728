import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import type { IncomingMessage } from 'node:http';

import { invalidRequest, tooLarge } from './errors';

const MAX_JSON_BYTES = 1024 * 1024;

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_JSON_BYTES) throw invalidRequest('Request body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // answered below
  }
  throw invalidRequest('Body must be a JSON object');
}

export interface ReceivedFile {
  file: string;
  size: number;
  md5: string;
  contentType: string;
  cacheControl: string | null;
}

/** Beyond the limit a body is still read (and dropped) this far, so the refusal can be answered. */
const DISCARD_ALLOWANCE = 64 * 1024 * 1024;

/**
 * Feeds the body to `onChunk` until `limit` bytes; past it the rest is read and dropped, so the
 * client gets the refusal instead of a reset connection, unless it keeps going much further.
 */
function consume(
  req: IncomingMessage,
  limit: number,
  onChunk: (chunk: Buffer) => Promise<void> | void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let failed: unknown = null;
    let pending: Promise<void> = Promise.resolve();
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (failed) {
        if (size > limit + DISCARD_ALLOWANCE) req.destroy();
        return;
      }
      if (size > limit) {
        failed = tooLarge();
        return;
      }
      let result: Promise<void> | void;
      try {
        result = onChunk(chunk);
      } catch (error) {
        failed = error;
        return;
      }
      if (result) {
        req.pause();
        pending = pending
          .then(() => result)
          .then(
            () => void req.resume(),
            (error: unknown) => {
              failed = error;
              req.resume();
            },
          );
      }
    });
    req.on('end', () => {
      pending.then(() => (failed ? reject(failed) : resolve()), reject);
    });
    req.on('error', (error) => reject(failed ?? error));
    req.on('close', () => {
      if (!req.complete) reject(failed ?? invalidRequest('Upload interrupted'));
    });
  });
}

async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await consume(req, limit, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/**
 * Receives an upload into `target`: a raw body (its Content-Type is the object's), or a
 * multipart form whose file part is the object, as the client sends a Blob. More than `limit`
 * bytes of content is refused.
 */
export async function receiveUpload(
  req: IncomingMessage,
  target: string,
  limit: number,
): Promise<ReceivedFile> {
  const type = req.headers['content-type'] ?? 'application/octet-stream';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    // The form's own framing adds a little on top of the file.
    const raw = await readLimited(req, limit + 64 * 1024);
    let form: FormData;
    try {
      form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    } catch {
      throw invalidRequest('Malformed multipart body');
    }
    let part: Blob | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        part = value;
        break;
      }
    }
    if (!part) throw invalidRequest('No file in the multipart body');
    if (part.size > limit) throw tooLarge();
    const bytes = Buffer.from(await part.arrayBuffer());
    await fs.writeFile(target, bytes, { flag: 'wx' });
    const cacheControl = form.get('cacheControl');
    return {
      file: target,
      size: bytes.length,
      md5: createHash('md5').update(bytes).digest('hex'),
      contentType: part.type || 'application/octet-stream',
      cacheControl: typeof cacheControl === 'string' ? `max-age=${cacheControl}` : null,
    };
  }

  const hash = createHash('md5');
  let size = 0;
  const out = createWriteStream(target, { flags: 'wx' });
  let writeError: Error | null = null;
  out.on('error', (error) => {
    writeError = error;
  });
  try {
    await consume(req, limit, (chunk) => {
      if (writeError) throw writeError;
      size += chunk.length;
      hash.update(chunk);
      // events.once takes its listeners off again: one pair per wait would pile up on the
      // stream over a large upload (a MaxListenersExceededWarning past ten waits).
      if (!out.write(chunk)) return once(out, 'drain').then(() => undefined);
    });
  } finally {
    await new Promise<void>((resolve, reject) => {
      if (writeError || out.destroyed) {
        out.destroy();
        resolve();
        return;
      }
      out.end(() => resolve());
      out.once('error', reject);
    });
  }
  if (writeError) throw writeError;
  const cacheControl = req.headers['cache-control'];
  return {
    file: target,
    size,
    md5: hash.digest('hex'),
    contentType: type,
    cacheControl: typeof cacheControl === 'string' ? cacheControl : null,
  };
}
