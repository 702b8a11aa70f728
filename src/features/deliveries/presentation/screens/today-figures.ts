import type { Delivery } from '../../domain/delivery';

/** Local midnight at the start of the day of `now`. */
export function startOfToday(now: Date): Date {
  const midnight = new Date(now.getTime());
  midnight.setHours(0, 0, 0, 0);
  return midnight;
}

export interface TodayFigures {
  deliveredToday: number;
  earnedToday: number;
}

/**
 * Delivered missions whose delivery instant lies strictly after today's local midnight; a
 * mission without a delivery instant never counts, whatever its creation date.
 */
export function todayFigures(history: readonly Delivery[], now: Date): TodayFigures {
  const midnight = startOfToday(now).getTime();
  let deliveredToday = 0;
  let earnedToday = 0;
  for (const mission of history) {
    if (mission.status !== 'delivered' || mission.delivered_at === null) continue;
    if (mission.delivered_at.getTime() <= midnight) continue;
    deliveredToday += 1;
    earnedToday += mission.delivery_fee;
  }
  return { deliveredToday, earnedToday };
}
