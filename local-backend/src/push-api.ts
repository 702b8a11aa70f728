// The local push service: what send-push-notifications posts to on this machine, with the request
// and answer shapes of Expo's push API (`/--/api/v2/push/send`, `/--/api/v2/push/getReceipts`).
// Each accepted message becomes one JSON file of the pushbox folder; its ticket id is the file's
// id, and its receipt is read back from there.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { sendJson } from './http-util';
import { readBody } from './mail-api';
import {
  pushFileName,
  readGoneTokens,
  readPushbox,
  markPushTokenGone,
  type PushboxMessage,
} from './pushbox';

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

// Expo's limits: messages per request, receipt ids per request, bytes of a notification's payload.
const MAX_MESSAGES = 100;
const MAX_RECEIPT_IDS = 1000;
const MAX_PAYLOAD_BYTES = 4096;
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[^\]]+\]$/;

/** Answers given on purpose, for fault tests (`KORVALO_PUSH_API_FAULT`). */
export interface PushApiFault {
  /** `unavailable`: 503. `throttled`: 429 with Retry-After. Nothing is stored either way. */
  mode: 'unavailable' | 'throttled';
  /** How many requests are answered so; Infinity for all. */
  remaining: number;
}

export interface PushApiFaults {
  answer: PushApiFault | null;
  /** Tokens answered DeviceNotRegistered from the start. */
  goneTokens: string[];
}

/**
 * A comma-separated list of `unavailable` or `throttled` (optionally `:N` for the first N
 * requests only) and `gone:<token>` (that token answered DeviceNotRegistered).
 */
export function parsePushApiFault(raw: string | undefined): PushApiFaults | null {
  const text = raw?.trim() ?? '';
  if (text === '') return null;
  const faults: PushApiFaults = { answer: null, goneTokens: [] };
  for (const part of text.split(',').map((p) => p.trim())) {
    const gone = /^gone:(\S+)$/.exec(part);
    if (gone) {
      faults.goneTokens.push(gone[1] as string);
      continue;
    }
    const match = /^(unavailable|throttled)(?::(\d+))?$/.exec(part);
    if (!match || faults.answer) {
      throw new Error(
        'KORVALO_PUSH_API_FAULT must be "unavailable" or "throttled" (optionally ":N"), and/or ' +
          `"gone:<token>", separated by commas (got "${text}")`,
      );
    }
    faults.answer = {
      mode: match[1] as PushApiFault['mode'],
      remaining: match[2] === undefined ? Infinity : Number(match[2]),
    };
  }
  return faults;
}

export interface PushApiOptions {
  pushboxDir: string;
  /** 0 (default) picks a free port. */
  port?: number;
  fault?: PushApiFaults | null;
  log?: (line: string) => void;
}

export interface PushApi {
  /** The send endpoint, e.g. http://127.0.0.1:40123/--/api/v2/push/send */
  url: string;
  port: number;
  close(): Promise<void>;
}

type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; message: string; details: { error: string; expoPushToken?: string } };

const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function validationError(message: string) {
  return { errors: [{ code: 'VALIDATION_ERROR', message }] };
}

