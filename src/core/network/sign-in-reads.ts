// The first reads of a sign-in, sent as soon as the password grant is answered when the backend
// client library has not loaded yet: the profile check and the home tab's first view. The client,
// once it is there, takes each answer in place of sending the same read again, so these round
// trips run while the signed-in part downloads.
//
// The reads are the requests the repositories make through the client library for that session
// (same addresses, query strings and headers: sign-in-reads.test.ts holds them to it). An answer
// is taken only by a read with the same session's token, once, and within a short time of the
// sign-in; anything else, and a read that failed, goes out as usual.

import type { BackendSettings } from '../config/backend-settings';

interface WaitingReads {
  authorization: string;
  expiresAt: number;
  answers: Map<string, Promise<Response>>;
}

/** How long the answers wait to be taken: the reads of a sign-in, not of a later page. */
export const SIGN_IN_READS_LIFETIME_MS = 30_000;

// Page-wide, on the global object, like the grant itself (see password-grant.ts).
const SLOT = '__korvaloSignInReads';
type ReadsSlot = { [SLOT]?: WaitingReads };
const slot = globalThis as ReadsSlot;

const OPEN_STATUSES = '("assigned","picked_up","in_transit")';
const CLOSED_STATUSES = '("delivered","failed","cancelled")';
const HISTORY_LIMIT = '200';

function restUrl(supabaseUrl: string, table: string, query: [string, string][]): string {
  const url = new URL(`${supabaseUrl.replace(/\/+$/, '')}/rest/v1/${table}`);
  for (const [name, value] of query) url.searchParams.append(name, value);
  return url.toString();
}

/**
 * The reads the client makes after a sign-in of `userId` (the profile check, the open and closed
 * missions, the availability), with the extra headers each one carries.
 */
export function signInReads(
  supabaseUrl: string,
  userId: string,
): Array<{ url: string; headers: Record<string, string> }> {
  return [
    {
      url: restUrl(supabaseUrl, 'kvo_profiles', [
        ['select', '*'],
        ['id', `eq.${userId}`],
      ]),
      headers: {},
    },
    {
      url: restUrl(supabaseUrl, 'kvo_deliveries', [
        ['select', '*'],
        ['status', `in.${OPEN_STATUSES}`],
        ['order', 'created_at.desc.nullslast'],
      ]),
      headers: {},
    },
    {
      url: restUrl(supabaseUrl, 'kvo_deliveries', [
        ['select', '*'],
        ['status', `in.${CLOSED_STATUSES}`],
        ['order', 'updated_at.desc.nullslast'],
        ['limit', HISTORY_LIMIT],
      ]),
      headers: {},
    },
    {
      url: restUrl(supabaseUrl, 'kvo_driver_locations', [
        ['select', 'availability'],
        ['driver_id', `eq.${userId}`],
      ]),
      headers: { Accept: 'application/json' },
    },
  ];
}

/** The session a grant's answer opens, when it is one. */
function sessionOf(body: unknown): { accessToken: string; userId: string } | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const { access_token: accessToken, user } = body as { access_token?: unknown; user?: unknown };
  const userId =
    user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  if (typeof accessToken !== 'string' || accessToken === '' || typeof userId !== 'string') {
    return undefined;
  }
  return { accessToken, userId };
}

/**
 * Sends the sign-in's first reads for the session of a password grant's answer (`body`, its JSON),
 * dropping any reads of an earlier sign-in. An answer that is no session sends nothing.
 */
export function sendSignInReads(settings: BackendSettings, body: unknown): void {
  slot[SLOT] = undefined;
  const session = sessionOf(body);
  if (!session) return;
  const authorization = `Bearer ${session.accessToken}`;
  const answers = new Map<string, Promise<Response>>();
  for (const { url, headers } of signInReads(settings.supabaseUrl, session.userId)) {
    const answer = fetch(url, {
      method: 'GET',
      headers: {
        'Accept-Profile': 'public',
        apikey: settings.supabaseAnonKey,
        Authorization: authorization,
        ...headers,
      },
    });
    // Read (or sent again) by the client's read that takes it.
    answer.catch(() => undefined);
    answers.set(url, answer);
  }
  slot[SLOT] = { authorization, expiresAt: Date.now() + SIGN_IN_READS_LIFETIME_MS, answers };
}

/** Drops the reads not taken yet. */
export function dropSignInReads(): void {
  slot[SLOT] = undefined;
}

function authorizationOf(init: RequestInit | undefined): string | null {
  return new Headers(init?.headers).get('Authorization');
}

/**
 * The answer of an early read for this request of the client, taken once, or undefined when the
 * request is to go out itself: another address, another method, another session's token (which
 * drops every early read), or too late. An early read that failed or was refused goes out again
 * through `send`.
 */
export function takeSignInRead(
  url: string,
  init: RequestInit | undefined,
  send: () => Promise<Response>,
): Promise<Response> | undefined {
  const waiting = slot[SLOT];
  if (waiting === undefined) return undefined;
  if (Date.now() > waiting.expiresAt) {
    slot[SLOT] = undefined;
    return undefined;
  }
  const method = (init?.method ?? 'GET').toUpperCase();
  if (method !== 'GET' || !waiting.answers.has(url)) return undefined;
  if (authorizationOf(init) !== waiting.authorization) {
    slot[SLOT] = undefined;
    return undefined;
  }
  const answer = waiting.answers.get(url)!;
  waiting.answers.delete(url);
  if (waiting.answers.size === 0) slot[SLOT] = undefined;
  return answer.then(
    (response) => (response.ok ? response : send()),
    () => send(),
  );
}
