// The HTTP mail API the support e-mails go through: one JSON POST per message to the provider's
// endpoint with a bearer key, as the common providers' `/emails` APIs take it. The Idempotency-Key
// makes a repeated post of the same outbox row (after a crash, a lost answer) one message.

export interface MailSettings {
  apiUrl: string;
  apiKey: string;
  from: string;
  to: string;
}

export interface OutgoingEmail {
  replyTo: string;
  subject: string;
  text: string;
  idempotencyKey: string;
}

export type PostOutcome =
  | { ok: true; messageId: string | null }
  | { ok: false; error: string };

export type PostMail = (settings: MailSettings, email: OutgoingEmail) => Promise<PostOutcome>;

// What is kept of a provider's error answer in the outbox row.
const ERROR_SNIPPET_CHARS = 300;

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

export function mailPoster(
  fetchImpl: typeof fetch = fetch,
  timeoutMs = 10_000,
): PostMail {
  return async (settings, email) => {
    let response: Response;
    try {
      response = await fetchImpl(settings.apiUrl, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${settings.apiKey}`,
          'content-type': 'application/json',
          'idempotency-key': email.idempotencyKey,
        },
        body: JSON.stringify({
          from: settings.from,
          to: settings.to,
          subject: email.subject,
          text: email.text,
          reply_to: email.replyTo,
        }),
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      return { ok: false, error: `mail API unreachable (${describe(error)})` };
    }
    let body = '';
    try {
      body = await response.text();
    } catch (error) {
      if (response.ok) return { ok: false, error: `answer lost (${describe(error)})` };
    }
    if (!response.ok) {
      const detail = body.replace(/\s+/g, ' ').trim().slice(0, ERROR_SNIPPET_CHARS);
      return {
        ok: false,
        error: `mail API answered ${response.status}${detail ? `: ${detail}` : ''}`,
      };
    }
    let messageId: string | null = null;
    try {
      const parsed: unknown = JSON.parse(body);
      const id = (parsed as { id?: unknown } | null)?.id;
      if (typeof id === 'string' && id !== '') messageId = id;
    } catch {
      // Accepted without a JSON answer: sent, with no message id to keep.
    }
    return { ok: true, messageId };
  };
}
