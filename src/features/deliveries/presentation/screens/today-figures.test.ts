import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { Delivery } from '@/features/deliveries/domain/delivery';
import { missionsDeliveredToday, startOfToday, todayFigures } from './today-figures';

const delivered = (at: Date | null, fee: number, status = 'delivered') =>
  Delivery.create({ id: `m-${fee}`, status, delivered_at: at, delivery_fee: fee });

const HOUR = 3_600_000;

describe('delivered today (the rule of the home figures and of the history earnings)', () => {
  // Built from local fields, so the cases hold in whatever zone the tests run.
  const now = new Date(2026, 2, 10, 12, 0);
  const at = (offsetMs: number) => new Date(new Date(2026, 2, 10).getTime() + offsetMs);

  it('starts the day at local midnight', () => {
    expect(startOfToday(now)).toEqual(new Date(2026, 2, 10, 0, 0, 0, 0));
    expect(startOfToday(new Date(2026, 2, 10, 0, 0, 0, 0))).toEqual(new Date(2026, 2, 10));
  });

  it.each([
    ['delivered at 23:59 the day before', at(-60_000), 'delivered', false],
    ['delivered at 23:59:59 the day before', at(-1000), 'delivered', false],
    ['delivered exactly at midnight', at(0), 'delivered', false],
    ['delivered one millisecond after midnight', at(1), 'delivered', true],
    ['delivered one second after midnight', at(1000), 'delivered', true],
    ['delivered at 00:01', at(60_000), 'delivered', true],
    ['delivered at 11:30', at(11.5 * HOUR), 'delivered', true],
    ['delivered without a delivery instant', null, 'delivered', false],
    ['failed today', at(11 * HOUR), 'failed', false],
    ['cancelled today', at(11 * HOUR), 'cancelled', false],
  ] as const)('a mission %s counts today: %p', (_case, deliveredAt, status, counts) => {
    const mission = delivered(deliveredAt, 1500, status);
    expect(missionsDeliveredToday([mission], now)).toEqual(counts ? [mission] : []);
  });

  it('counts the missions delivered today and adds their fees', () => {
    const history = [
      delivered(at(0), 100),
      delivered(at(1), 200),
      delivered(at(-1000), 400),
      delivered(at(11 * HOUR), 800, 'failed'),
      delivered(null, 1600),
      delivered(at(11.5 * HOUR), 3200),
    ];
    expect(todayFigures(history, now)).toEqual({ deliveredToday: 2, earnedToday: 3400 });
    expect(todayFigures([], now)).toEqual({ deliveredToday: 0, earnedToday: 0 });
  });

  /**
   * The day is the device's: the same stored instant is today in one zone and yesterday in
   * another. Jest's process cannot change its zone, so these run in a plain Node process, which
   * honours TZ changes at run time.
   */
  it('takes the day in the device time zone, from an instant given in universal time', () => {
    const cases = [
      // 20:00 UTC on the 9th: 05:00 on the 10th in Tokyo, 16:00 on the 9th in New York (summer
      // time). At 02:00 UTC on the 10th it is 11:00 on the 10th in Tokyo and 22:00 on the 9th in
      // New York; in UTC the delivery lies before that day's midnight.
      {
        deliveredAt: '2026-03-09T20:00:00Z',
        now: '2026-03-10T02:00:00Z',
        expected: { 'Asia/Tokyo': 1, 'America/New_York': 1, UTC: 0 },
      },
      // 23:30 UTC on the 18th: already the 19th in Lagos (UTC+1), still the 18th in UTC. At 10:00
      // UTC on the 19th New York is at 05:00 on the 19th; 18:30 the day before is not today.
      {
        deliveredAt: '2026-12-18T23:30:00Z',
        now: '2026-12-19T10:00:00Z',
        expected: { 'Africa/Lagos': 1, UTC: 0, 'America/New_York': 0 },
      },
    ];
    const script = `
      const { missionsDeliveredToday } = require(${JSON.stringify(path.join(__dirname, 'today-figures.ts'))});
      const cases = ${JSON.stringify(cases)};
      const out = cases.map(({ deliveredAt, now, expected }) => {
        const missions = [{ status: 'delivered', delivery_fee: 1500, delivered_at: new Date(deliveredAt) }];
        const counts = {};
        for (const zone of Object.keys(expected)) {
          process.env.TZ = zone;
          counts[zone] = missionsDeliveredToday(missions, new Date(now)).length;
        }
        return counts;
      });
      process.stdout.write(JSON.stringify(out));
    `;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(result.stderr);
    expect(JSON.parse(result.stdout)).toEqual(cases.map((c) => c.expected));
  });
});
