import { Delivery } from '@/features/deliveries/domain/delivery';
import { CashHandover } from '@/features/deliveries/domain/cash';

import { historyEntries } from './history-entries';

const at = (hour: number) => new Date(Date.UTC(2027, 0, 2, hour));
const delivered = (id: string, hour: number) =>
  Delivery.create({ id, status: 'delivered', delivered_at: at(hour), created_at: at(0) });
const failed = (id: string, hour: number) =>
  Delivery.create({ id, status: 'failed', created_at: at(hour) });
const handover = (id: string, hour: number) =>
  CashHandover.create({ id, amount: 1000, received_at: at(hour) });

const keys = (entries: ReturnType<typeof historyEntries>) => entries.map((entry) => entry.key);

describe('historyEntries', () => {
  // Missions in the server's order (most recently updated first), handovers newest first.
  const missions = [delivered('m18', 18), failed('m15', 15), delivered('m12', 12)];
  const handovers = [handover('h20', 20), handover('h16', 16), handover('h9', 9)];

  it.each([
    ['all', ['handover.h20', 'm18', 'handover.h16', 'm15', 'm12', 'handover.h9']],
    ['delivered', ['m18', 'm12']],
    ['failed', ['m15']],
  ] as const)('under %s', (filter, expected) => {
    expect(keys(historyEntries(missions, handovers, filter))).toEqual(expected);
  });

  it('keeps the missions in the list’s order, whatever their dates', () => {
    const unordered = [delivered('m10', 10), delivered('m19', 19)];
    expect(keys(historyEntries(unordered, [handover('h14', 14)], 'all'))).toEqual([
      'handover.h14',
      'm10',
      'm19',
    ]);
  });

  it('lists the handovers alone when there is no mission', () => {
    expect(keys(historyEntries([], handovers, 'all'))).toEqual([
      'handover.h20',
      'handover.h16',
      'handover.h9',
    ]);
  });
});
