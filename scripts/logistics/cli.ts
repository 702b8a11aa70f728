// `npm run logistics -- <commande> [options]`: the logistics staff's tool. See `help`.
import { parseArgs, type ParseArgsConfig } from 'node:util';

import { type Column, fcfa, formatTable, localTime, timeZoneOf } from './format';
import {
  type AccountName,
  accountNames,
  ADDRESS_KEYS,
  type AddressInput,
  type KorvaloClient,
  assignMission,
  type CourierStatus,
  cancelMission,
  cashBalance,
  type CashDay,
  cashDays,
  connect,
  courierStatus,
  createCourier,
  createMission,
  describeCourierState,
  findCourier,
  getMission,
  listCouriers,
  listMissions,
  LogisticsError,
  MAX_LIST_LIMIT,
  type Mission,
  missionJournal,
  missionPlanProblem,
  missionStatusLabel,
  PARCEL_WITH_COURIER,
  PROOF_LINK_SECONDS,
  proofLink,
  recordCashHandover,
  recordPayout,
  resolveMissionId,
  resolveTarget,
  setCourierActive,
  unassignMission,
} from './lib';
import { ouagadougouDay, shiftDay } from './ouagadougou-time';
import { withReason } from './rules';

export const USAGE = `Outil logistique Korvalo

Utilisation : npm run logistics -- <commande> [options]

Commandes :
  create-courier --email <adresse> --password <mot de passe> --name <nom complet>
                 [--phone <téléphone>] [--vehicle moto|velo|voiture|tricycle]
                 [--plate <plaque>] [--inactive]
      Crée le compte et son profil livreur (clé service_role requise).
      Le mot de passe peut aussi venir de KORVALO_COURIER_PASSWORD.
  activate <livreur>            Réactive un compte livreur.
  deactivate <livreur>          Désactive un compte livreur.
  create-mission --order <numéro> --customer <nom> --fee <FCFA>
                 [--cod <FCFA à encaisser>] [--customer-phone <téléphone>]
                 [--pickup-<champ> <texte>] [--dropoff-<champ> <texte>]
                 [--eta <date ISO 8601>] [--courier <livreur>]
      Champs d'adresse : ${ADDRESS_KEYS.map((k) => k.replace('_', '-')).join(', ')}.
      Refusée sans adresse de livraison, ou avec une heure estimée déjà passée.
  assign <mission> <livreur>    Affecte (ou réaffecte) une mission.
  unassign <mission>            Retire la mission à son livreur (averti) : en attente d'affectation.
  cancel <mission> --reason <motif> [--force]
      --force est exigé quand le livreur a déjà le colis (récupéré ou en livraison).
  show-mission <mission>        La mission, son journal et un lien vers la photo de preuve.
  record-payout <mission> [--reference <référence>]
      Enregistre le paiement du livreur pour une mission livrée.
  cash <livreur> [--from <date>] [--to <date>]
      Les espèces du livreur par jour (attendues, déclarées, remises, solde, écarts), par défaut
      des 30 derniers jours, puis les espèces qu'il doit encore remettre.
  record-handover <livreur> <montant> [--reference <référence>] [--note <note>]
                  [--received-by <compte logistique>]
      Enregistre les espèces remises par le livreur (jamais modifiées ni supprimées : une
      correction est une nouvelle remise avec une note). --received-by est exigé avec la clé
      service_role : le compte qui a reçu les espèces.
  list-missions [--status <statut>] [--courier <livreur>] [--limit <nombre>] [--json]
      Un échec est suivi de sa raison (« Échec : Client absent »).
  list-couriers [--json]
      Livreurs : nom, e-mail, compte actif ou non, en ligne ou hors ligne, missions en cours.

<livreur> : adresse e-mail ou identifiant du compte. <mission> : identifiant ou numéro de commande.
<téléphone> : 8 chiffres, ou +226 suivi de 8 chiffres ; espaces, points et tirets acceptés.
<FCFA> : un montant entier, positif ou nul. <montant> : un montant entier de FCFA, plus de zéro.
<nombre> : un entier de 1 à ${MAX_LIST_LIMIT}. <date> : AAAA-MM-JJ, un jour de Ouagadougou.

Connexion : le backend local (fichier backend.json de KORVALO_BACKEND_DATA, par défaut
.korvalo/backend), ou un projet hébergé avec SUPABASE_URL et SUPABASE_SERVICE_ROLE_KEY.
Avec KORVALO_LOGISTICS_EMAIL et KORVALO_LOGISTICS_PASSWORD (et SUPABASE_ANON_KEY pour un projet
hébergé), l'outil agit en tant que ce compte logistique.
Heures affichées dans le fuseau KORVALO_TIME_ZONE (par défaut Africa/Ouagadougou).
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
  unassign: {},
  cancel: { reason: { type: 'string' }, force: { type: 'boolean' } },
  'show-mission': {},
  'record-payout': { reference: { type: 'string' } },
  cash: { from: { type: 'string' }, to: { type: 'string' } },
  'record-handover': {
    reference: { type: 'string' },
    note: { type: 'string' },
    'received-by': { type: 'string' },
  },
  'list-missions': {
    status: { type: 'string' },
    courier: { type: 'string' },
    limit: { type: 'string' },
    json: { type: 'boolean' },
  },
  'list-couriers': { json: { type: 'boolean' } },
};

/** Options without which a command does not run, all named at once when missing. */
const REQUIRED: Record<string, string[]> = {
  'create-courier': ['email', 'password', 'name'],
  'create-mission': ['order', 'customer', 'fee'],
  cancel: ['reason'],
};

const POSITIONALS: Record<string, string[]> = {
  activate: ['<livreur>'],
  deactivate: ['<livreur>'],
  assign: ['<mission>', '<livreur>'],
  unassign: ['<mission>'],
  cancel: ['<mission>'],
  'show-mission': ['<mission>'],
  'record-payout': ['<mission>'],
  cash: ['<livreur>'],
  'record-handover': ['<livreur>', '<montant>'],
};

type Values = Record<string, string | boolean | undefined>;

/**
 * A negative number after an option ("--fee -500") reads to the parser as another option; it is
 * handed over as the option's value, so that the amount check says what is wrong with it. Anywhere
 * else ("record-handover <livreur> -500") it is kept as an argument the same way, behind a space
 * that the amount check trims.
 */
function joinNegativeValues(args: string[], options: NonNullable<ParseArgsConfig['options']>) {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const next = args[i + 1];
    const name = arg.startsWith('--') ? arg.slice(2) : null;
    if (name && options[name]?.type === 'string' && next !== undefined && /^-[0-9]/.test(next)) {
      joined.push(`${arg}=${next}`);
      i += 1;
    } else if (/^-[0-9]/.test(arg)) {
      joined.push(` ${arg}`);
    } else {
      joined.push(arg);
    }
  }
  return joined;
}

function parseError(command: string, error: unknown): UsageError {
  const { code, message } = error as { code?: string; message?: string };
  const option = /'(--?[A-Za-z0-9-]+)/.exec(message ?? '')?.[1];
  if (option && code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    return new UsageError(`Option inconnue pour ${command} : ${option}.`);
  }
  if (option && code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return new UsageError(
      /does not take an argument/.test(message ?? '')
        ? `L'option ${option} ne prend pas de valeur.`
        : `L'option ${option} attend une valeur.`,
    );
  }
  return new UsageError(`Options invalides pour ${command}.`);
}

