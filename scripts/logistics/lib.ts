// What the logistics staff do on the server, over a supabase-js client that holds either the
// service role key or a signed-in logistics account. Every mission change goes through the
// database's kvo_* functions, which check the caller and write the journal; only the creation of
// an account needs the service role (the auth admin interface and the profile row).
import { promises as fs } from 'node:fs';
import path from 'node:path';

import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import WebSocket from 'ws';

import type { Database, Tables } from '../../supabase/database.types';

/** A client of the project's database, its tables, functions and rows typed from the schema. */
export type KorvaloClient = SupabaseClient<Database>;

type DatabaseFunctions = Database['public']['Functions'];

import {
  EMAIL,
  LogisticsError,
  MIN_PASSWORD_LENGTH,
  normalisePhone,
  optionalText,
  MISSION_STATUSES,
  missionStatusLabel,
  ORDER_NUMBER,
  VEHICLE_TYPES,
  type MissionStatus,
  type VehicleType,
} from './rules';

export {
  LogisticsError,
  MIN_PASSWORD_LENGTH,
  MISSION_STATUSES,
  missionStatusLabel,
  normalisePhone,
  VEHICLE_TYPES,
  type MissionStatus,
  type VehicleType,
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Statuses in which the courier holds the parcel (and the cash collected, if any). */
export const PARCEL_WITH_COURIER: readonly string[] = ['picked_up', 'in_transit'];

export const ADDRESS_KEYS = [
  'city',
  'district',
  'street',
  'notes',
  'contact_name',
  'contact_phone',
] as const;
export type AddressInput = Partial<Record<(typeof ADDRESS_KEYS)[number], string | null>>;

export interface CourierInput {
  email: string;
  password: string;
  fullName: string;
  phone?: string | null;
  vehicleType?: string | null;
  licensePlate?: string | null;
  /** Active unless said otherwise. */
  active?: boolean;
}

export type Courier = Pick<
  Tables<'kvo_profiles'>,
  'id' | 'role' | 'email' | 'full_name' | 'is_active' | 'phone' | 'license_plate'
> & { vehicle_type: VehicleType | null };

export interface MissionInput {
  orderNumber: string;
  customerName: string;
  customerPhone?: string | null;
  pickupAddress?: AddressInput | null;
  dropoffAddress?: AddressInput | null;
  /** The courier's fee, whole FCFA. */
  deliveryFee: number;
  /** Cash to collect on delivery, whole FCFA. */
  totalAmount?: number;
  estimatedDeliveryAt?: Date | string | null;
  /** Assigns the mission at once. */
  courierId?: string | null;
}

/**
 * A row of kvo_deliveries. The table's checks hold both addresses to the keys of ADDRESS_KEYS,
 * each text or null, which its jsonb type does not say.
 */
export type Mission = Omit<Tables<'kvo_deliveries'>, 'pickup_address' | 'dropoff_address'> & {
  pickup_address: AddressInput | null;
  dropoff_address: AddressInput | null;
};

export interface ListFilter {
  status?: string | null;
  courierId?: string | null;
  limit?: number;
}

// ---------------------------------------------------------------------------------------------
// Input checks

function requireUuid(value: string, what: string): string {
  const trimmed = value.trim();
  if (!UUID.test(trimmed)) throw new LogisticsError(`Identifiant ${what} invalide : « ${value} ».`);
  return trimmed;
}

function wholeFcfa(value: number, what: string): number {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new LogisticsError(`${what} invalide : un montant entier en FCFA, positif ou nul.`);
  }
  return value;
}

function checkedAddress(address: AddressInput | null | undefined, what: string) {
  if (address === null || address === undefined) return null;
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(address)) {
    if (!(ADDRESS_KEYS as readonly string[]).includes(key)) {
      throw new LogisticsError(
        `Adresse ${what} : champ inconnu « ${key} » (${ADDRESS_KEYS.join(', ')}).`,
      );
    }
    if (value !== null && value !== undefined && typeof value !== 'string') {
      throw new LogisticsError(`Adresse ${what} : « ${key} » doit être un texte.`);
    }
    const text =
      key === 'contact_phone'
        ? normalisePhone(value, `Téléphone du contact (adresse ${what})`)
        : optionalText(value);
    if (text !== null) result[key] = text;
  }
  return Object.keys(result).length === 0 ? null : result;
}

