import { promises as fs } from 'node:fs';
import path from 'node:path';

/** A message the development mail API or the local push service stored, one JSON file each. */
export interface StoredMessage {
  id: string;
  received_at: string;
}

/** File names sort by arrival: the time of receipt comes first. */
export function storedMessageFileName(message: StoredMessage): string {
  return `${message.received_at.replace(/[-:.]/g, '')}-${message.id}.json`;
}

/**
 * Every message of a folder, newest first (files named in `skip` are not messages); an absent
 * folder holds none.
 */
export async function readStoredMessages<T extends StoredMessage>(
  dir: string,
  skip: readonly string[] = [],
): Promise<T[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const messages: T[] = [];
  for (const name of names) {
    if (!name.endsWith('.json') || skip.includes(name)) continue;
    try {
      messages.push(JSON.parse(await fs.readFile(path.join(dir, name), 'utf8')) as T);
    } catch {
      // a file being replaced or not a message: skipped
    }
  }
  return messages.sort(
    (a, b) => b.received_at.localeCompare(a.received_at) || b.id.localeCompare(a.id),
  );
}
