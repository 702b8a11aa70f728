import { isJsonObject } from '@/core/utils/json';

import {
  DeliveryStatus,
  isClosedStatus,
  nextActionLabelOf,
  nextActionOf,
  type KnownDeliveryStatus,
} from './delivery-status';
import { parseIsoInstant } from './iso-instant';

/** A backend row as decoded from JSON: column name to value. */
export type Row = Readonly<Record<string, unknown>>;

const EPOCH_START_MS = 0;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Raised when a row does not have the shape the app relies on. Deliberately not a Failure: the
 * whole read that returned the row fails with it, and the page shows its text.
 */
function badColumn(record: string, column: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `${record} illisible : la colonne « ${column} » devrait être ${expected} (reçu : ${describe(value)}).`,
  );
}

export function asRow(record: string, value: unknown): Row {
  if (!isJsonObject(value)) {
    throw new TypeError(`${record} illisible : ligne attendue (reçu : ${describe(value)}).`);
  }
  return value as Row;
}

export function requiredText(record: string, row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badColumn(record, column, 'un texte', value);
  return value;
}

/** Absent or null gives null; a text is kept; anything else makes the row unreadable. */
export function optionalText(record: string, row: Row, column: string): string | null {
  const value = row[column];
  if (value == null) return null;
  if (typeof value !== 'string') throw badColumn(record, column, 'un texte ou null', value);
  return value;
}

/** Checks a column the record does not keep, so a malformed row is still refused. */
function checkText(record: string, row: Row, column: string): void {
  optionalText(record, row, column);
}

/** Whole FCFA: decimals are cut toward zero; absent or null gives 0. */
function wholeAmount(record: string, row: Row, column: string): number {
  const value = row[column];
  if (value == null) return 0;
  if (typeof value !== 'number') throw badColumn(record, column, 'un nombre ou null', value);
  // `|| 0` folds the -0 of Math.trunc(-0.4) into 0, which would otherwise print as "-0".
  return Math.trunc(value) || 0;
}

/** Whole FCFA or none: absent or null gives null, decimals are cut as for the other amounts. */
function optionalAmount(record: string, row: Row, column: string): number | null {
  return row[column] == null ? null : wholeAmount(record, row, column);
}

/** Parsed only from a non-empty text; any other value, or a text that does not parse, is none. */
function optionalInstant(row: Row, column: string): Date | null {
  const value = row[column];
  if (typeof value !== 'string' || value === '') return null;
  return parseIsoInstant(value);
}

/** Must be null or a text; absent or unparseable gives the start of the Unix epoch. */
function createdInstant(record: string, row: Row, column: string): Date {
  const text = optionalText(record, row, column);
  const parsed = text === null ? null : parseIsoInstant(text);
  return parsed ?? new Date(EPOCH_START_MS);
}

export interface AddressFields {
  city: string | null;
  district: string | null;
  street: string | null;
  notes: string | null;
}

/** A pickup or drop-off place, as nested in the mission row. */
export class Address implements AddressFields {
  readonly city: string | null;
  readonly district: string | null;
  readonly street: string | null;
  readonly notes: string | null;

  private constructor(fields: AddressFields) {
    this.city = fields.city;
    this.district = fields.district;
    this.street = fields.street;
    this.notes = fields.notes;
    Object.freeze(this);
  }

  static create(fields: Partial<AddressFields> = {}): Address {
    return new Address({
      city: fields.city ?? null,
      district: fields.district ?? null,
      street: fields.street ?? null,
      notes: fields.notes ?? null,
    });
  }

  static fromMap(map: unknown): Address {
    const record = 'Adresse';
    const row = asRow(record, map);
    // Contact keys are not kept, but a wrong type there still means the row is not what we expect.
    checkText(record, row, 'contact_name');
    checkText(record, row, 'contact_phone');
    return new Address({
      city: optionalText(record, row, 'city'),
      district: optionalText(record, row, 'district'),
      street: optionalText(record, row, 'street'),
      notes: optionalText(record, row, 'notes'),
    });
  }

  /** Street, district and city, those present and non-empty, joined by ", "; notes never. */
  get displayText(): string {
    const parts = [this.street, this.district, this.city].filter(
      (part): part is string => part != null && part !== '',
    );
    return parts.length === 0 ? 'Adresse non renseignée' : parts.join(', ');
  }

  toString(): string {
    return this.displayText;
  }
}

export interface DeliveryFields {
  id: string;
  shop_order_number: string;
  customer_name: string;
  customer_phone: string | null;
  status: string;
  delivery_fee: number;
  total_amount: number;
  pickup_address: Address | null;
  dropoff_address: Address | null;
  proof_photo_url: string | null;
  /** The note stored with the proof photo; null when none. */
  proof_notes: string | null;
  estimated_delivery_at: Date | null;
  delivered_at: Date | null;
  created_at: Date;
  /** The reason logistics gave when it cancelled the mission; null when none. */
  cancellation_reason: string | null;
  /** Whole FCFA the courier declared received at the door; null until delivered with cash due. */
  cash_collected: number | null;
  /** Why the cash received differs from the amount due; null when it does not. */
  cash_note: string | null;
  /** Why the mission failed, as the courier gave it; null for any other mission. */
  failure_reason: string | null;
}

/** One mission of the courier, built from a `kvo_deliveries` row. */
export class Delivery implements DeliveryFields {
  readonly id: string;
  readonly shop_order_number: string;
  readonly customer_name: string;
  readonly customer_phone: string | null;
  readonly status: string;
  readonly delivery_fee: number;
  readonly total_amount: number;
  readonly pickup_address: Address | null;
  readonly dropoff_address: Address | null;
  readonly proof_photo_url: string | null;
  readonly proof_notes: string | null;
  readonly estimated_delivery_at: Date | null;
  readonly delivered_at: Date | null;
  readonly created_at: Date;
  readonly cancellation_reason: string | null;
  readonly cash_collected: number | null;
  readonly cash_note: string | null;
  readonly failure_reason: string | null;

