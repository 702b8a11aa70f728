import { Delivery, type DeliveryFields } from '@/features/deliveries/domain/delivery';
import { emptyHistoryText, filterHistory, historyEarnings } from './history-earnings';

function closed(fields: Partial<DeliveryFields>): Delivery {
  return Delivery.create({ id: `m-${Math.random()}`, status: 'delivered', ...fields });
}

// Built from local fields, so the cases hold in whatever zone the tests run.
const NOW = new Date(2026, 11, 19, 15, 30);
const MIDNIGHT = new Date(2026, 11, 19, 0, 0, 0, 0);
const at = (offsetMs: number) => new Date(MIDNIGHT.getTime() + offsetMs);

describe('historyEarnings', () => {
  it('counts every delivered mission in the total, and in today only those delivered today', () => {
    // The day's rule itself has its table beside the home figures; this is its use here.
    const missions = [
      closed({ delivery_fee: 1500, delivered_at: at(0) }),
      closed({ delivery_fee: 1000, delivered_at: at(1000) }),
      closed({ delivery_fee: 700, delivered_at: null }),
    ];
    expect(historyEarnings(missions, NOW)).toEqual({ total: 3200, today: 1000 });
  });

  it('counts the fees of delivered missions only, never the cash collected', () => {
    const missions = [
      closed({ delivery_fee: 2000, total_amount: 9500, delivered_at: at(3_600_000) }),
      closed({ delivery_fee: 2500, delivered_at: at(-6 * 3_600_000) }),
      closed({ status: 'failed', delivery_fee: 1500, delivered_at: at(3_600_000) }),
      closed({ status: 'cancelled', delivery_fee: 2000, delivered_at: at(3_600_000) }),
      closed({ delivery_fee: 0, delivered_at: at(3_600_000) }),
    ];
    expect(historyEarnings(missions, NOW)).toEqual({ total: 4500, today: 2000 });
  });

  it('gives zero for an empty list', () => {
    expect(historyEarnings([], NOW)).toEqual({ total: 0, today: 0 });
  });
});

describe('filterHistory and emptyHistoryText', () => {
  const missions = [
    closed({ id: 'a', status: 'delivered' }),
    closed({ id: 'b', status: 'failed' }),
    closed({ id: 'c', status: 'cancelled' }),
    closed({ id: 'd', status: 'delivered' }),
  ];

  it.each([
    ['all', ['a', 'b', 'c', 'd'], 'aucune mission toutes'],
    ['delivered', ['a', 'd'], 'aucune mission livrées'],
    ['failed', ['b'], 'aucune mission échecs'],
    ['cancelled', ['c'], 'aucune mission annulées'],
  ] as const)('%s keeps %p in order; its empty text is "%s"', (filter, ids, empty) => {
    expect(filterHistory(missions, filter).map((mission) => mission.id)).toEqual(ids);
    expect(emptyHistoryText(filter)).toBe(empty);
  });
});
