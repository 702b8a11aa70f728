import { Address } from '@/features/deliveries/domain/delivery';

import { type Row, text } from './row';

/** A mission as the console shows it: the row of kvo_deliveries, parsed once. */
export interface Mission {
  id: string;
  orderNumber: string;
  customerName: string;
  customerPhone: string | null;
  status: string;
  driverId: string | null;
  deliveryFee: number;
  totalAmount: number;
  pickup: Address | null;
  dropoff: Address | null;
  proofPhotoUrl: string | null;
  proofNotes: string | null;
  estimatedDeliveryAt: Date | null;
  deliveredAt: Date | null;
  cancellationReason: string | null;
  /** Why a failed mission failed: the label the courier chose, or their own words. */
  failureReason: string | null;
  /** The whole FCFA the courier said they received at the door, and why it differs if it does. */
  cashCollected: number | null;
  cashNote: string | null;
  createdAt: Date;
  /** The row's version: dispatch writes name it, so a mission changed since is refused. */
  updatedAt: string;
}

function instant(row: Row, key: string): Date | null {
  const value = text(row, key);
  if (value === null) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function amount(row: Row, key: string): number {
  const value = Number(row[key] ?? 0);
  return Number.isFinite(value) ? value : 0;
}

function address(value: unknown): Address | null {
  if (value === null || value === undefined) return null;
  return Address.fromMap(value);
}

export function missionFromMap(map: unknown): Mission {
  if (typeof map !== 'object' || map === null) throw new TypeError('Mission illisible.');
  const row = map as Row;
  const id = text(row, 'id');
  const updatedAt = text(row, 'updated_at');
  if (id === null || updatedAt === null) throw new TypeError('Mission illisible.');
  return {
    id,
    orderNumber: text(row, 'shop_order_number') ?? '',
    customerName: text(row, 'customer_name') ?? '',
    customerPhone: text(row, 'customer_phone'),
    status: text(row, 'status') ?? '',
    driverId: text(row, 'driver_id'),
    deliveryFee: amount(row, 'delivery_fee'),
    totalAmount: amount(row, 'total_amount'),
    pickup: address(row.pickup_address),
    dropoff: address(row.dropoff_address),
    proofPhotoUrl: text(row, 'proof_photo_url'),
    proofNotes: text(row, 'proof_notes'),
    estimatedDeliveryAt: instant(row, 'estimated_delivery_at'),
    deliveredAt: instant(row, 'delivered_at'),
    cancellationReason: text(row, 'cancellation_reason'),
    failureReason: text(row, 'failure_reason'),
    cashCollected: row.cash_collected == null ? null : amount(row, 'cash_collected'),
    cashNote: text(row, 'cash_note'),
    createdAt: instant(row, 'created_at') ?? new Date(0),
    updatedAt,
  };
}

/** A journal entry with its author. */
export interface JournalEntry {
  id: string;
  label: string;
  /** The failure reason on the entry of a failed transition. */
  reason: string | null;
  actorId: string | null;
  createdAt: Date;
}

export function journalEntryFromMap(map: unknown): JournalEntry {
  const row = (typeof map === 'object' && map !== null ? map : {}) as Row;
  return {
    id: text(row, 'id') ?? '',
    label: text(row, 'event_label') ?? '',
    reason: text(row, 'reason'),
    actorId: text(row, 'actor_id'),
    createdAt: instant(row, 'created_at') ?? new Date(0),
  };
}

/** A courier as the dispatcher sees them. */
export interface Courier {
  id: string;
  fullName: string;
  email: string;
  phone: string | null;
  vehicleType: string | null;
  isActive: boolean;
  online: boolean;
  openMissions: number;
  lastSeenAt: Date | null;
}

/** Online first, then the least loaded, then by name: the order a dispatcher picks from. */
export function byAvailability(a: Courier, b: Courier): number {
  if (a.online !== b.online) return a.online ? -1 : 1;
  if (a.openMissions !== b.openMissions) return a.openMissions - b.openMissions;
  return a.fullName.localeCompare(b.fullName, 'fr');
}