  private constructor(fields: DeliveryFields) {
    this.id = fields.id;
    this.shop_order_number = fields.shop_order_number;
    this.customer_name = fields.customer_name;
    this.customer_phone = fields.customer_phone;
    this.status = fields.status;
    this.delivery_fee = fields.delivery_fee;
    this.total_amount = fields.total_amount;
    this.pickup_address = fields.pickup_address;
    this.dropoff_address = fields.dropoff_address;
    this.proof_photo_url = fields.proof_photo_url;
    this.proof_notes = fields.proof_notes;
    this.estimated_delivery_at = fields.estimated_delivery_at;
    this.delivered_at = fields.delivered_at;
    this.created_at = fields.created_at;
    this.cancellation_reason = fields.cancellation_reason;
    this.cash_collected = fields.cash_collected;
    this.cash_note = fields.cash_note;
    this.failure_reason = fields.failure_reason;
    Object.freeze(this);
  }

  /** A mission from known values; every field left out takes the default of a missing column. */
  static create(fields: Partial<DeliveryFields> & { id: string }): Delivery {
    return new Delivery({
      id: fields.id,
      shop_order_number: fields.shop_order_number ?? '',
      customer_name: fields.customer_name ?? '',
      customer_phone: fields.customer_phone ?? null,
      status: fields.status ?? DeliveryStatus.pendingDispatch,
      delivery_fee: fields.delivery_fee ?? 0,
      total_amount: fields.total_amount ?? 0,
      pickup_address: fields.pickup_address ?? null,
      dropoff_address: fields.dropoff_address ?? null,
      proof_photo_url: fields.proof_photo_url ?? null,
      proof_notes: fields.proof_notes ?? null,
      estimated_delivery_at: fields.estimated_delivery_at ?? null,
      delivered_at: fields.delivered_at ?? null,
      created_at: fields.created_at ?? new Date(EPOCH_START_MS),
      cancellation_reason: fields.cancellation_reason ?? null,
      cash_collected: fields.cash_collected ?? null,
      cash_note: fields.cash_note ?? null,
      failure_reason: fields.failure_reason ?? null,
    });
  }

  static fromMap(map: unknown): Delivery {
    const record = 'Mission';
    const row = asRow(record, map);
    // Columns no page shows are still type-checked so that a changed schema is noticed here.
    checkText(record, row, 'driver_id');
    const pickup = row.pickup_address;
    const dropoff = row.dropoff_address;
    return new Delivery({
      id: requiredText(record, row, 'id'),
      shop_order_number: optionalText(record, row, 'shop_order_number') ?? '',
      customer_name: optionalText(record, row, 'customer_name') ?? '',
      customer_phone: optionalText(record, row, 'customer_phone'),
      status: optionalText(record, row, 'status') ?? DeliveryStatus.pendingDispatch,
      delivery_fee: wholeAmount(record, row, 'delivery_fee'),
      total_amount: wholeAmount(record, row, 'total_amount'),
      pickup_address: isJsonObject(pickup) ? Address.fromMap(pickup) : null,
      dropoff_address: isJsonObject(dropoff) ? Address.fromMap(dropoff) : null,
      proof_photo_url: optionalText(record, row, 'proof_photo_url'),
      proof_notes: optionalText(record, row, 'proof_notes'),
      estimated_delivery_at: optionalInstant(row, 'estimated_delivery_at'),
      delivered_at: optionalInstant(row, 'delivered_at'),
      created_at: createdInstant(record, row, 'created_at'),
      cancellation_reason: optionalText(record, row, 'cancellation_reason'),
      cash_collected: optionalAmount(record, row, 'cash_collected'),
      cash_note: optionalText(record, row, 'cash_note'),
      failure_reason: optionalText(record, row, 'failure_reason'),
    });
  }

  /** The status the courier's next forward step sets; null when there is none. */
  get nextAction(): KnownDeliveryStatus | null {
    return nextActionOf(this.status);
  }

  /** The label of that step's button; "" when there is no next step. */
  get nextActionLabel(): string {
    return nextActionLabelOf(this.status);
  }

  get isClosed(): boolean {
    return isClosedStatus(this.status);
  }
}

export interface DeliveryEventFields {
  id: string;
  event_type: string;
  event_label: string;
  created_at: Date;
}

/** One entry of a mission's journal, built from a `kvo_delivery_events` row. */
export class DeliveryEvent implements DeliveryEventFields {
  /** Not shown anywhere; kept as a stable key for lists. */
  readonly id: string;
  readonly event_type: string;
  readonly event_label: string;
  readonly created_at: Date;

  private constructor(fields: DeliveryEventFields) {
    this.id = fields.id;
    this.event_type = fields.event_type;
    this.event_label = fields.event_label;
    this.created_at = fields.created_at;
    Object.freeze(this);
  }

  static create(fields: Partial<DeliveryEventFields> & { id: string }): DeliveryEvent {
    return new DeliveryEvent({
      id: fields.id,
      event_type: fields.event_type ?? '',
      event_label: fields.event_label ?? '',
      created_at: fields.created_at ?? new Date(EPOCH_START_MS),
    });
  }

  static fromMap(map: unknown): DeliveryEvent {
    const record = 'Événement';
    const row = asRow(record, map);
    return new DeliveryEvent({
      id: requiredText(record, row, 'id'),
      event_type: optionalText(record, row, 'event_type') ?? '',
      event_label: optionalText(record, row, 'event_label') ?? '',
      created_at: createdInstant(record, row, 'created_at'),
    });
  }
}
