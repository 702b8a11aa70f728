// `npm run logistics -- <commande> [options]`: the logistics staff's tool. See `help`.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  ADDRESS_KEYS,
  type AddressInput,
  assignMission,
  cancelMission,
  connect,
  createCourier,
  createMission,
  findCourier,
  listMissions,
  LogisticsError,
  type Mission,
  recordPayout,
  resolveMissionId,
  resolveTarget,
  setCourierActive,
} from './lib';

export const USAGE = `Outil logistique Korvalo

Utilisation : npm run logistics -- <commande> [options]

Commandes :
  create-courier --email <adresse> --password <mot de passe> --name <nom complet>
                 [--phone <8 chiffres>] [--vehicle moto|velo|voiture|tricycle]
                 [--plate <plaque>] [--inactive]
      Crée le compte et son profil livreur (clé service_role requise).
      Le mot de passe peut aussi venir de KORVALO_COURIER_PASSWORD.
  activate <livreur>            Réactive un compte livreur.
  deactivate <livreur>          Désactive un compte livreur.
  create-mission --order <numéro> --customer <nom> --fee <FCFA>
                 [--cod <FCFA à encaisser>] [--customer-phone <numéro>]
                 [--pickup-<champ> <texte>] [--dropoff-<champ> <texte>]
                 [--eta <date ISO 8601>] [--courier <livreur>]
      Champs d'adresse : ${ADDRESS_KEYS.map((k) => k.replace('_', '-')).join(', ')}.
  assign <mission> <livreur>    Affecte (ou réaffecte) une mission.
  cancel <mission> [--reason <motif>]
  record-payout <mission> [--reference <référence>]
      Enregistre le paiement du livreur pour une mission livrée.
  list-missions [--status <statut>] [--courier <livreur>] [--limit <n>] [--json]

<livreur> : adresse e-mail ou identifiant du compte. <mission> : identifiant ou numéro de commande.

Connexion : le backend local (fichier backend.json de KORVALO_BACKEND_DATA, par défaut
.korvalo/backend), ou un projet hébergé avec SUPABASE_URL et SUPABASE_SERVICE_ROLE_KEY.
Avec KORVALO_LOGISTICS_EMAIL et KORVALO_LOGISTICS_PASSWORD (et SUPABASE_ANON_KEY pour un projet
hébergé), l'outil agit en tant que ce compte logistique.
`;

/** A mistake in the command line itself: the usage is shown with it. */
class UsageError extends LogisticsError {}

export interface Output {
  out: (line: string) => void;
  err: (line: string) => void;
}

const addressOptions = (prefix: string) =>
  Object.fromEntries(
    ADDRESS_KEYS.map((key) => [`${prefix}-${key.replace('_', '-')}`, { type: 'string' as const }]),
  );

const OPTIONS: Record<string, NonNullable<ParseArgsConfig['options']>> = {
  'create-courier': {
    email: { type: 'string' },
    password: { type: 'string' },
    name: { type: 'string' },
    phone: { type: 'string' },
    vehicle: { type: 'string' },
    plate: { type: 'string' },
    inactive: { type: 'boolean' },
  },
  activate: {},
  deactivate: {},
  'create-mission': {
    order: { type: 'string' },
    customer: { type: 'string' },
    'customer-phone': { type: 'string' },
    fee: { type: 'string' },
    cod: { type: 'string' },
    eta: { type: 'string' },
    courier: { type: 'string' },
    ...addressOptions('pickup'),
    ...addressOptions('dropoff'),
  },
  assign: {},
  cancel: { reason: { type: 'string' } },
  'record-payout': { reference: { type: 'string' } },
  'list-missions': {
    status: { type: 'string' },
    courier: { type: 'string' },
    limit: { type: 'string' },
    json: { type: 'boolean' },
  },
};

const POSITIONALS: Record<string, string[]> = {
  activate: ['<livreur>'],
  deactivate: ['<livreur>'],
  assign: ['<mission>', '<livreur>'],
  cancel: ['<mission>'],
  'record-payout': ['<mission>'],
};

type Values = Record<string, string | boolean | undefined>;

function parseCommand(command: string, args: string[]): { values: Values; positionals: string[] } {
  const options = OPTIONS[command];
  if (!options) throw new UsageError(`Commande inconnue : « ${command} ».`);
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true }) as typeof parsed;
  } catch (error) {
    const option = /'(-[^']+)'/.exec((error as Error).message)?.[1];
    throw new UsageError(
      option
        ? `Option inconnue ou incomplète pour ${command} : ${option}.`
        : `Options invalides pour ${command}.`,
    );
  }
  const expected = POSITIONALS[command] ?? [];
  if (parsed.positionals.length !== expected.length) {
    throw new UsageError(
      expected.length === 0
        ? `${command} ne prend pas d'argument hors options.`
        : `${command} attend ${expected.join(' ')}.`,
    );
  }
  return parsed;
}

