import { promises as fs } from 'node:fs';
import path from 'node:path';

import { readStoredMessages, storedMessageFileName } from './message-folder';

/** One message the local push service accepted, as stored in `<data folder>/pushbox/`. */
export interface PushboxMessage {
  /** The ticket id the service answered for it. */
  id: string;
  received_at: string;
  /** Whether the request carried an access token (never the token itself). */
  with_access_token: boolean;
  to: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
  ttl: number | null;
  priority: string | null;
  channelId: string | null;
  sound: string | null;
}

export function pushboxDirOf(dataDir: string): string {
  return path.join(dataDir, 'pushbox');
}

// Tokens the service treats as uninstalled apps: DeviceNotRegistered in tickets and receipts.
const GONE_FILE = 'gone-tokens.json';

/** File names sort by arrival: the time of receipt comes first. */
export function pushFileName(message: Pick<PushboxMessage, 'id' | 'received_at'>): string {
  return storedMessageFileName(message);
}

/** Every message of a pushbox folder, newest first; an absent folder is an empty pushbox. */
export function readPushbox(dir: string): Promise<PushboxMessage[]> {
  return readStoredMessages<PushboxMessage>(dir, [GONE_FILE]);
}

export async function readGoneTokens(dir: string): Promise<Set<string>> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(dir, GONE_FILE), 'utf8'));
    return new Set(Array.isArray(parsed) ? parsed.filter((t) => typeof t === 'string') : []);
  } catch {
    return new Set();
  }
}

/**
 * From now on the service answers DeviceNotRegistered for this token, in tickets and in the
 * receipts of messages already sent to it, as for a phone whose app was uninstalled.
 */
export async function markPushTokenGone(dir: string, token: string): Promise<void> {
  const tokens = await readGoneTokens(dir);
  tokens.add(token);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, GONE_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temporary, `${JSON.stringify([...tokens])}\n`, { mode: 0o600 });
  await fs.rename(temporary, file);
}
