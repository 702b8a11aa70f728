// Date.parse accepts different non-ISO shapes on Hermes, V8 and the browsers (a space instead of
// "T" and a text without a zone are read differently from one engine to the next), so the
// backend's instants are read field by field here and only numbers reach the Date constructor.
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one; UTC keeps zone rules out of it.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * Reads an ISO 8601 instant: a date, "T" or a space, hours and minutes with optional seconds and
 * fraction, and an optional zone ("Z" or a numeric offset). A text without a zone is local time.
 * Anything else, out-of-range fields included (a 31 April, 24:00), gives null rather than a
 * silently shifted instant.
 */
export function parseIsoInstant(text: string): Date | null {
  const match = ISO_INSTANT.exec(text);
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Below the millisecond the Date type has no room: extra digits are cut, never rounded up.
  const millis = fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasOffset = sign !== undefined;
  if (zulu === undefined && !hasOffset) {
    // setFullYear, unlike the Date constructor, does not move the years 0 to 99 into the 1900s.
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millis);
    return local;
  }

  let offsetMinutes = 0;
  if (hasOffset) {
    const offsetHours = Number(offH);
    const offsetRest = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}
