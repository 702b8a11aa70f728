// Ouagadougou keeps UTC all year (no summer time), so its wall clock is the UTC one; these
// helpers still go through the zone's name so that the rule reads where it is used.
export const OUAGADOUGOU_TIME_ZONE = 'Africa/Ouagadougou';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: OUAGADOUGOU_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The calendar day (yyyy-mm-dd) of an instant in Ouagadougou. */
export function ouagadougouDay(instant: Date): string {
  return dayFormat.format(instant);
}

/** The instant of a wall-clock time in Ouagadougou, or null for a date that does not exist. */
export function ouagadougouInstant(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
): Date | null {
  const instant = new Date(Date.UTC(year, month - 1, day, hours, minutes));
  const valid =
    instant.getUTCFullYear() === year &&
    instant.getUTCMonth() === month - 1 &&
    instant.getUTCDate() === day &&
    instant.getUTCHours() === hours &&
    instant.getUTCMinutes() === minutes;
  return valid ? instant : null;
}

const clockFormat = new Intl.DateTimeFormat('fr-FR', {
  timeZone: OUAGADOUGOU_TIME_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** HH:mm in Ouagadougou. */
export function ouagadougouClock(instant: Date): string {
  return clockFormat.format(instant);
}

// A day in Ouagadougou is always 24 hours long: the zone has no summer time.
const DAY_MS = 86_400_000;

/** Where a day (yyyy-mm-dd) begins, or null for a text that names no day. */
function dayStart(day: string): Date | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const [year = 0, month = 0, date = 0] = day.split('-').map(Number);
  return ouagadougouInstant(year, month, date);
}

/** The day a text names, or null when it names none (an address edited by hand). */
export function dayOrNull(text: string | null): string | null {
  return text !== null && dayStart(text) !== null ? text : null;
}

/** The instants where a day in Ouagadougou begins and where the next one begins. */
export function ouagadougouDayBounds(day: string): { from: Date; to: Date } {
  const from = dayStart(day);
  if (from === null) throw new RangeError(`Jour invalide : ${day}.`);
  return { from, to: new Date(from.getTime() + DAY_MS) };
}

/** The day (yyyy-mm-dd) `count` days after (or before) another. */
export function shiftDay(day: string, count: number): string {
  return ouagadougouDay(new Date(ouagadougouDayBounds(day).from.getTime() + count * DAY_MS));
}
