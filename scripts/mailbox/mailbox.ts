// `npm run mailbox`: the support e-mails the local backend's development mail API received,
// newest first. Reads `<KORVALO_BACKEND_DATA>/mailbox/` (default .korvalo/backend/mailbox).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { mailboxDirOf, readMailbox, type MailboxMessage } from '../../local-backend/src/mailbox';
import { repoRoot } from '../../local-backend/src/settings';

export const USAGE = `Utilisation : npm run mailbox [-- [--limit N] [--json]]

Affiche les e-mails reçus par l'API de courrier de développement du backend local, du plus récent
au plus ancien.
  --limit N   les N plus récents seulement
  --json      le JSON enregistré, un message par ligne
Dossier : KORVALO_BACKEND_DATA/mailbox (par défaut .korvalo/backend/mailbox).`;

const list = (value: string | string[] | null) =>
  value === null ? '—' : Array.isArray(value) ? value.join(', ') : value;

export function formatMessage(message: MailboxMessage): string {
  const lines = [
    `Reçu le : ${message.received_at}${message.repeats > 0 ? ` (reposté ${message.repeats} fois avec la même clé)` : ''}`,
    `Id : ${message.id}`,
    `De : ${message.from}`,
    `À : ${list(message.to)}`,
    `Répondre à : ${list(message.reply_to)}`,
    `Objet : ${message.subject}`,
    '',
    message.text,
  ];
  return lines.join('\n');
}

export async function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const { values } = parseArgs({
    args: argv,
    options: { limit: { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help) return USAGE;
  const limit = values.limit === undefined ? Infinity : Number(values.limit);
  if (!(limit === Infinity || (Number.isInteger(limit) && limit > 0))) {
    throw new Error('--limit attend un nombre entier positif.');
  }
  const dataDir = path.resolve(
    env.KORVALO_BACKEND_DATA?.trim() || path.join(repoRoot, '.korvalo', 'backend'),
  );
  const dir = mailboxDirOf(dataDir);
  const messages = (await readMailbox(dir)).slice(0, limit);
  if (values.json) return messages.map((m) => JSON.stringify(m)).join('\n');
  if (messages.length === 0) return `Aucun message dans ${dir}.`;
  const rule = '-'.repeat(72);
  return messages.map(formatMessage).join(`\n${rule}\n`);
}

if (require.main === module) {
  main(process.argv.slice(2)).then(
    (text) => console.log(text),
    (error: unknown) => {
      console.error(`${(error as Error).message}\n\n${USAGE}`);
      process.exitCode = 2;
    },
  );
}