function parseCommand(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): { values: Values; positionals: string[] } {
  const options = OPTIONS[command];
  if (!options) throw new UsageError(`Commande inconnue : « ${command} ».`);
  let parsed: { values: Values; positionals: string[] };
  try {
    parsed = parseArgs({
      args: joinNegativeValues(args, options),
      options,
      allowPositionals: true,
      strict: true,
    }) as typeof parsed;
  } catch (error) {
    throw parseError(command, error);
  }
  const expected = POSITIONALS[command] ?? [];
  if (parsed.positionals.length !== expected.length) {
    throw new UsageError(
      expected.length === 0
        ? `${command} ne prend pas d'argument hors options.`
        : `${command} attend ${expected.join(' ')}.`,
    );
  }
  const missing = (REQUIRED[command] ?? []).filter((name) => {
    if (name === 'password' && command === 'create-courier' && env.KORVALO_COURIER_PASSWORD) {
      return false;
    }
    const value = parsed.values[name];
    return typeof value !== 'string' || value.trim() === '';
  });
  if (missing.length === 1) {
    throw new UsageError(`Option obligatoire manquante : --${missing[0]}.`);
  }
  if (missing.length > 1) {
    throw new UsageError(
      `Options obligatoires manquantes : ${missing.map((name) => `--${name}`).join(', ')}.`,
    );
  }
  return parsed;
}

