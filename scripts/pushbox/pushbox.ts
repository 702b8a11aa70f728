// `npm run pushbox`: the push notifications the local backend's push service received, newest
// first. Reads `<KORVALO_BACKEND_DATA>/pushbox/` (default .korvalo/backend/pushbox).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { pushboxDirOf, readPushbox, type PushboxMessage } from '../../local-backend/src/pushbox';
import { repoRoot } from '../../local-backend/src/settings';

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
  const dir = pushboxDirOf(dataDir);
  const messages = (await readPushbox(dir)).slice(0, limit);
  if (values.json) return messages.map((m) => JSON.stringify(m)).join('\n');
  if (messages.length === 0) return `Aucune notification dans ${dir}.`;
  return messages.map(formatPush).join(`\n${'-'.repeat(72)}\n`);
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
