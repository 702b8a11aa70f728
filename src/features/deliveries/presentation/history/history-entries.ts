// Kept free of the theme and the router, like the earnings beside it.
import type { CashHandover } from '@/features/deliveries/domain/cash';
import type { Delivery } from '@/features/deliveries/domain/delivery';
import { filterHistory, type HistoryFilter } from './history-earnings';

export type HistoryEntry =
  | { kind: 'mission'; key: string; mission: Delivery }
  | { kind: 'handover'; key: string; handover: CashHandover };

/** The instant a mission's card shows: its delivery, else its creation. */
function shownInstant(mission: Delivery): number {
  return (mission.delivered_at ?? mission.created_at).getTime();
}

/**
 * The history's rows: the missions the filter keeps, in the list's order, and, under "Toutes"
 * only, the handovers of cash (newest first) each placed before the first mission shown as older
 * than it. The missions' own order is never changed.
 */
export function historyEntries(
  missions: readonly Delivery[],
  handovers: readonly CashHandover[],
  filter: HistoryFilter,
): HistoryEntry[] {
  const shown = filterHistory(missions, filter);
  const pending = filter === 'all' ? [...handovers] : [];
  const entries: HistoryEntry[] = [];
  const takeHandover = () => {
    const handover = pending.shift()!;
    entries.push({ kind: 'handover', key: `handover.${handover.id}`, handover });
  };
  for (const mission of shown) {
    while (
      pending.length > 0 &&
      (pending[0]!.received_at?.getTime() ?? 0) >= shownInstant(mission)
    ) {
      takeHandover();
    }
    entries.push({ kind: 'mission', key: mission.id, mission });
  }
  while (pending.length > 0) takeHandover();
  return entries;
}
