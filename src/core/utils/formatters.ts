const EM_DASH = '\u2014';

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * dd/MM/yyyy HH:mm in the device's time zone. Built from the Date getters rather than Intl so the
 * output does not depend on the locale data shipped with the JS engine.
 */
export function formatDateTime(instant: Date | null | undefined): string {
  if (instant == null || Number.isNaN(instant.getTime())) return EM_DASH;
  const day = twoDigits(instant.getDate());
  const month = twoDigits(instant.getMonth() + 1);
  const year = String(instant.getFullYear()).padStart(4, '0');
  const hours = twoDigits(instant.getHours());
  const minutes = twoDigits(instant.getMinutes());
  return `${day}/${month}/${year} ${hours}:${minutes}`;
}

/**
 * Whole FCFA amount grouped by three with ordinary spaces ("1 250 000 FCFA"). The grouping is
 * done by hand: the French locale's narrow no-break space must never reach the screen.
 */
export function formatFcfa(amount: number): string {
  if (!Number.isFinite(amount)) return `${String(amount)} FCFA`;
  const whole = BigInt(Math.trunc(amount));
  const negative = whole < 0n;
  const digits = (negative ? -whole : whole).toString();
  const groups: string[] = [];
  for (let end = digits.length; end > 0; end -= 3) {
    groups.unshift(digits.slice(Math.max(0, end - 3), end));
  }
  return `${negative ? '-' : ''}${groups.join(' ')} FCFA`;
}

/**
 * The text form of any error: a failure's "Kind(message)", an Error's own toString, and for plain
 * objects (some client errors arrive as such) their JSON rather than "[object Object]".
 */
export function errorText(error: unknown): string {
  if (error !== null && typeof error === 'object' && !(error instanceof Error)) {
    const ownToString = (error as { toString?: unknown }).toString;
    if (ownToString === Object.prototype.toString) {
      try {
        return JSON.stringify(error);
      } catch {
        return String(error);
      }
    }
  }
  return String(error);
}

/** The readable message of an error: a failure's message, otherwise its text form less a final ")". */
export function errorMsg(error: unknown): string {
  const text = errorText(error).replace(/^\w+Failure\(/, '');
  return text.endsWith(')') ? text.slice(0, -1) : text;
}
