// The password grant of a sign-in, sent before the backend client library has loaded: the page's
// own login form and the login page send it the moment the courier presses the button, and the
// client, once it is there, takes that answer in place of sending the request again. When the
// answer comes before the client, the sign-in's first reads leave from here too (sign-in-reads.ts).

import type { BackendSettings } from '../config/backend-settings';
import { dropSignInReads, sendSignInReads, takeSignInRead } from './sign-in-reads';

interface PendingGrant {
  url: string;
  email: string;
  password: string;
  answer: Promise<Response>;
}

// Page-wide, on the global object: the page's own form (an inline script of index.html) and the
// app's bundles are separate programs that share nothing else.
const SLOT = '__korvaloPasswordGrant';
type GrantSlot = { [SLOT]?: PendingGrant };
const slot = globalThis as GrantSlot;

/** The authentication service's password grant, as the client library asks for it. */
export function passwordGrantUrl(supabaseUrl: string): string {
  return `${supabaseUrl.replace(/\/+$/, '')}/auth/v1/token?grant_type=password`;
}

/**
 * The request the client library would send for this sign-in (the e-mail trimmed, the password
 * exactly as typed), with the same headers, so the service cannot tell the two apart.
 */
export function passwordGrantRequest(
  { supabaseAnonKey }: BackendSettings,
  email: string,
  password: string,
): RequestInit {
  return {
    method: 'POST',
    headers: {
      apikey: supabaseAnonKey,
      Authorization: `Bearer ${supabaseAnonKey}`,
      'Content-Type': 'application/json;charset=UTF-8',
      'X-Supabase-Api-Version': '2024-01-01',
    },
    body: JSON.stringify({ email: email.trim(), password, gotrue_meta_security: {} }),
  };
}

/**
 * Sends the password grant for this sign-in now, unless the same one is already waiting to be
 * taken. Its answer, or its failure, is the client's to read: nothing here looks at it.
 */
export function sendPasswordGrant(
  settings: BackendSettings,
  email: string,
  password: string,
): void {
  const url = passwordGrantUrl(settings.supabaseUrl);
  const trimmed = email.trim();
  const waiting = slot[SLOT];
  if (waiting?.url === url && waiting.email === trimmed && waiting.password === password) return;
  dropSignInReads();
  const answer = fetch(url, passwordGrantRequest(settings, email, password));
  // Read (and its failure reported) by the client's sign-in that takes it.
  answer.catch(() => undefined);
  slot[SLOT] = { url, email: trimmed, password, answer };
  void readFirstWhileWaiting(settings, answer);
}

const stillWaiting = (answer: Promise<Response>) => slot[SLOT]?.answer === answer;

/**
 * Once the grant is answered with a session and the client has not taken it yet (its code is
 * still on the way), sends the reads that follow a sign-in; the client takes them as it takes the
 * grant. A client already there makes them itself.
 */
async function readFirstWhileWaiting(
  settings: BackendSettings,
  answer: Promise<Response>,
): Promise<void> {
  try {
    const response = await answer;
    if (!response.ok || !stillWaiting(answer)) return;
    const body: unknown = await response.clone().json();
    if (stillWaiting(answer)) sendSignInReads(settings, body);
  } catch {
    // The client reads the grant's answer itself and reports what went wrong.
  }
}

/** Whether a grant is waiting to be taken (the page's form was pressed). */
export function passwordGrantWaiting(): boolean {
  return slot[SLOT] !== undefined;
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function credentialsOf(body: BodyInit | null | undefined): { email?: unknown; password?: unknown } {
  if (typeof body !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed !== null && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * The backend client's fetch: a password grant for the account of the waiting one is answered by
 * it, once, and so is a read sent early for that session (see sign-in-reads.ts); every other
 * request (and a grant for other credentials, which drops the waiting one) goes out through
 * `base`, the global fetch when none is given.
 */
export function fetchTakingPasswordGrant(base?: typeof fetch): typeof fetch {
  return (input, init) => {
    const send = () => (base ?? globalThis.fetch)(input, init);
    const early = takeSignInRead(requestUrl(input), init, send);
    if (early) return early;
    const waiting = slot[SLOT];
    if (waiting !== undefined && init?.method === 'POST' && requestUrl(input) === waiting.url) {
      slot[SLOT] = undefined;
      const sent = credentialsOf(init.body);
      if (sent.email === waiting.email && sent.password === waiting.password) {
        return waiting.answer;
      }
    }
    return send();
  };
}