export async function startPushApi(opts: PushApiOptions): Promise<PushApi> {
  const log = opts.log ?? (() => undefined);
  const dir = opts.pushboxDir;
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  for (const token of opts.fault?.goneTokens ?? []) await markPushTokenGone(dir, token);
  const answerFault = opts.fault?.answer ? { ...opts.fault.answer } : null;
  // Ticket id -> the token it went to, for the receipts.
  const tickets = new Map((await readPushbox(dir)).map((m) => [m.id, m.to]));

  async function store(message: PushboxMessage): Promise<void> {
    const file = path.join(dir, pushFileName(message));
    const temporary = `${file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, `${JSON.stringify(message, null, 2)}\n`, { mode: 0o600 });
    await fs.rename(temporary, file);
    tickets.set(message.id, message.to);
  }

  /** The fault to answer this request with, if any. */
  function takeFault(res: ServerResponse): boolean {
    if (!answerFault || answerFault.remaining <= 0) return false;
    answerFault.remaining--;
    if (answerFault.mode === 'throttled') {
      log('answered 429 on purpose');
      sendJson(
        res,
        429,
        {
          errors: [
            {
              code: 'TOO_MANY_REQUESTS',
              message: 'Throttled on purpose (KORVALO_PUSH_API_FAULT).',
            },
          ],
        },
        { 'retry-after': '1' },
      );
    } else {
      log('answered 503 on purpose');
      sendJson(res, 503, {
        errors: [
          {
            code: 'INTERNAL_SERVER_ERROR',
            message: 'Unavailable on purpose (KORVALO_PUSH_API_FAULT).',
          },
        ],
      });
    }
    return true;
  }

  async function send(body: unknown, withAccessToken: boolean, res: ServerResponse) {
    const single = !Array.isArray(body);
    const messages = (single ? [body] : body) as unknown[];
    if (messages.length === 0) return sendJson(res, 400, validationError('No messages to send.'));
    const recipients: { message: Record<string, unknown>; to: string }[] = [];
    for (const message of messages) {
      if (typeof message !== 'object' || message === null || Array.isArray(message)) {
        return sendJson(res, 400, validationError('Each message must be an object.'));
      }
      const to = (message as { to?: unknown }).to;
      const list = Array.isArray(to) ? to : [to];
      if (list.length === 0 || !list.every((t) => typeof t === 'string' && t !== '')) {
        return sendJson(res, 400, validationError('"to" must be a token or a list of tokens.'));
      }
      for (const token of list as string[]) {
        recipients.push({ message: message as Record<string, unknown>, to: token });
      }
    }
    if (recipients.length > MAX_MESSAGES) {
      return sendJson(res, 400, {
        errors: [
          {
            code: 'PUSH_TOO_MANY_NOTIFICATIONS',
            message: `You are trying to send more than ${MAX_MESSAGES} push notifications in one request.`,
          },
        ],
      });
    }

    const gone = await readGoneTokens(dir);
    const answers: Ticket[] = [];
    for (const { message, to } of recipients) {
      if (!EXPO_TOKEN.test(to) || gone.has(to)) {
        answers.push({
          status: 'error',
          message: `"${to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered', expoPushToken: to },
        });
        continue;
      }
      const payload = { title: message.title, body: message.body, data: message.data };
      if (Buffer.byteLength(JSON.stringify(payload)) > MAX_PAYLOAD_BYTES) {
        answers.push({
          status: 'error',
          message: `Message too big: the payload exceeds ${MAX_PAYLOAD_BYTES} bytes.`,
          details: { error: 'MessageTooBig' },
        });
        continue;
      }
      const stored: PushboxMessage = {
        id: randomUUID(),
        received_at: new Date().toISOString(),
        with_access_token: withAccessToken,
        to,
        title: optionalText(message.title),
        body: optionalText(message.body),
        data:
          typeof message.data === 'object' && message.data !== null && !Array.isArray(message.data)
            ? (message.data as Record<string, unknown>)
            : null,
        ttl: typeof message.ttl === 'number' ? message.ttl : null,
        priority: optionalText(message.priority),
        channelId: optionalText(message.channelId),
        sound: optionalText(message.sound),
      };
      await store(stored);
      log(`message ${stored.id} "${stored.title ?? ''}" stored`);
      answers.push({ status: 'ok', id: stored.id });
    }
    sendJson(res, 200, { data: single && answers.length === 1 ? answers[0] : answers });
  }

  async function receipts(body: unknown, res: ServerResponse) {
    const ids = (body as { ids?: unknown } | null)?.ids;
    if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
      return sendJson(res, 400, validationError('"ids" must be a list of ticket ids.'));
    }
    if (ids.length > MAX_RECEIPT_IDS) {
      return sendJson(res, 400, validationError(`At most ${MAX_RECEIPT_IDS} ids per request.`));
    }
    const gone = await readGoneTokens(dir);
    const data: Record<string, unknown> = {};
    for (const id of ids as string[]) {
      const to = tickets.get(id);
      // The service answers nothing for a ticket it does not know.
      if (to === undefined) continue;
      data[id] = gone.has(to)
        ? {
            status: 'error',
            message: `"${to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: to },
          }
        : { status: 'ok' };
    }
    sendJson(res, 200, { data });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://push.invalid').pathname;
    if (pathname !== SEND_PATH && pathname !== RECEIPTS_PATH) {
      return sendJson(
        res,
        404,
        validationError(`Only ${SEND_PATH} and ${RECEIPTS_PATH} are served.`),
      );
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      return sendJson(res, 405, validationError('Use POST.'));
    }
    const authorization = req.headers.authorization;
    if (authorization !== undefined && !/^Bearer\s+\S+\s*$/i.test(authorization)) {
      return sendJson(res, 401, {
        errors: [
          { code: 'UNAUTHORIZED', message: 'The access token must be sent as a bearer token.' },
        ],
      });
    }
    const raw = await readBody(req);
    if (raw === null) return sendJson(res, 413, validationError('The body exceeds 1 MB.'));
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      return sendJson(res, 400, validationError('The body is not JSON.'));
    }
    if (takeFault(res)) return;
    if (pathname === SEND_PATH) return send(body, authorization !== undefined, res);
    return receipts(body, res);
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      log(`error: ${(error as Error).message}`);
      if (!res.headersSent) {
        sendJson(res, 500, {
          errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'The message could not be stored.' }],
        });
      } else res.destroy();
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
    url: `http://127.0.0.1:${port}${SEND_PATH}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
