// `npm run pushbox`: the push notifications the local backend's push service received, newest
// first. Reads `<KORVALO_BACKEND_DATA>/pushbox/` (default .korvalo/backend/pushbox).
import { pushboxDirOf, readPushbox, type PushboxMessage } from '../../local-backend/src/pushbox';
import { listMessages, runListing, type MessageListing } from '../lib/message-listing';

export const USAGE = `Utilisation : npm run pushbox [-- [--limit N] [--json]]

Affiche les notifications reçues par le service de notifications du backend local, de la plus
récente à la plus ancienne.
  --limit N   les N plus récentes seulement
  --json      le JSON enregistré, une notification par ligne
Dossier : KORVALO_BACKEND_DATA/pushbox (par défaut .korvalo/backend/pushbox).`;

export function formatPush(message: PushboxMessage): string {
  return [
    `Reçue le : ${message.received_at}`,
    `Ticket : ${message.id}`,
    `Appareil : ${message.to}`,
    `Canal : ${message.channelId ?? '—'} · priorité ${message.priority ?? '—'} · durée de vie ${message.ttl ?? '—'} s`,
    `Titre : ${message.title ?? '—'}`,
    `Texte : ${message.body ?? '—'}`,
    `Données : ${JSON.stringify(message.data ?? {})}`,
  ].join('\n');
}

const listing: MessageListing<PushboxMessage> = {
  dirOf: pushboxDirOf,
  read: readPushbox,
  format: formatPush,
  none: (dir) => `Aucune notification dans ${dir}.`,
  usage: USAGE,
};

export function main(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return listMessages(listing, argv, env);
}

if (require.main === module) runListing(listing);
