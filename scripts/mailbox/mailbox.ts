// `npm run mailbox`: the support e-mails the local backend's development mail API received,
// newest first. Reads `<KORVALO_BACKEND_DATA>/mailbox/` (default .korvalo/backend/mailbox).
import { mailboxDirOf, readMailbox, type MailboxMessage } from '../../local-backend/src/mailbox';
import { listMessages, runListing, type MessageListing } from '../lib/message-listing';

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

const listing: MessageListing<MailboxMessage> = {
  dirOf: mailboxDirOf,
  read: readMailbox,
  format: formatMessage,
  none: (dir) => `Aucun message dans ${dir}.`,
  usage: USAGE,
};

export function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return listMessages(listing, argv, env);
}

if (require.main === module) runListing(listing);