function vehicleType(value: string | null | undefined): VehicleType | null {
  const text = optionalText(value);
  if (text === null) return null;
  if (!(VEHICLE_TYPES as readonly string[]).includes(text)) {
    throw new LogisticsError(`Véhicule inconnu : « ${text} » (${VEHICLE_TYPES.join(', ')}).`);
  }
  return text as VehicleType;
}

function isoInstant(value: Date | string | null | undefined): string | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) {
    throw new LogisticsError(`Date invalide : « ${String(value)} » (format ISO 8601 attendu).`);
  }
  return date.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Server answers

interface ErrorLike {
  message?: string;
  code?: string;
  status?: number;
}

function serverError(error: ErrorLike, context: string): LogisticsError {
  // The auth client reports a 5xx with the bare text "{}".
  const text = error.message && error.message !== '{}' ? error.message : null;
  const status = typeof error.status === 'number' ? ` (HTTP ${error.status})` : '';
  const said = text ?? `erreur du serveur${status}`;
  return new LogisticsError(`${context} : ${said}${/[.!?]$/.test(said) ? '' : '.'}`);
}

/** The `{success, message}` answer of a kvo_* function: a refusal becomes a LogisticsError. */
async function callDecision<F extends keyof DatabaseFunctions & string>(
  client: KorvaloClient,
  fn: F,
  args: DatabaseFunctions[F]['Args'],
  context: string,
): Promise<Record<string, unknown>> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw serverError(error, context);
  const answer =
    typeof data === 'object' && data !== null && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  if (answer.success !== true) {
    throw new LogisticsError(
      typeof answer.message === 'string' && answer.message !== ''
        ? answer.message
        : `${context} : refusé par le serveur.`,
    );
  }
  return answer;
}

// ---------------------------------------------------------------------------------------------
// Couriers

const UNSAFE_TEXT = "retours à la ligne, caractères de contrôle et de sens d'écriture interdits.";

/**
 * The database's own rule for texts others read (controls, line separators, format and invisible
 * characters), asked before anything is created so that no account is made and taken back.
 */
async function unsafeText(client: SupabaseClient, text: string): Promise<boolean> {
  const { data, error } = await client.rpc('kvo_text_has_unsafe_chars', { p_text: text });
  if (error) throw serverError(error, 'Vérification du texte impossible');
  return data === true;
}

const COURIER_COLUMNS =
  'id, role, email, full_name, is_active, phone, vehicle_type, license_plate' as const;

export async function createCourier(client: KorvaloClient, input: CourierInput): Promise<Courier> {
  const email = input.email.trim().toLowerCase();
  if (!EMAIL.test(email)) throw new LogisticsError(`Adresse e-mail invalide : « ${input.email} ».`);
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    throw new LogisticsError(
      `Mot de passe trop court (${MIN_PASSWORD_LENGTH} caractères minimum).`,
    );
  }
  const fullName = input.fullName.trim();
  if ([...fullName].length < 2 || [...fullName].length > 100) {
    throw new LogisticsError('Nom complet invalide : 2 à 100 caractères.');
  }
  const plate = optionalText(input.licensePlate);
  if (plate !== null && plate.length > 20) {
    throw new LogisticsError('Plaque invalide : 20 caractères au plus.');
  }
  if (await unsafeText(client, fullName)) {
    throw new LogisticsError(`Nom complet invalide : ${UNSAFE_TEXT}`);
  }
  if (plate !== null && (await unsafeText(client, plate))) {
    throw new LogisticsError(`Plaque invalide : ${UNSAFE_TEXT}`);
  }
  const profile = {
    role: 'driver',
    email,
    full_name: fullName,
    is_active: input.active ?? true,
    phone: normalisePhone(input.phone),
    vehicle_type: vehicleType(input.vehicleType),
    license_plate: plate,
  };

  const { data, error } = await client.auth.admin.createUser({
    email,
    password: input.password,
    email_confirm: true,
    user_metadata: { full_name: fullName },
  });
  if (error) {
    const { code, status } = error as ErrorLike;
    if (code === 'email_exists' || status === 422) {
      throw new LogisticsError(`Un compte existe déjà pour l'adresse ${email}.`);
    }
    if (code === 'not_admin' || status === 401 || status === 403) {
      throw new LogisticsError(
        'Créer un compte demande la clé service_role (SUPABASE_SERVICE_ROLE_KEY), ' +
          'pas un compte logistique.',
      );
    }
    throw serverError(error, 'Création du compte impossible');
  }

  const userId = data.user.id;
  const inserted = await client
    .from('kvo_profiles')
    .insert({ id: userId, ...profile })
    .select(COURIER_COLUMNS)
    .single();
  if (inserted.error) {
    // An account without its profile could sign in to nothing; take it back.
    await client.auth.admin.deleteUser(userId);
    throw serverError(inserted.error, 'Création du profil livreur impossible');
  }
  return inserted.data as Courier;
}

