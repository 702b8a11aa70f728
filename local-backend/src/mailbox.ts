import path from 'node:path';

import { readStoredMessages, storedMessageFileName } from './message-folder';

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
  return storedMessageFileName(message);
}

/** Every message of a mailbox folder, newest first; an absent folder is an empty mailbox. */
export function readMailbox(dir: string): Promise<MailboxMessage[]> {
  return readStoredMessages<MailboxMessage>(dir);
}