/** An option that parseCommand has already found present. */
function required(values: Values, name: string): string {
  return values[name] as string;
}

function optional(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

/** Whole FCFA, zero included, or null; spaces or underscores may group the digits. */
function parsedAmount(text: string): number | null {
  const compact = text.replace(/[\s_]/g, '');
  const amount = Number(compact);
  return /^[0-9]+$/.test(compact) && Number.isSafeInteger(amount) ? amount : null;
}

/** A whole amount of FCFA, zero included; spaces or underscores may group the digits. */
function wholeAmount(text: string, name: string): number {
  const amount = parsedAmount(text);
  if (amount === null) {
    throw new UsageError(
      `--${name} attend un montant entier de FCFA, positif ou nul (par exemple 1500) : « ${text} ».`,
    );
  }
  return amount;
}

/** A whole amount of FCFA above zero, given as an argument; spaces may group the digits. */
function positiveAmount(text: string, name: string): number {
  const amount = parsedAmount(text);
  if (amount === null || amount === 0) {
    throw new UsageError(
      `${name} attend un montant entier de FCFA, supérieur à zéro (par exemple 43500) : « ${text.trim()} ».`,
    );
  }
  return amount;
}

/** A day as AAAA-MM-JJ, checked to exist. */
function isoDay(text: string, name: string): string {
  const day = text.trim();
  const date = new Date(`${day}T00:00:00Z`);
  if (
    !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day) ||
    Number.isNaN(date.getTime()) ||
    date.toISOString().slice(0, 10) !== day
  ) {
    throw new UsageError(
      `--${name} attend une date AAAA-MM-JJ (par exemple 2027-01-02) : « ${text} ».`,
    );
  }
  return day;
}

const shownDay = (day: string) => day.split('-').reverse().join('/');

/** A difference with its sign. */
const signedFcfa = (amount: number) => `${amount > 0 ? '+' : ''}${fcfa(amount)}`;

// A difference is marked "⚠": the cash declared is not the cash due, or more was handed over than
// declared (a balance below zero).
const CASH_COLUMNS: Column<CashDay>[] = [
  { header: 'Jour', value: (d) => shownDay(d.day) },
  { header: 'Attendu', value: (d) => fcfa(d.expected) },
  { header: 'Déclaré', value: (d) => fcfa(d.declared) },
  {
    header: 'Écart',
    value: (d) => {
      const gap = d.declared - d.expected;
      return gap === 0 ? '—' : `${signedFcfa(gap)} ⚠`;
    },
  },
  { header: 'Remis', value: (d) => fcfa(d.handed_over) },
  {
    header: 'Solde',
    value: (d) => `${fcfa(d.balance)}${d.balance < 0 ? ' ⚠ remis en trop' : ''}`,
  },
];

/** A whole count from 1 to the largest list. */
function wholeLimit(text: string, name: string): number {
  const compact = text.trim();
  const value = Number(compact);
  if (!/^[0-9]+$/.test(compact) || value < 1 || value > MAX_LIST_LIMIT) {
    throw new UsageError(
      `--${name} attend un nombre entier de 1 à ${MAX_LIST_LIMIT} (par exemple 50) : « ${text} ».`,
    );
  }
  return value;
}

function address(values: Values, prefix: string): AddressInput | null {
  const result: AddressInput = {};
  for (const key of ADDRESS_KEYS) {
    const value = optional(values, `${prefix}-${key.replace('_', '-')}`);
    if (value !== undefined) result[key] = value;
  }
  return Object.keys(result).length === 0 ? null : result;
}

const nameOf = (account: AccountName | undefined, id: string) =>
  account ? account.fullName || account.email : id;

/** A failed mission's status says why it failed: "Échec : Client absent". */
function statusWithReason(mission: Mission): string {
  const label = missionStatusLabel(mission.status);
  return withReason(label, mission.status === 'failed' ? mission.failure_reason : null);
}

