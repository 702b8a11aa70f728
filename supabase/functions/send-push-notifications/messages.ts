// What the courier's phone shows: the outbox rows claimed by a run, turned into push messages.
// Several new missions due for one device in one run make one notification; every message stays
// under the push service's payload limit.

export type PushKind = 'assigned' | 'reassigned' | 'withdrawn' | 'cancelled';

/** An outbox row claimed by this run: only this run records its outcome until the lease ends. */
export interface ClaimedPush {
  id: string;
  claimId: string;
  token: string;
  kind: PushKind;
  title: string;
  body: string;
  data: Record<string, unknown>;
  deliveryId: string;
  shopOrderNumber: string;
  attempt: number;
  /** Seconds since the change that owed it. */
  ageSeconds: number;
}

/** One message as the push API takes it. */
export interface PushMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  priority: 'high';
  channelId: 'missions';
  sound: 'default';
  ttl: number;
}

/** A message and the outbox rows it carries. */
export interface OutgoingPush {
  message: PushMessage;
  rows: ClaimedPush[];
}

// The push service refuses a notification whose title, body and data exceed 4096 bytes.
export const MAX_PAYLOAD_BYTES = 4096;
// A new mission is worth telling for two hours; after that the list in the app says it better.
export const TTL_SECONDS = 2 * 60 * 60;
// The Android channel the app creates; a message for a channel the phone lacks is not shown.
export const CHANNEL_ID = 'missions';

const encoder = new TextEncoder();
const payloadBytes = (m: Pick<PushMessage, 'title' | 'body' | 'data'>) =>
  encoder.encode(JSON.stringify({ title: m.title, body: m.body, data: m.data })).length;

/**
 * The body cut at a word boundary, with "…", so that the payload fits the limit. A body without
 * any space in reach is cut inside its last word rather than sent too big.
 */
export function fitBody(
  message: Pick<PushMessage, 'title' | 'body' | 'data'>,
  maxBytes = MAX_PAYLOAD_BYTES,
): string {
  if (payloadBytes(message) <= maxBytes) return message.body;
  const words = message.body.split(/(?<=\s)/);
  let kept = '';
  for (const word of words) {
    const next = kept + word;
    if (payloadBytes({ ...message, body: `${next.trimEnd()}…` }) > maxBytes) break;
    kept = next;
  }
  if (kept.trim() === '') {
    const chars = [...message.body];
    while (
      chars.length > 0 && payloadBytes({ ...message, body: `${chars.join('')}…` }) > maxBytes
    ) {
      chars.pop();
    }
    return `${chars.join('')}…`;
  }
  return `${kept.trimEnd()}…`;
}

function messageFor(token: string, rows: ClaimedPush[]): PushMessage {
  const oldest = Math.max(...rows.map((r) => r.ageSeconds));
  const base = rows.length === 1
    ? { title: rows[0]!.title, body: rows[0]!.body, data: rows[0]!.data }
    : {
      title: `${rows.length} nouvelles missions`,
      body: rows.map((r) => r.shopOrderNumber).join(', '),
      data: {
        kind: 'assigned',
        delivery_ids: rows.map((r) => r.deliveryId),
        shop_order_numbers: rows.map((r) => r.shopOrderNumber),
      },
    };
  return {
    to: token,
    ...base,
    body: fitBody(base),
    priority: 'high',
    channelId: CHANNEL_ID,
    sound: 'default',
    // What is left of the message's useful life, counted from the change.
    ttl: Math.max(60, TTL_SECONDS - oldest),
  };
}

/**
 * One message per row, except that the new missions of one device become one message. Messages
 * keep the order of the rows' changes.
 */
export function groupMessages(rows: ClaimedPush[]): OutgoingPush[] {
  const assignedByToken = new Map<string, ClaimedPush[]>();
  for (const row of rows) {
    if (row.kind !== 'assigned') continue;
    const list = assignedByToken.get(row.token) ?? [];
    list.push(row);
    assignedByToken.set(row.token, list);
  }
  const out: OutgoingPush[] = [];
  for (const row of rows) {
    if (row.kind !== 'assigned') {
      out.push({ message: messageFor(row.token, [row]), rows: [row] });
      continue;
    }
    const group = assignedByToken.get(row.token);
    // Placed where its first row came; the later rows of the group are already in it.
    if (group?.[0] !== row) continue;
    out.push({ message: messageFor(row.token, group), rows: group });
  }
  return out;
}