/** A courier (or, named so in messages, another account) by account id or e-mail address. */
export async function findCourier(
  client: KorvaloClient,
  emailOrId: string,
  what = 'Livreur',
): Promise<Courier> {
  const key = emailOrId.trim();
  const query = client.from('kvo_profiles').select(COURIER_COLUMNS);
  // Addresses are stored lower-cased by createCourier and by the seed.
  const { data, error } = await (
    UUID.test(key) ? query.eq('id', key.toLowerCase()) : query.eq('email', key.toLowerCase())
  ).limit(2);
  if (error) throw serverError(error, 'Lecture des livreurs impossible');
  const rows = (data ?? []) as Courier[];
  if (rows.length === 0) throw new LogisticsError(`${what} introuvable : « ${emailOrId} ».`);
  if (rows.length > 1) {
    throw new LogisticsError(
      `Plusieurs comptes répondent à « ${emailOrId} » : donnez l'identifiant.`,
    );
  }
  return rows[0] as Courier;
}

/** What a change of a courier's state did, as the server reports it. */
export interface CourierStateReport {
  message: string;
  /** Sessions of the account ended by a deactivation (0 on activation). */
  sessionsEnded: number;
  /** Missions still assigned to the courier and not finished: to hand to someone else. */
  openMissions: { id: string; orderNumber: string; status: string }[];
}

export async function setCourierActive(
  client: KorvaloClient,
  courierId: string,
  active: boolean,
): Promise<CourierStateReport> {
  const answer = await callDecision(
    client,
    'kvo_set_courier_active',
    { p_driver_id: requireUuid(courierId, 'de livreur'), p_is_active: active },
    'Changement d’état du compte impossible',
  );
  const open = Array.isArray(answer.open_missions) ? answer.open_missions : [];
  return {
    message: String(answer.message ?? ''),
    sessionsEnded: typeof answer.sessions_ended === 'number' ? answer.sessions_ended : 0,
    openMissions: open.map((row) => {
      const m = row as Record<string, unknown>;
      return {
        id: String(m.id),
        orderNumber: String(m.shop_order_number),
        status: String(m.status),
      };
    }),
  };
}

/** The report's lines for the staff: what ended, and which missions still wait on this courier. */
export function describeCourierState(report: CourierStateReport, active: boolean): string[] {
  const lines = [report.message];
  if (active) return lines;
  lines.push(
    report.sessionsEnded === 0
      ? 'Aucune session ouverte.'
      : `Sessions fermées : ${report.sessionsEnded}.`,
  );
  if (report.openMissions.length === 0) {
    lines.push('Aucune mission en cours ne lui reste assignée.');
  } else {
    lines.push(
      `Attention : ${report.openMissions.length} mission(s) en cours lui restent assignées, ` +
        'à réassigner ou annuler :',
      ...report.openMissions.map((m) => `  ${m.orderNumber} (${missionStatusLabel(m.status)})`),
    );
  }
  return lines;
}

/** A courier as logistics sees them before dispatching. */
export interface CourierStatus {
  id: string;
  full_name: string;
  email: string;
  is_active: boolean;
  availability: 'online' | 'offline';
  open_missions: number;
  /** Whether a phone is registered for the courier's push notifications. */
  has_push_device: boolean;
}

/**
 * Every courier account, by name, with availability, the number of open missions and whether a
 * phone receives their notifications.
 */
