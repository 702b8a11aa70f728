// The tool's rules for what logistics staff type: order numbers, phone numbers, e-mail addresses,
// passwords, vehicles. Pure, so that the console applies the same rules in the browser.

import { statusLabel as appStatusLabel } from '../../src/features/deliveries/domain/delivery-status';

/** Every mission status, in the order of the chain, waiting for dispatch first. */
export const MISSION_STATUSES = [
  'pending_dispatch',
  'assigned',
  'picked_up',
  'in_transit',
  'delivered',
  'failed',
  'cancelled',
] as const;
export type MissionStatus = (typeof MISSION_STATUSES)[number];

/**
 * The French label of a status: the app's own labels, plus the one status couriers never see
 * (a mission waiting for dispatch), named as the database's kvo_status_label names it.
 */
export function missionStatusLabel(status: string): string {
  return status === 'pending_dispatch' ? "En attente d'affectation" : appStatusLabel(status);
}

/** A status or a journal entry with the reason given for it: "Échec : Client absent". */
export function withReason(label: string, reason: string | null | undefined): string {
  return reason ? `${label} : ${reason}` : label;
}

/** A refusal or a bad input, with a French message for the staff. */
export class LogisticsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LogisticsError';
  }
}

export const VEHICLE_TYPES = ['moto', 'velo', 'voiture', 'tricycle'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const ORDER_NUMBER = /^[A-Za-z0-9-]{1,40}$/;
export const MIN_PASSWORD_LENGTH = 8;

/** A text with its outer spaces removed; null when nothing is left. */
export function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/**
 * A phone number in the one form stored everywhere: 8 digits. Accepted as typed: spaces, dots and
 * dashes between digits, and the country code (+226 or 00226) in front. The number itself is not
 * repeated in the message: this tool's output ends up in terminals and logs.
 */
export function normalisePhone(
  phone: string | null | undefined,
  what = 'Téléphone',
): string | null {
  const text = optionalText(phone);
  if (text === null) return null;
  const digits = text.replace(/[\s.-]/g, '').replace(/^(?:\+|00)226(?=[0-9]{8}$)/, '');
  if (!/^[0-9]{8}$/.test(digits)) {
    throw new LogisticsError(
      `${what} invalide : 8 chiffres, ou +226 suivi de 8 chiffres (par exemple 70 12 34 56).`,
    );
  }
  return digits;
}
