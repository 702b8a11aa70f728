import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { Delivery, type DeliveryFields } from '../../domain/delivery';
import { emptyHistoryText, filterHistory, historyEarnings } from './history-earnings';

function closed(fields: Partial<DeliveryFields>): Delivery {
  return Delivery.create({ id: `m-${Math.random()}`, status: 'delivered', ...fields });
}

// Built from local fields, so the cases hold in whatever zone the tests run.
const NOW = new Date(2026, 11, 19, 15, 30);
const MIDNIGHT = new Date(2026, 11, 19, 0, 0, 0, 0);
const at = (offsetMs: number) => new Date(MIDNIGHT.getTime() + offsetMs);

describe('historyEarnings', () => {
  it.each([
    ['delivered at 23:59 the day before', at(-60_000), { total: 1500, today: 0 }],
    ['delivered exactly at midnight', at(0), { total: 1500, today: 0 }],
    ['delivered one second after midnight', at(1000), { total: 1500, today: 1500 }],
    ['delivered at 00:01', at(60_000), { total: 1500, today: 1500 }],
    ['delivered without a delivery instant', null, { total: 1500, today: 0 }],
  ])('a mission %s', (_case, deliveredAt, expected) => {
    const missions = [closed({ delivery_fee: 1500, delivered_at: deliveredAt })];
    expect(historyEarnings(missions, NOW)).toEqual(expected);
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

  /**
   * The day is the device's. Jest's sandbox cannot change the process's zone, so the cases run
   * in a plain Node process, which honours TZ changes at run time.
   */
  it('takes the day in the device time zone, from an instant given in universal time', () => {
    const script = `
      const { historyEarnings } = require(${JSON.stringify(path.join(__dirname, 'history-earnings.ts'))});
      // 23:30 UTC on the 18th: already the 19th in Lagos (UTC+1), still the 18th in UTC.
      const missions = [
        { status: 'delivered', delivery_fee: 1500, delivered_at: new Date('2026-12-18T23:30:00Z') },
      ];
      const out = {};
      for (const zone of ['Africa/Lagos', 'UTC', 'America/New_York']) {
        process.env.TZ = zone;
        out[zone] = historyEarnings(missions, new Date('2026-12-19T10:00:00Z')).today;
      }
      process.stdout.write(JSON.stringify(out));
    `;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(result.stderr);
    // At 10:00 UTC on the 19th New York is at 05:00 on the 19th; 18:30 the day before is not today.
    expect(JSON.parse(result.stdout)).toEqual({
      'Africa/Lagos': 1500,
      UTC: 0,
      'America/New_York': 0,
    });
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