export async function listCouriers(client: KorvaloClient): Promise<CourierStatus[]> {
  const { data, error } = await client.rpc('kvo_list_couriers');
  if (error) throw serverError(error, 'Lecture des livreurs impossible');
  return (data ?? []) as CourierStatus[];
}

/** One courier's line of `listCouriers`, or null for an account that is not a courier. */
export async function courierStatus(
  client: KorvaloClient,
  courierId: string,
): Promise<CourierStatus | null> {
  return (await listCouriers(client)).find((c) => c.id === courierId) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Missions

export async function createMission(
  client: KorvaloClient,
  input: MissionInput,
): Promise<{ id: string; message: string }> {
  const orderNumber = input.orderNumber.trim();
  if (!ORDER_NUMBER.test(orderNumber)) {
    throw new LogisticsError(
      `Numéro de commande invalide : « ${input.orderNumber} » ` +
        '(lettres, chiffres et tirets, 40 au plus).',
    );
  }
  const customerName = input.customerName.trim();
  if (customerName === '' || [...customerName].length > 200) {
    throw new LogisticsError('Nom du client invalide : 1 à 200 caractères.');
  }
  const customerPhone = normalisePhone(input.customerPhone, 'Téléphone du client');
  const args = {
    p_shop_order_number: orderNumber,
    p_customer_name: customerName,
    p_customer_phone: customerPhone ?? undefined,
    p_pickup_address: checkedAddress(input.pickupAddress, 'de retrait') ?? undefined,
    p_dropoff_address: checkedAddress(input.dropoffAddress, 'de livraison') ?? undefined,
    p_delivery_fee: wholeFcfa(input.deliveryFee, 'Frais de livraison'),
    p_total_amount: wholeFcfa(input.totalAmount ?? 0, 'Montant à encaisser'),
    p_estimated_delivery_at: isoInstant(input.estimatedDeliveryAt) ?? undefined,
    p_driver_id: input.courierId ? requireUuid(input.courierId, 'de livreur') : undefined,
  };
  const answer = await callDecision(
    client,
    'kvo_create_mission',
    args,
    'Création de la mission impossible',
  );
  if (typeof answer.delivery_id !== 'string') {
    throw new LogisticsError('Création de la mission : le serveur n’a pas rendu son identifiant.');
  }
  return { id: answer.delivery_id, message: String(answer.message ?? '') };
}

export async function assignMission(
  client: KorvaloClient,
  missionId: string,
  courierId: string,
): Promise<string> {
  const answer = await callDecision(
    client,
    'kvo_assign_mission',
    {
      p_delivery_id: requireUuid(missionId, 'de mission'),
      p_driver_id: requireUuid(courierId, 'de livreur'),
    },
    'Affectation impossible',
  );
  return String(answer.message ?? '');
}

export async function cancelMission(
  client: KorvaloClient,
  missionId: string,
  reason?: string | null,
): Promise<string> {
  const answer = await callDecision(
    client,
    'kvo_cancel_mission',
    {
      p_delivery_id: requireUuid(missionId, 'de mission'),
      p_reason: optionalText(reason) ?? undefined,
    },
    'Annulation impossible',
  );
  return String(answer.message ?? '');
}

export async function recordPayout(
  client: KorvaloClient,
  missionId: string,
  reference?: string | null,
): Promise<string> {
  const answer = await callDecision(
    client,
    'kvo_record_payout',
    {
      p_delivery_id: requireUuid(missionId, 'de mission'),
      p_reference: optionalText(reference) ?? undefined,
    },
    'Paiement impossible',
  );
  return String(answer.message ?? '');
}

// ---------------------------------------------------------------------------------------------
// Cash handed over

/** A courier's day of cash (Ouagadougou's day), as kvo_cash_days gives it. */
export type CashDay = DatabaseFunctions['kvo_cash_days']['Returns'][number];

export interface HandoverInput {
  courierId: string;
  /** Whole FCFA counted, more than zero. */
  amount: number;
  reference?: string | null;
  note?: string | null;
  /** The logistics account that received the cash; needed with the service role only. */
  receivedBy?: string | null;
}

/** The days of one courier between two dates (YYYY-MM-DD) with cash due, declared or handed over. */
export async function cashDays(
  client: KorvaloClient,
  courierId: string,
  from: string,
  to: string,
): Promise<CashDay[]> {
  const { data, error } = await client.rpc('kvo_cash_days', {
    p_from: from,
    p_to: to,
    p_driver_id: requireUuid(courierId, 'de livreur'),
  });
  if (error) throw serverError(error, 'Lecture des espèces impossible');
  return data ?? [];
}

/** What the courier carries now: declared at their deliveries, less what they handed over. */
export async function cashBalance(client: KorvaloClient, courierId: string): Promise<number> {
  const { data, error } = await client.rpc('kvo_cash_balance', {
    p_driver_id: requireUuid(courierId, 'de livreur'),
  });
  if (error) throw serverError(error, 'Lecture des espèces impossible');
  return Number(data);
}

export async function recordCashHandover(
  client: KorvaloClient,
  input: HandoverInput,
): Promise<{ id: string; balance: number; message: string }> {
  if (!Number.isSafeInteger(input.amount) || input.amount <= 0) {
    throw new LogisticsError('Montant invalide : un montant entier en FCFA, supérieur à zéro.');
  }
  const answer = await callDecision(
    client,
    'kvo_record_cash_handover',
    {
      p_driver_id: requireUuid(input.courierId, 'de livreur'),
      p_amount: input.amount,
      p_reference: optionalText(input.reference) ?? undefined,
      p_note: optionalText(input.note) ?? undefined,
      p_received_by: input.receivedBy ? requireUuid(input.receivedBy, 'de compte') : undefined,
    },
    'Remise impossible',
  );
  if (typeof answer.handover_id !== 'string' || typeof answer.balance !== 'number') {
    throw new LogisticsError('Remise : le serveur n’a pas rendu la remise enregistrée.');
  }
  return { id: answer.handover_id, balance: answer.balance, message: String(answer.message ?? '') };
}

export const MAX_LIST_LIMIT = 1000;

export async function listMissions(
  client: KorvaloClient,
  filter: ListFilter = {},
): Promise<Mission[]> {
  const status = optionalText(filter.status);
  if (status !== null && !(MISSION_STATUSES as readonly string[]).includes(status)) {
    throw new LogisticsError(
      `Statut inconnu : « ${status} » (${MISSION_STATUSES.map(
        (code) => `${code} : ${missionStatusLabel(code)}`,
      ).join(', ')}).`,
    );
  }
  const limit = filter.limit ?? 100;
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIST_LIMIT) {
    throw new LogisticsError(`Limite invalide : un entier de 1 à ${MAX_LIST_LIMIT}.`);
  }
  const { data, error } = await client.rpc('kvo_list_missions', {
    p_status: status ?? undefined,
    p_driver_id: filter.courierId ? requireUuid(filter.courierId, 'de livreur') : undefined,
    p_limit: limit,
  });
  if (error) throw serverError(error, 'Lecture des missions impossible');
  return (data ?? []) as Mission[];
}