function required(values: Values, name: string): string {
  const value = values[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new UsageError(`Option obligatoire manquante : --${name}.`);
  }
  return value;
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

function wholeNumber(text: string, name: string): number {
  const compact = text.replace(/[\s_]/g, '');
  if (!/^[0-9]+$/.test(compact)) {
    throw new UsageError(`--${name} attend un montant entier en FCFA (par exemple 1500).`);
  }
  return Number(compact);
}

function address(values: Values, prefix: string): AddressInput | null {
  const result: AddressInput = {};
  for (const key of ADDRESS_KEYS) {
    const value = optional(values, `${prefix}-${key.replace('_', '-')}`);
    if (value !== undefined) result[key] = value;
  }
  return Object.keys(result).length === 0 ? null : result;
}

const fcfa = (amount: number) =>
  `${String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;

// Customer and courier phone numbers are left out on purpose: this output ends up in terminals
// and logs.
function missionLine(m: Mission, couriers: Map<string, string>): string {
  const courier = m.driver_id ? (couriers.get(m.driver_id) ?? m.driver_id) : '—';
  const paid = m.paid_at ? ' payée' : '';
  return [
    m.shop_order_number.padEnd(14),
    m.status.padEnd(16),
    courier.padEnd(28),
    `frais ${fcfa(Number(m.delivery_fee))}`.padEnd(18),
    `à encaisser ${fcfa(Number(m.total_amount))}${paid}`.padEnd(30),
    m.created_at,
    m.id,
  ].join(' ');
}

async function courierEmails(client: SupabaseClient, ids: string[]): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const { data } = await client.from('kvo_profiles').select('id, email').in('id', ids);
  return new Map(((data ?? []) as { id: string; email: string }[]).map((p) => [p.id, p.email]));
}

async function courierId(client: SupabaseClient, emailOrId: string): Promise<string> {
  return (await findCourier(client, emailOrId)).id;
}

async function execute(
  command: string,
  values: Values,
  positionals: string[],
  client: SupabaseClient,
  output: Output,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const [first = '', second = ''] = positionals;
  switch (command) {
    case 'create-courier': {
      const password = optional(values, 'password') ?? env.KORVALO_COURIER_PASSWORD;
      if (!password) throw new UsageError('Option obligatoire manquante : --password.');
      const courier = await createCourier(client, {
        email: required(values, 'email'),
        password,
        fullName: required(values, 'name'),
        phone: optional(values, 'phone'),
        vehicleType: optional(values, 'vehicle'),
        licensePlate: optional(values, 'plate'),
        active: values.inactive !== true,
      });
      output.out(
        `Compte livreur créé : ${courier.full_name} <${courier.email}>` +
          `${courier.is_active ? '' : ' (désactivé)'}, identifiant ${courier.id}.`,
      );
      return;
    }
    case 'activate':
    case 'deactivate': {
      const id = await courierId(client, first);
      output.out(await setCourierActive(client, id, command === 'activate'));
      return;
    }
    case 'create-mission': {
      const courier = optional(values, 'courier');
      const cod = optional(values, 'cod');
      const created = await createMission(client, {
        orderNumber: required(values, 'order'),
        customerName: required(values, 'customer'),
        customerPhone: optional(values, 'customer-phone'),
        deliveryFee: wholeNumber(required(values, 'fee'), 'fee'),
        totalAmount: cod === undefined ? 0 : wholeNumber(cod, 'cod'),
        pickupAddress: address(values, 'pickup'),
        dropoffAddress: address(values, 'dropoff'),
        estimatedDeliveryAt: optional(values, 'eta'),
        courierId: courier === undefined ? null : await courierId(client, courier),
      });
      output.out(`${created.message} Identifiant ${created.id}.`);
      return;
    }
    case 'assign': {
      const mission = await resolveMissionId(client, first);
      output.out(await assignMission(client, mission, await courierId(client, second)));
      return;
    }
    case 'cancel':
      output.out(
        await cancelMission(
          client,
          await resolveMissionId(client, first),
          optional(values, 'reason'),
        ),
      );
      return;
    case 'record-payout':
      output.out(
        await recordPayout(
          client,
          await resolveMissionId(client, first),
          optional(values, 'reference'),
        ),
      );
      return;
    case 'list-missions': {
      const courier = optional(values, 'courier');
      const limit = optional(values, 'limit');
      const missions = await listMissions(client, {
        status: optional(values, 'status'),
        courierId: courier === undefined ? null : await courierId(client, courier),
        limit: limit === undefined ? undefined : wholeNumber(limit, 'limit'),
      });
      if (values.json === true) {
        const shown = missions.map(({ customer_phone: _phone, ...rest }) => rest);
        output.out(JSON.stringify(shown, null, 2));
        return;
      }
      if (missions.length === 0) {
        output.out('Aucune mission.');
        return;
      }
      const emails = await courierEmails(client, [
        ...new Set(missions.flatMap((m) => (m.driver_id ? [m.driver_id] : []))),
      ]);
      for (const mission of missions) output.out(missionLine(mission, emails));
      output.out(`${missions.length} mission(s).`);
      return;
    }
  }
}

/** Runs one command line; answers the process exit code (0 done, 1 refused, 2 bad usage). */
export async function runCli(
  argv: string[],
  output: Output = { out: (l) => console.log(l), err: (l) => console.error(l) },
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    output.out(USAGE);
    return command ? 0 : 2;
  }
  let client: SupabaseClient | null = null;
  try {
    const { values, positionals } = parseCommand(command, rest);
    client = await connect(await resolveTarget(env));
    await execute(command, values, positionals, client, output, env);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      output.err(`Erreur : ${error.message}`);
      output.err('Voir : npm run logistics -- help');
      return 2;
    }
    if (error instanceof LogisticsError) {
      output.err(`Erreur : ${error.message}`);
      return 1;
    }
    output.err(`Erreur inattendue : ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    if (client) await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }
}

if (require.main === module) {
  void runCli(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
