// Expo's push API, called with plain fetch: POST /push/send takes up to 100 messages and answers
// one ticket per message in the same order; POST /push/getReceipts takes ticket ids and answers
// the receipts it has. 429 and 5xx answers (and a service out of reach) are tried again a few
// times with growing waits before the run gives up on the batch.
import type { PushMessage } from './messages.ts';

export interface PushSettings {
  sendUrl: string;
  receiptsUrl: string;
  /** Sent as the bearer token when the project's push security asks for one. */
  accessToken: string | null;
}

export type Ticket =
  | { status: 'ok'; id: string }
  | { status: 'error'; error: string | null; message: string };

export type Receipt =
  | { status: 'ok' }
  | { status: 'error'; error: string | null; message: string };

export type CallOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

export interface PushApi {
  send(settings: PushSettings, messages: PushMessage[]): Promise<CallOutcome<Ticket[]>>;
  receipts(settings: PushSettings, ids: string[]): Promise<CallOutcome<Record<string, Receipt>>>;
}

export const MAX_MESSAGES_PER_REQUEST = 100;
export const MAX_RECEIPT_IDS_PER_REQUEST = 1000;

export interface PushApiOptions {
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
  /** Tries of one request, the first included. */
  tries?: number;
  /** Wait before the second try; doubled before each later one. */
  firstWaitMs?: number;
  /** Longest wait, whatever a Retry-After asks. */
  maxWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const ERROR_SNIPPET_CHARS = 300;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseResult(value: unknown): Ticket | Receipt | null {
  if (!isObject(value)) return null;
  if (value.status === 'ok') {
    return typeof value.id === 'string' ? { status: 'ok', id: value.id } : { status: 'ok' };
  }
  if (value.status === 'error') {
    const details = isObject(value.details) ? value.details : {};
    return {
      status: 'error',
      error: typeof details.error === 'string' ? details.error : null,
      message: typeof value.message === 'string' ? value.message : 'erreur sans message',
    };
  }
  return null;
}

export function pushApi(options: PushApiOptions = {}): PushApi {
  const fetchImpl = options.fetchImpl ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  const tries = options.tries ?? 3;
  const firstWaitMs = options.firstWaitMs ?? 1000;
  const maxWaitMs = options.maxWaitMs ?? 8000;
  const sleep = options.sleep ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));

  async function post(
    settings: PushSettings,
    url: string,
    body: unknown,
  ): Promise<CallOutcome<unknown>> {
    let error = '';
    for (let attempt = 1; attempt <= tries; attempt++) {
      let retryAfterMs: number | null = null;
      try {
        const response = await fetchImpl(url, {
          method: 'POST',
          headers: {
            accept: 'application/json',
            'content-type': 'application/json',
            ...(settings.accessToken ? { authorization: `Bearer ${settings.accessToken}` } : {}),
          },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(timeoutMs),
        });
        const text = await response.text();
        if (response.ok) {
          try {
            const parsed: unknown = JSON.parse(text);
            if (isObject(parsed) && 'data' in parsed) return { ok: true, value: parsed.data };
            error = `push API answered without data: ${text.slice(0, ERROR_SNIPPET_CHARS)}`;
          } catch {
            error = `push API answered no JSON: ${text.slice(0, ERROR_SNIPPET_CHARS)}`;
          }
          return { ok: false, error };
        }
        const detail = text.replace(/\s+/g, ' ').trim().slice(0, ERROR_SNIPPET_CHARS);
        error = `push API answered ${response.status}${detail ? `: ${detail}` : ''}`;
        if (response.status !== 429 && response.status < 500) return { ok: false, error };
        const retryAfter = Number(response.headers.get('retry-after'));
        if (Number.isFinite(retryAfter) && retryAfter > 0) retryAfterMs = retryAfter * 1000;
      } catch (cause) {
        error = `push API unreachable (${describe(cause)})`;
      }
      if (attempt < tries) {
        const wait = Math.max(firstWaitMs * 2 ** (attempt - 1), retryAfterMs ?? 0);
        await sleep(Math.min(wait, maxWaitMs));
      }
    }
    return { ok: false, error: `${error} (${tries} essais)` };
  }

  return {
    async send(settings, messages) {
      const answer = await post(settings, settings.sendUrl, messages);
      if (!answer.ok) return answer;
      const data = answer.value;
      if (!Array.isArray(data) || data.length !== messages.length) {
        return {
          ok: false,
          error: `push API answered ${
            Array.isArray(data) ? data.length : 'no'
          } ticket(s) for ${messages.length} message(s)`,
        };
      }
      const tickets: Ticket[] = data.map((item) => {
        const parsed = parseResult(item);
        if (parsed?.status === 'ok' && 'id' in parsed) return parsed;
        if (parsed?.status === 'error') return parsed;
        return { status: 'error', error: null, message: 'ticket illisible' };
      });
      return { ok: true, value: tickets };
    },

    async receipts(settings, ids) {
      const answer = await post(settings, settings.receiptsUrl, { ids });
      if (!answer.ok) return answer;
      if (!isObject(answer.value)) return { ok: false, error: 'push API answered no receipts' };
      const receipts: Record<string, Receipt> = {};
      for (const [id, value] of Object.entries(answer.value)) {
        const parsed = parseResult(value);
        if (parsed) receipts[id] = parsed.status === 'ok' ? { status: 'ok' } : parsed;
      }
      return { ok: true, value: receipts };
    },
  };
}