/** One mission by id, for the service role and logistics accounts alike. */
export async function getMission(client: KorvaloClient, missionId: string): Promise<Mission> {
  const { data, error } = await client.rpc('kvo_get_mission', {
    p_delivery_id: requireUuid(missionId, 'de mission'),
  });
  if (error) throw serverError(error, 'Lecture de la mission impossible');
  const row = ((data ?? []) as Mission[])[0];
  if (!row) throw new LogisticsError('Mission introuvable.');
  return row;
}

export async function unassignMission(
  client: KorvaloClient,
  missionId: string,
): Promise<{ message: string; previousCourierId: string | null }> {
  const answer = await callDecision(
    client,
    'kvo_unassign_mission',
    { p_delivery_id: requireUuid(missionId, 'de mission') },
    'Remise en attente impossible',
  );
  return {
    message: String(answer.message ?? ''),
    previousCourierId:
      typeof answer.previous_driver_id === 'string' ? answer.previous_driver_id : null,
  };
}

export interface JournalEntry {
  label: string;
  at: string;
  actorId: string | null;
}

/** The mission's journal, oldest first. */
export async function missionJournal(
  client: KorvaloClient,
  missionId: string,
): Promise<JournalEntry[]> {
  const { data, error } = await client
    .from('kvo_delivery_events')
    .select('event_label, created_at, actor_id')
    .eq('delivery_id', requireUuid(missionId, 'de mission'))
    .order('created_at', { ascending: true });
  if (error) throw serverError(error, 'Lecture du journal impossible');
  return (
    (data ?? []) as { event_label: string; created_at: string; actor_id: string | null }[]
  ).map((e) => ({ label: e.event_label, at: e.created_at, actorId: e.actor_id }));
}

