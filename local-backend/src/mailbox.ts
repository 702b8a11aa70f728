import { promises as fs } from 'node:fs';
import path from 'node:path';

/** One message the development mail API accepted, as stored in `<data folder>/mailbox/`. */
export interface MailboxMessage {
  id: string;
  received_at: string;
  idempotency_key: string | null;
  from: string;
  to: string | string[];
  reply_to: string | string[] | null;
  subject: string;
  text: string;
  /** Later posts with the same Idempotency-Key, answered with this message and not stored again. */
  repeats: number;
}

export function mailboxDirOf(dataDir: string): string {
  return path.join(dataDir, 'mailbox');
}

/** File names sort by arrival: the time of receipt comes first. */
export function messageFileName(message: Pick<MailboxMessage, 'id' | 'received_at'>): string {
  return `${message.received_at.replace(/[-:.]/g, '')}-${message.id}.json`;
}

/** Every message of a mailbox folder, newest first; an absent folder is an empty mailbox. */
export async function readMailbox(dir: string): Promise<MailboxMessage[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const messages: MailboxMessage[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    try {
      messages.push(JSON.parse(await fs.readFile(path.join(dir, name), 'utf8')) as MailboxMessage);
    } catch {
      // a file being replaced or not a message: skipped
    }
  }
  return messages.sort(
    (a, b) => b.received_at.localeCompare(a.received_at) || b.id.localeCompare(a.id),
  );
}
