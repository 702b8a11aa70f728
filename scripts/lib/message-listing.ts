// The listing behind `npm run mailbox` and `npm run pushbox`: the messages a folder of the local
// backend's data holds, newest first, as text or as their stored JSON.
import path from 'node:path';
import { parseArgs } from 'node:util';

import { repoRoot } from '../../local-backend/src/settings';

export interface MessageListing<T> {
  /** The folder of a data folder that holds the messages. */
  dirOf(dataDir: string): string;
  read(dir: string): Promise<T[]>;
  format(message: T): string;
  /** What an empty folder says, given the folder. */
  none(dir: string): string;
  usage: string;
}

export async function listMessages<T>(
  listing: MessageListing<T>,
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<string> {
  const { values } = parseArgs({
    args: argv,
    options: { limit: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) return listing.usage;
  const limit = values.limit === undefined ? Infinity : Number(values.limit);
  if (!(limit === Infinity || (Number.isInteger(limit) && limit > 0))) {
    throw new Error('--limit attend un nombre entier positif.');
  }
  const dataDir = path.resolve(
    env.KORVALO_BACKEND_DATA?.trim() || path.join(repoRoot, '.korvalo', 'backend'),
  );
  const dir = listing.dirOf(dataDir);
  const messages = (await listing.read(dir)).slice(0, limit);
  if (values.json) return messages.map((m) => JSON.stringify(m)).join('\n');
  if (messages.length === 0) return listing.none(dir);
  return messages.map(listing.format).join(`\n${'-'.repeat(72)}\n`);
}

/** Runs the listing as a command: its text on stdout, a refusal with the usage and exit code 2. */
export function runListing<T>(listing: MessageListing<T>): void {
  listMessages(listing, process.argv.slice(2), process.env).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(`${(error as Error).message}\n\n${listing.usage}`);
      process.exitCode = 2;
    },
  );
}