export interface AccountName {
  fullName: string;
  email: string;
}

/** Names and addresses of accounts (couriers, staff), by id; ids not found are left out. */
export async function accountNames(
  client: KorvaloClient,
  ids: readonly (string | null)[],
): Promise<Map<string, AccountName>> {
  const wanted = [...new Set(ids.filter((id): id is string => id !== null))];
  if (wanted.length === 0) return new Map();
  const { data, error } = await client
    .from('kvo_profiles')
    .select('id, full_name, email')
    .in('id', wanted);
  if (error) throw serverError(error, 'Lecture des comptes impossible');
  return new Map(
    ((data ?? []) as { id: string; full_name: string; email: string }[]).map((p) => [
      p.id,
      { fullName: p.full_name, email: p.email },
    ]),
  );
}

export const PROOF_BUCKET = 'delivery-proofs';
export const PROOF_LINK_SECONDS = 3600;

/**
 * A fresh signed link to the mission's proof photo. Signing needs the service role (the bucket
 * has no policy); a logistics account gets the link recorded with the proof, which may have
 * expired: `fresh` says which one it is.
 */
export async function proofLink(
  client: KorvaloClient,
  mission: Pick<Mission, 'proof_photo_path' | 'proof_photo_url'>,
  bucket = PROOF_BUCKET,
): Promise<{ url: string; fresh: boolean } | null> {
  const objectPath = mission.proof_photo_path;
  if (objectPath) {
    const { data } = await client.storage
      .from(bucket)
      .createSignedUrl(objectPath, PROOF_LINK_SECONDS);
    if (data?.signedUrl) return { url: data.signedUrl, fresh: true };
  }
  return mission.proof_photo_url ? { url: mission.proof_photo_url, fresh: false } : null;
}

/** Place fields of an address: without one of them, a courier has nowhere to go. */
const PLACE_KEYS = ['city', 'district', 'street'] as const;

/**
 * Why a mission cannot go to a courier as given, or null: it has no drop-off place, or its
 * estimated delivery time has already gone by.
 */
export function missionPlanProblem(
  input: Pick<MissionInput, 'dropoffAddress' | 'estimatedDeliveryAt'>,
  now: Date,
  formatTime: (iso: string) => string,
): string | null {
  const dropoff = input.dropoffAddress ?? {};
  if (!PLACE_KEYS.some((key) => optionalText(dropoff[key] ?? null) !== null)) {
    return 'Mission refusée : adresse de livraison manquante (--dropoff-city, --dropoff-district ou --dropoff-street).';
  }
  const eta = isoInstant(input.estimatedDeliveryAt);
  if (eta !== null && new Date(eta).getTime() <= now.getTime()) {
    return `Mission refusée : l’heure estimée de livraison (${formatTime(eta)}) est déjà passée.`;
  }
  return null;
}

/** The id of a mission given by its id or by its order number. */
export async function resolveMissionId(
  client: KorvaloClient,
  idOrOrderNumber: string,
): Promise<string> {
  const key = idOrOrderNumber.trim();
  if (UUID.test(key)) return key.toLowerCase();
  if (!ORDER_NUMBER.test(key)) {
    throw new LogisticsError(`Mission introuvable : « ${idOrOrderNumber} ».`);
  }
  // The service role reads the table directly; a logistics account reads through the listing.
  const direct = await client.from('kvo_deliveries').select('id').eq('shop_order_number', key);
  if (direct.error) throw serverError(direct.error, 'Lecture des missions impossible');
  const row = (direct.data ?? [])[0] as { id: string } | undefined;
  if (row) return row.id;
  const listed = (await listMissions(client, { limit: MAX_LIST_LIMIT })).find(
    (m) => m.shop_order_number === key,
  );
  if (listed) return listed.id;
  throw new LogisticsError(`Mission introuvable : « ${idOrOrderNumber} ».`);
}

