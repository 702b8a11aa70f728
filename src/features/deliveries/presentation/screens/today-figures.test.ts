import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { Delivery } from '../../domain/delivery';
import { startOfToday, todayFigures } from './today-figures';

const delivered = (at: Date | null, fee: number, status = 'delivered') =>
  Delivery.create({ id: `m-${fee}`, status, delivered_at: at, delivery_fee: fee });

describe('todayFigures', () => {
  const now = new Date(2026, 2, 10, 12, 0);

  it('starts the day at local midnight', () => {
    expect(startOfToday(now)).toEqual(new Date(2026, 2, 10, 0, 0, 0, 0));
    expect(startOfToday(new Date(2026, 2, 10, 0, 0, 0, 0))).toEqual(new Date(2026, 2, 10));
  });

  it('counts delivered missions strictly after midnight, and adds their fees', () => {
    const history = [
      delivered(new Date(2026, 2, 10, 0, 0, 0, 0), 100),
      delivered(new Date(2026, 2, 10, 0, 0, 0, 1), 200),
      delivered(new Date(2026, 2, 9, 23, 59, 59), 400),
      delivered(new Date(2026, 2, 10, 11, 0), 800, 'failed'),
      delivered(null, 1600),
      delivered(new Date(2026, 2, 10, 11, 30), 3200),
    ];
    expect(todayFigures(history, now)).toEqual({ deliveredToday: 2, earnedToday: 3400 });
    expect(todayFigures([], now)).toEqual({ deliveredToday: 0, earnedToday: 0 });
  });

  /**
   * The day is the device's: the same stored instant is today in one zone and yesterday in
   * another. Jest's process cannot change its zone, so these run in a plain Node process.
   */
  it('takes the day in the device time zone', () => {
    const script = `
      const { todayFigures } = require(${JSON.stringify(path.join(__dirname, 'today-figures.ts'))});
      // 20:00 UTC on the 9th: 05:00 on the 10th in Tokyo, 16:00 on the 9th in New York (summer time).
      const history = [
        { status: 'delivered', delivery_fee: 1500, delivered_at: new Date('2026-03-09T20:00:00Z') },
      ];
      const out = {};
      for (const zone of ['Asia/Tokyo', 'America/New_York', 'UTC']) {
        process.env.TZ = zone;
        out[zone] = todayFigures(history, new Date('2026-03-10T02:00:00Z')).deliveredToday;
      }
      process.stdout.write(JSON.stringify(out));
    `;
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(result.stderr);
    // At 02:00 UTC on the 10th it is 11:00 on the 10th in Tokyo and 22:00 on the 9th in New
    // York; in UTC the delivery lies before that day's midnight.
    expect(JSON.parse(result.stdout)).toEqual({ 'Asia/Tokyo': 1, 'America/New_York': 1, UTC: 0 });
  });
});