// Customer and courier phone numbers are left out on purpose: this output ends up in terminals
// and logs.
function missionColumns(couriers: Map<string, AccountName>, timeZone: string): Column<Mission>[] {
  const time = (iso: string | null) => (iso ? localTime(iso, timeZone) : '—');
  return [
    { header: 'Commande', value: (m) => m.shop_order_number },
    { header: 'Statut', value: statusWithReason },
    {
      header: 'Livreur',
      value: (m) => (m.driver_id ? (couriers.get(m.driver_id)?.email ?? m.driver_id) : '—'),
    },
    { header: 'Frais', value: (m) => fcfa(Number(m.delivery_fee)) },
    { header: 'À encaisser', value: (m) => fcfa(Number(m.total_amount)) },
    { header: 'Payée', value: (m) => (m.paid_at ? 'oui' : '—') },
    { header: 'Livraison prévue', value: (m) => time(m.estimated_delivery_at) },
    { header: 'Créée le', value: (m) => time(m.created_at) },
    { header: 'Identifiant', value: (m) => m.id },
  ];
}

const COURIER_COLUMNS: Column<CourierStatus>[] = [
  { header: 'Nom', value: (c) => c.full_name || '—' },
  { header: 'E-mail', value: (c) => c.email },
  { header: 'Compte', value: (c) => (c.is_active ? 'actif' : 'désactivé') },
  {
    header: 'Disponibilité',
    value: (c) => (c.availability === 'online' ? 'en ligne' : 'hors ligne'),
  },
  { header: 'Missions en cours', value: (c) => String(c.open_missions) },
  { header: 'Notifications', value: (c) => (c.has_push_device ? 'oui' : 'non') },
];

function addressLine(address: AddressInput | null): string {
  if (!address) return '—';
  const parts = [address.street, address.district, address.city].filter(Boolean);
  const contact = address.contact_name ? ` (contact : ${address.contact_name})` : '';
  const notes = address.notes ? ` ; ${address.notes}` : '';
  return `${parts.join(', ') || '—'}${contact}${notes}`;
}

/** What the courier of a mission holds when the parcel has left the warehouse. */
function holding(mission: Mission, courier: string): string {
  const cash = Number(mission.total_amount);
  return (
    `${courier} a déjà le colis (${missionStatusLabel(mission.status)})` +
    (cash > 0 ? ` et ${fcfa(cash)} à encaisser auprès du client` : '')
  );
}

async function showMission(
  client: KorvaloClient,
  mission: Mission,
  timeZone: string,
  output: Output,
): Promise<void> {
  const journal = await missionJournal(client, mission.id);
  const names = await accountNames(client, [mission.driver_id, ...journal.map((e) => e.actorId)]);
  const time = (iso: string | null) => (iso ? localTime(iso, timeZone) : '—');
  const courier = mission.driver_id
    ? `${nameOf(names.get(mission.driver_id), mission.driver_id)} <${names.get(mission.driver_id)?.email ?? '?'}>`
    : '—';
  const proof = await proofLink(client, mission);
  const rows: [string, string][] = [
    ['Commande', mission.shop_order_number],
    ['Identifiant', mission.id],
    ['Statut', statusWithReason(mission)],
    ['Client', mission.customer_name || '—'],
    ['Livreur', courier],
    ['Retrait', addressLine(mission.pickup_address)],
    ['Livraison', addressLine(mission.dropoff_address)],
    ['Frais', fcfa(Number(mission.delivery_fee))],
    ['À encaisser', fcfa(Number(mission.total_amount))],
    ['Livraison prévue', time(mission.estimated_delivery_at)],
    ['Créée le', time(mission.created_at)],
  ];
  if (mission.cancellation_reason) rows.push(['Motif d’annulation', mission.cancellation_reason]);
  if (mission.cash_collected !== null) {
    rows.push([
      'Espèces reçues',
      fcfa(Number(mission.cash_collected)) + (mission.cash_note ? ` (${mission.cash_note})` : ''),
    ]);
  }
  if (mission.paid_at) {
    rows.push([
      'Payée le',
      `${time(mission.paid_at)} (${mission.payout_reference ?? 'sans référence'})`,
    ]);
  }
  if (mission.proof_notes) rows.push(['Note de preuve', mission.proof_notes]);
  rows.push([
    'Preuve',
    proof === null
      ? 'aucune photo'
      : `${proof.url} (${proof.fresh ? `lien valable ${PROOF_LINK_SECONDS / 3600} h` : 'lien enregistré avec la preuve, peut-être expiré'})`,
  ]);
  const width = Math.max(...rows.map(([label]) => [...label].length));
  for (const [label, value] of rows) output.out(`${label.padEnd(width)} : ${value}`);
  output.out('Journal :');
  for (const line of formatTable(
    [
      { header: 'Date', value: (e) => time(e.at) },
      { header: 'Événement', value: (e) => e.label },
      {
        header: 'Par',
        value: (e) => (e.actorId ? nameOf(names.get(e.actorId), e.actorId) : 'système'),
      },
    ],
    journal,
  )) {
    output.out(`  ${line}`);
  }
}