// ---------------------------------------------------------------------------------------------
// Connection

export interface BackendTarget {
  url: string;
  /** The service role key, or the anon key when a logistics account signs in. */
  key: string;
  login: { email: string; password: string } | null;
  /** Where the address came from, for messages (never a key). */
  source: string;
}

export type Environment = Record<string, string | undefined>;

/**
 * A hosted project through SUPABASE_URL with SUPABASE_SERVICE_ROLE_KEY (or SUPABASE_ANON_KEY with
 * KORVALO_LOGISTICS_EMAIL and KORVALO_LOGISTICS_PASSWORD); otherwise the local backend described
 * by its backend.json (KORVALO_BACKEND_DATA, default .korvalo/backend).
 */
export async function resolveTarget(
  env: Environment = process.env,
  cwd: string = process.cwd(),
): Promise<BackendTarget> {
  const loginEmail = optionalText(env.KORVALO_LOGISTICS_EMAIL);
  const loginPassword = env.KORVALO_LOGISTICS_PASSWORD ?? '';
  const login = loginEmail ? { email: loginEmail, password: loginPassword } : null;
  if (login && loginPassword === '') {
    throw new LogisticsError('KORVALO_LOGISTICS_EMAIL est défini sans KORVALO_LOGISTICS_PASSWORD.');
  }

  const url = optionalText(env.SUPABASE_URL);
  if (url) {
    const serviceKey = optionalText(env.SUPABASE_SERVICE_ROLE_KEY);
    const anonKey = optionalText(env.SUPABASE_ANON_KEY);
    if (login) {
      if (!anonKey) {
        throw new LogisticsError('KORVALO_LOGISTICS_EMAIL demande aussi SUPABASE_ANON_KEY.');
      }
      return { url, key: anonKey, login, source: 'SUPABASE_URL' };
    }
    if (serviceKey) return { url, key: serviceKey, login: null, source: 'SUPABASE_URL' };
    throw new LogisticsError(
      'SUPABASE_URL est défini : donnez aussi SUPABASE_SERVICE_ROLE_KEY, ou SUPABASE_ANON_KEY ' +
        'avec KORVALO_LOGISTICS_EMAIL et KORVALO_LOGISTICS_PASSWORD.',
    );
  }

  const dataDir = path.resolve(cwd, optionalText(env.KORVALO_BACKEND_DATA) ?? '.korvalo/backend');
  const file = path.join(dataDir, 'backend.json');
  let info: { url?: unknown; anonKey?: unknown; serviceRoleKey?: unknown };
  try {
    info = JSON.parse(await fs.readFile(file, 'utf8')) as typeof info;
  } catch {
    throw new LogisticsError(
      `Backend local introuvable (${file}) : lancez « npm run backend », ou définissez ` +
        'SUPABASE_URL et SUPABASE_SERVICE_ROLE_KEY pour un projet hébergé.',
    );
  }
  if (typeof info.url !== 'string' || typeof info.serviceRoleKey !== 'string') {
    throw new LogisticsError(`Fichier ${file} incomplet : relancez « npm run backend ».`);
  }
  if (login) {
    if (typeof info.anonKey !== 'string') {
      throw new LogisticsError(`Fichier ${file} incomplet : relancez « npm run backend ».`);
    }
    return { url: info.url, key: info.anonKey, login, source: file };
  }
  return { url: info.url, key: info.serviceRoleKey, login: null, source: file };
}

type RealtimeTransport = NonNullable<
  NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']
>;

export function createServerClient(url: string, key: string): KorvaloClient {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own, and the client insists on one even unused.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}

/** A client ready for the functions above: signed in when the target names a logistics account. */
export async function connect(target: BackendTarget): Promise<KorvaloClient> {
  const client = createServerClient(target.url, target.key);
  if (target.login) {
    const { error } = await client.auth.signInWithPassword(target.login);
    if (error) {
      throw new LogisticsError(
        `Connexion du compte logistique ${target.login.email} refusée : ${error.message}.`,
      );
    }
  }
  return client;
}
