// Kept free of the theme and the router, as is the module "today" comes from: the time-zone
// cases load this file in plain Node.
import type { Delivery } from '@/features/deliveries/domain/delivery';
import {
  missionsDeliveredToday,
  totalFees,
} from '@/features/deliveries/presentation/screens/today-figures';

export interface HistoryEarnings {
  /** Fees of every delivered mission of the list. */
  total: number;
  /** Fees of those delivered strictly after today's local midnight. */
  today: number;
}

/**
 * The courier's earnings over the whole loaded list, whatever the filter shows: failed and
 * cancelled missions earn nothing, and a delivered mission without a delivery instant counts in
 * the total only. The cash collected for the shop (`total_amount`) is never earnings.
 */
export function historyEarnings(missions: readonly Delivery[], now: Date): HistoryEarnings {
  const delivered = missions.filter((mission) => mission.status === 'delivered');
  return { total: totalFees(delivered), today: totalFees(missionsDeliveredToday(missions, now)) };
}

export const HISTORY_FILTERS = [
  { code: 'all', label: 'Toutes' },
  { code: 'delivered', label: 'Livrées' },
  { code: 'failed', label: 'Échecs' },
  { code: 'cancelled', label: 'Annulées' },
] as const;

export type HistoryFilter = (typeof HISTORY_FILTERS)[number]['code'];

/** The missions the filter keeps, in the list's order. */
export function filterHistory(missions: readonly Delivery[], filter: HistoryFilter): Delivery[] {
  return filter === 'all' ? [...missions] : missions.filter((mission) => mission.status === filter);
}

/** "Aucune mission " and the filter's label, all in lower case ("aucune mission échecs"). */
export function emptyHistoryText(filter: HistoryFilter): string {
  const label = HISTORY_FILTERS.find((choice) => choice.code === filter)?.label ?? '';
  return `Aucune mission ${label}`.toLowerCase();
}
