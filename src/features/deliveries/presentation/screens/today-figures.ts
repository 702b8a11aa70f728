// Kept free of the theme and the router: the time-zone cases load this file in plain Node, on
// its own and through the history earnings.
import type { Delivery } from '@/features/deliveries/domain/delivery';

/** Local midnight at the start of the day of `now`. */
export function startOfToday(now: Date): Date {
  const midnight = new Date(now.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

/**
 * The missions that count as delivered today: delivered, with a delivery instant strictly after
 * local midnight of `now`'s day. One without a delivery instant never counts, whatever its
 * creation date. The home figures and the history earnings both take "today" from here.
 */
export function missionsDeliveredToday(missions: readonly Delivery[], now: Date): Delivery[] {
  const midnight = startOfToday(now).getTime();
  return missions.filter(
    (mission) =>
      mission.status === 'delivered' &&
      mission.delivered_at !== null &&
      mission.delivered_at.getTime() > midnight,
  );
}

/** The sum of the missions' delivery fees. */
export function totalFees(missions: readonly Delivery[]): number {
  return missions.reduce((sum, mission) => sum + mission.delivery_fee, 0);
}

export interface TodayFigures {
  deliveredToday: number;
  earnedToday: number;
}

export function todayFigures(history: readonly Delivery[], now: Date): TodayFigures {
  const today = missionsDeliveredToday(history, now);
  return { deliveredToday: today.length, earnedToday: totalFees(today) };
}
