import type { Mission } from './mission';

export interface BoardFilter {
  status: string | null;
  courierId: string | null;
  search: string;
}

const OPEN = new Set(['pending_dispatch', 'assigned', 'picked_up', 'in_transit']);

export function isOpenMission(m: Mission): boolean {
  return OPEN.has(m.status);
}

/** Missions matching the filter; the search looks in the order number, the customer and the phone. */
export function filterBoard(missions: readonly Mission[], filter: BoardFilter): Mission[] {
  const words = filter.search.trim().toLowerCase();
  const digits = words.replace(/[\s.+-]/g, '').replace(/^00226|^226/, '');
  return missions.filter((m) => {
    if (filter.status && m.status !== filter.status) return false;
    if (filter.courierId && m.driverId !== filter.courierId) return false;
    if (words === '') return true;
    return (
      m.orderNumber.toLowerCase().includes(words) ||
      m.customerName.toLowerCase().includes(words) ||
      (/^[0-9]+$/.test(digits) && (m.customerPhone ?? '').includes(digits))
    );
  });
}

/** The number of missions per status. */
export function countByStatus(missions: readonly Mission[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of missions) counts.set(m.status, (counts.get(m.status) ?? 0) + 1);
  return counts;
}
