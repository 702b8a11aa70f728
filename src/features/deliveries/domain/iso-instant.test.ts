import { parseIsoInstant } from './iso-instant';

describe('parseIsoInstant with a zone', () => {
  it.each([
    [
      'PostgREST form, microseconds cut',
      '2026-12-19T22:52:01.123456+00:00',
      '2026-12-19T22:52:01.123Z',
    ],
    ['space instead of T', '2026-12-19 22:52:01Z', '2026-12-19T22:52:01.000Z'],
    ['positive offset', '2026-12-19T22:52:01+02:00', '2026-12-19T20:52:01.000Z'],
    [
      'negative offset without colon crosses midnight',
      '2026-12-19T22:52:01-0530',
      '2026-12-20T04:22:01.000Z',
    ],
    ['offset of hours only', '2026-12-19T22:52+01', '2026-12-19T21:52:00.000Z'],
    ['one fraction digit', '2026-12-19T22:52:01.5Z', '2026-12-19T22:52:01.500Z'],
    [
      'fraction never rounds up into the next second',
      '2026-12-19T22:52:01.9999Z',
      '2026-12-19T22:52:01.999Z',
    ],
    ['comma as decimal sign', '2026-12-19T22:52:01,25Z', '2026-12-19T22:52:01.250Z'],
    ['leap day of a leap year', '2028-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['a year below 100 stays there', '0050-06-15T12:00:00Z', '0050-06-15T12:00:00.000Z'],
  ])('%s: %s', (_case, text, iso) => {
    expect(parseIsoInstant(text)?.toISOString()).toBe(iso);
  });
});

describe('parseIsoInstant without a zone is local time', () => {
  // Checked through the local getters, so the cases hold in whatever zone the tests run.
  it.each([
    ['2026-03-01 10:30:00', [2026, 2, 1, 10, 30, 0, 0]],
    ['2026-03-01T10:30:00.250', [2026, 2, 1, 10, 30, 0, 250]],
    ['2026-12-31T23:59', [2026, 11, 31, 23, 59, 0, 0]],
    ['0099-01-02T03:04:05', [99, 0, 2, 3, 4, 5, 0]],
  ])('%s', (text, [year, month, day, hours, minutes, seconds, millis]) => {
    const parsed = parseIsoInstant(text);
    expect(parsed).not.toBeNull();
    expect([
      parsed!.getFullYear(),
      parsed!.getMonth(),
      parsed!.getDate(),
      parsed!.getHours(),
      parsed!.getMinutes(),
      parsed!.getSeconds(),
      parsed!.getMilliseconds(),
    ]).toEqual([year, month, day, hours, minutes, seconds, millis]);
  });
});

describe('parseIsoInstant refuses what is not an ISO instant', () => {
  it.each([
    ['empty text', ''],
    ['a word', 'demain'],
    ['a date alone', '2026-12-19'],
    ['month 13', '2026-13-01T00:00:00Z'],
    ['31 April', '2026-04-31T00:00:00Z'],
    ['29 February of a common year', '2026-02-29T00:00:00Z'],
    ['hour 24', '2026-12-19T24:00:00Z'],
    ['minute 60', '2026-12-19T23:60:00Z'],
    ['second 60', '2026-12-19T23:00:60Z'],
    ['offset of 24 hours', '2026-12-19T10:00:00+24:00'],
    ['leading space', ' 2026-12-19T10:00:00Z'],
    ['trailing space', '2026-12-19T10:00:00Z '],
    ['slashes', '2026/12/19 10:00:00'],
    ['day first', '19/12/2026 10:00'],
    ['space before the zone', '2026-12-19T10:00:00 +01:00'],
    ['engine-specific long form', 'Sat Dec 19 2026 10:00:00 GMT+0000'],
    ['epoch milliseconds as text', '1797716515000'],
  ])('%s', (_case, text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