/** A mission given to a courier who is not available is done, but said. */
async function warnIfOffline(client: KorvaloClient, id: string, output: Output): Promise<void> {
  const courier = await courierStatus(client, id);
  if (courier === null || courier.availability === 'online') return;
  output.err(
    `Attention : ${courier.full_name || courier.email} <${courier.email}> est hors ligne ` +
      '(indisponible pour de nouvelles missions) ; la mission lui est assignée quand même.',
  );
}

async function courierId(client: KorvaloClient, emailOrId: string): Promise<string> {
  return (await findCourier(client, emailOrId)).id;
}

async function execute(
  command: string,
  values: Values,
  positionals: string[],
  client: KorvaloClient,
  output: Output,
  env: NodeJS.ProcessEnv,
  signedIn: boolean,
): Promise<void> {
  const [first = '', second = ''] = positionals;
  switch (command) {
    case 'create-courier': {
      const password = optional(values, 'password') ?? env.KORVALO_COURIER_PASSWORD ?? '';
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
      const courier = await findCourier(client, first);
      const active = command === 'activate';
      if (courier.role === 'driver' && courier.is_active === active) {
        output.out(
          `Compte déjà ${active ? 'actif' : 'désactivé'} : ${courier.full_name || courier.email} ` +
            `<${courier.email}>, rien n’a changé.`,
        );
        return;
      }
      output.out(
        describeCourierState(await setCourierActive(client, courier.id, active), active).join('\n'),
      );
      return;
    }
    case 'create-mission': {
      const courier = optional(values, 'courier');
      const cod = optional(values, 'cod');
      const deliveryFee = wholeAmount(required(values, 'fee'), 'fee');
      const totalAmount = cod === undefined ? 0 : wholeAmount(cod, 'cod');
      const plan = {
        dropoffAddress: address(values, 'dropoff'),
        estimatedDeliveryAt: optional(values, 'eta'),
      };
      const problem = missionPlanProblem(plan, new Date(), (iso) =>
        localTime(iso, timeZoneOf(env)),
      );
      if (problem !== null) throw new LogisticsError(problem);
      const assignee = courier === undefined ? null : await courierId(client, courier);
      const created = await createMission(client, {
        orderNumber: required(values, 'order'),
        customerName: required(values, 'customer'),
        customerPhone: optional(values, 'customer-phone'),
        deliveryFee,
        totalAmount,
        pickupAddress: address(values, 'pickup'),
        ...plan,
        courierId: assignee,
      });
      output.out(`${created.message} Identifiant ${created.id}.`);
      if (assignee !== null) await warnIfOffline(client, assignee, output);
      return;
    }
    case 'assign': {
      const before = await getMission(client, await resolveMissionId(client, first));
      const assignee = await courierId(client, second);
      const message = await assignMission(client, before.id, assignee);
      if (before.driver_id === null) {
        output.out(message);
      } else {
        const names = await accountNames(client, [before.driver_id, assignee]);
        output.out(
          `Réaffectée : ${nameOf(names.get(before.driver_id), before.driver_id)} → ` +
            `${nameOf(names.get(assignee), assignee)}`,
        );
      }
      await warnIfOffline(client, assignee, output);
      return;
    }
    case 'unassign': {
      const { message, previousCourierId } = await unassignMission(
        client,
        await resolveMissionId(client, first),
      );
      const names = await accountNames(client, [previousCourierId]);
      output.out(
        previousCourierId === null
          ? message
          : `${message} Avis envoyé à ${nameOf(names.get(previousCourierId), previousCourierId)}.`,
      );
      return;
    }
    case 'cancel': {
      const mission = await getMission(client, await resolveMissionId(client, first));
      const courier = mission.driver_id
        ? nameOf(
            (await accountNames(client, [mission.driver_id])).get(mission.driver_id),
            mission.driver_id,
          )
        : null;
      const held = courier !== null && PARCEL_WITH_COURIER.includes(mission.status);
      if (held && values.force !== true) {
        throw new LogisticsError(
          `Annulation refusée : ${holding(mission, courier)}. Convenez du retour du colis avec ` +
            'le livreur, puis relancez avec --force.',
        );
      }
      output.out(await cancelMission(client, mission.id, required(values, 'reason')));
      if (held) output.err(`Attention : ${holding(mission, courier)} : à récupérer.`);
      return;
    }
    case 'show-mission':
      await showMission(
        client,
        await getMission(client, await resolveMissionId(client, first)),
        timeZoneOf(env),
        output,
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
    case 'cash': {
      const courier = await findCourier(client, first);
      const to = optional(values, 'to');
      const from = optional(values, 'from');
      const lastDay = to === undefined ? ouagadougouDay(new Date()) : isoDay(to, 'to');
      const firstDay = from === undefined ? shiftDay(lastDay, -29) : isoDay(from, 'from');
      if (firstDay > lastDay) {
        throw new UsageError(
          `Période invalide : --from (${firstDay}) est après --to (${lastDay}).`,
        );
      }
      const days = await cashDays(client, courier.id, firstDay, lastDay);
      const period = `du ${shownDay(firstDay)} au ${shownDay(lastDay)}`;
      const name = `${courier.full_name || courier.email} <${courier.email}>`;
      if (days.length === 0) {
        output.out(`Aucune espèce attendue, déclarée ni remise pour ${name} ${period}.`);
      } else {
        output.out(`Espèces de ${name}, ${period} (jours de Ouagadougou) :`);
        for (const line of formatTable(CASH_COLUMNS, days)) output.out(line);
      }
      output.out(`Espèces à remettre : ${fcfa(await cashBalance(client, courier.id))}`);
      return;
    }
    case 'record-handover': {
      const amount = positiveAmount(second, '<montant>');
      const courier = await findCourier(client, first);
      const receiver = optional(values, 'received-by');
      if (receiver === undefined && !signedIn) {
        throw new UsageError(
          'Avec la clé service_role, indiquez le compte logistique qui a reçu les espèces : ' +
            '--received-by <adresse e-mail>.',
        );
      }
      const recorded = await recordCashHandover(client, {
        courierId: courier.id,
        amount,
        reference: optional(values, 'reference'),
        note: optional(values, 'note'),
        receivedBy:
          receiver === undefined
            ? null
            : (await findCourier(client, receiver, 'Compte logistique')).id,
      });
      output.out(
        `Remise enregistrée : ${fcfa(amount)} de ${courier.full_name || courier.email} ` +
          `<${courier.email}>. Espèces à remettre : ${fcfa(recorded.balance)}.`,
      );
      if (recorded.balance < 0) {
        output.err(
          `Attention : ${fcfa(-recorded.balance)} remis de plus que les espèces déclarées ` +
            'à ses livraisons.',
        );
      }
      return;
    }
    case 'list-missions': {
      const courier = optional(values, 'courier');
      const limit = optional(values, 'limit');
      const missions = await listMissions(client, {
        status: optional(values, 'status'),
        courierId: courier === undefined ? null : await courierId(client, courier),
        limit: limit === undefined ? undefined : wholeLimit(limit, 'limit'),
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
      const couriers = await accountNames(
        client,
        missions.map((m) => m.driver_id),
      );
      for (const line of formatTable(missionColumns(couriers, timeZoneOf(env)), missions)) {
        output.out(line);
      }
      output.out(`${missions.length} mission(s).`);
      return;
    }
    case 'list-couriers': {
      const couriers = await listCouriers(client);
      if (values.json === true) {
        output.out(JSON.stringify(couriers, null, 2));
        return;
      }
      if (couriers.length === 0) {
        output.out('Aucun livreur.');
        return;
      }
      for (const line of formatTable(COURIER_COLUMNS, couriers)) output.out(line);
      output.out(`${couriers.length} livreur(s).`);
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
  let client: KorvaloClient | null = null;
  try {
    const { values, positionals } = parseCommand(command, rest, env);
    const target = await resolveTarget(env);
    client = await connect(target);
    await execute(command, values, positionals, client, output, env, target.login !== null);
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
