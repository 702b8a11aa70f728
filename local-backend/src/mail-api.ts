// The development mail API: what the support e-mails are posted to on this machine, in the shape of
// the common providers' `/emails` endpoint (JSON `from`, `to`, `subject`, `text`, `reply_to`; a
// bearer key; an `Idempotency-Key` header). Each accepted message becomes one JSON file of the
// mailbox folder; the same key posted again stores nothing new and answers the same message id.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { sendJson } from './http-util';
import { messageFileName, readMailbox, type MailboxMessage } from './mailbox';

/** Answers given on purpose, for fault tests (`KORVALO_MAIL_API_FAULT`). */
export interface MailApiFault {
  /**
   * `unavailable`: 503 without storing. `drop`: stores the message, then closes the connection
   * without an answer, as a provider that accepted a message whose answer is lost.
   */
  mode: 'unavailable' | 'drop';
  /** How many posts are answered so; Infinity for all. */
  remaining: number;
}

/** `unavailable`, `drop`, or either followed by `:N` for the first N posts only. */
export function parseMailApiFault(raw: string | undefined): MailApiFault | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const match = /^(unavailable|drop)(?::(\d+))?$/.exec(text);
  if (!match) {
    throw new Error(
      `KORVALO_MAIL_API_FAULT must be "unavailable" or "drop", optionally followed by ":N" (got "${text}")`,
    );
  }
  return {
    mode: match[1] as MailApiFault['mode'],
    remaining: match[2] === undefined ? Infinity : Number(match[2]),
  };
}

export interface MailApiOptions {
  mailboxDir: string;
  apiKey: string;
  /** 0 (default) picks a free port. */
  port?: number;
  fault?: MailApiFault | null;
  log?: (line: string) => void;
}

export interface MailApi {
  /** The endpoint messages are posted to, e.g. http://127.0.0.1:40123/emails */
  url: string;
  port: number;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;
const MAX_KEY_LENGTH = 256;

function sameKey(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The body, or null once it grows past `maxBytes` (the request is then destroyed). */
export function readBody(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isAddressList = (value: unknown): value is string | string[] =>
  isText(value) || (Array.isArray(value) && value.length > 0 && value.every(isText));

type Payload = Pick<MailboxMessage, 'from' | 'to' | 'reply_to' | 'subject' | 'text'>;

function validate(body: unknown): Payload | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'The body must be a JSON object.';
  }
  const { from, to, subject, text, reply_to: replyTo } = body as Record<string, unknown>;
  if (!isText(from)) return 'The `from` field is required.';
  if (!isAddressList(to)) return 'The `to` field is required.';
  if (typeof subject !== 'string' || subject === '') return 'The `subject` field is required.';
  if (/[\r\n]/.test(subject)) return 'The `subject` field must be one line.';
  if (typeof text !== 'string' || text === '') return 'The `text` field is required.';
  if (replyTo !== undefined && replyTo !== null && !isAddressList(replyTo)) {
    return 'The `reply_to` field must be an address or a list of addresses.';
  }
  return { from, to, reply_to: replyTo ?? null, subject, text };
}

export async function startMailApi(opts: MailApiOptions): Promise<MailApi> {
  const log = opts.log ?? (() => undefined);
  await fs.mkdir(opts.mailboxDir, { recursive: true, mode: 0o700 });
  const fault = opts.fault ? { ...opts.fault } : null;
  // Idempotency keys already used, with the payload they were used for.
  const byKey = new Map<string, { message: MailboxMessage; digest: string }>();
  const digestOf = (payload: Payload) =>
    createHash('sha256').update(JSON.stringify(payload)).digest('hex');
  for (const message of await readMailbox(opts.mailboxDir)) {
    if (message.idempotency_key) {
      const { from, to, reply_to, subject, text } = message;
      byKey.set(message.idempotency_key, {
        message,
        digest: digestOf({ from, to, reply_to, subject, text }),
      });
    }
  }
  const inFlight = new Set<string>();

  async function write(message: MailboxMessage): Promise<void> {
    const file = path.join(opts.mailboxDir, messageFileName(message));
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, `${JSON.stringify(message, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(temporary, file);
  }

  const fail = (res: ServerResponse, status: number, name: string, message: string) =>
    sendJson(res, status, { statusCode: status, name, message });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://mail.invalid').pathname;
    if (pathname !== '/emails') return fail(res, 404, 'not_found', 'Only /emails is served.');
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return fail(res, 405, 'method_not_allowed', 'Use POST.');
    }
    const key = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!key)
      return fail(res, 401, 'missing_api_key', 'Missing API key in the authorization header.');
    if (!sameKey(key, opts.apiKey)) return fail(res, 403, 'invalid_api_key', 'API key is invalid.');

    const idempotencyKey = req.headers['idempotency-key'];
    if (Array.isArray(idempotencyKey)) {
      return fail(res, 400, 'invalid_idempotency_key', 'One Idempotency-Key only.');
    }
    if (
      idempotencyKey !== undefined &&
      (idempotencyKey === '' || idempotencyKey.length > MAX_KEY_LENGTH)
    ) {
      return fail(res, 400, 'invalid_idempotency_key', 'The key must be 1 to 256 characters long.');
    }

    const raw = await readBody(req);
    if (raw === null) return fail(res, 413, 'payload_too_large', 'The body exceeds 1 MB.');
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return fail(res, 400, 'invalid_json', 'The body is not JSON.');
    }
    const payload = validate(body);
    if (typeof payload === 'string') return fail(res, 422, 'validation_error', payload);

    let mode: MailApiFault['mode'] | null = null;
    if (fault && fault.remaining > 0) {
      fault.remaining--;
      mode = fault.mode;
    }
    if (mode === 'unavailable') {
      log(`answered 503 on purpose to "${payload.subject}"`);
      return fail(
        res,
        503,
        'application_error',
        'Unavailable on purpose (KORVALO_MAIL_API_FAULT).',
      );
    }

    const digest = digestOf(payload);
    if (idempotencyKey !== undefined) {
      const known = byKey.get(idempotencyKey);
      if (known) {
        if (known.digest !== digest) {
          return fail(
            res,
            409,
            'invalid_idempotent_request',
            'This Idempotency-Key was used with another payload.',
          );
        }
        known.message.repeats++;
        await write(known.message);
        return sendJson(res, 200, { id: known.message.id });
      }
      if (inFlight.has(idempotencyKey)) {
        return fail(
          res,
          409,
          'concurrent_idempotent_requests',
          'A request with this Idempotency-Key is in progress.',
        );
      }
      inFlight.add(idempotencyKey);
    }
    try {
      const message: MailboxMessage = {
        id: randomUUID(),
        received_at: new Date().toISOString(),
        idempotency_key: idempotencyKey ?? null,
        ...payload,
        repeats: 0,
      };
      await write(message);
      if (idempotencyKey !== undefined) byKey.set(idempotencyKey, { message, digest });
      log(`message ${message.id} "${message.subject}" stored`);
      if (mode === 'drop') {
        req.socket.destroy();
        return;
      }
      sendJson(res, 200, { id: message.id });
    } finally {
      if (idempotencyKey !== undefined) inFlight.delete(idempotencyKey);
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`error: ${(error as Error).message}`);
      if (!res.headersSent) fail(res, 500, 'application_error', 'The message could not be stored.');
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/emails`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
