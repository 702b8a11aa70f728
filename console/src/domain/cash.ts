import { hasUnsafeChars } from '@/core/utils/text-rules';

import { LogisticsError, optionalText } from '../../../scripts/logistics/rules';
import { parseFcfa } from './mission-rules';
import { type Row, text } from './row';

/** One courier's cash on one day in Ouagadougou, as `kvo_cash_days` computes it. */
export interface CashDay {
  driverId: string;
  driverName: string;
  /** yyyy-mm-dd */
  day: string;
  /** What the missions delivered that day had to collect. */
  expected: number;
  /** What the courier said they received for them. */
  declared: number;
  /** What the office received from them that day. */
  handedOver: number;
  /** What the courier carries at the end of the day: all declared minus all handed over. */
  balance: number;
}

/** A handover of cash to the office, never changed afterwards. */
export interface Handover {
  id: string;
  driverId: string;
  amount: number;
  reference: string | null;
  note: string | null;
  receivedBy: string;
  receivedAt: Date;
}

function wholeAmount(row: Row, key: string): number {
  const value = Number(row[key] ?? 0);
  if (!Number.isSafeInteger(value)) throw new TypeError(`Montant illisible : ${key}.`);
  return value;
}

function requiredText(row: Row, key: string, what: string): string {
  const value = row[key];
  if (typeof value !== 'string' || value === '') throw new TypeError(`${what} illisible.`);
  return value;
}

export function cashDayFromMap(map: unknown): CashDay {
  if (typeof map !== 'object' || map === null) throw new TypeError('Journée de caisse illisible.');
  const row = map as Row;
  const day = requiredText(row, 'day', 'Journée de caisse').slice(0, 10);
  return {
    driverId: requiredText(row, 'driver_id', 'Journée de caisse'),
    driverName: typeof row.driver_name === 'string' ? row.driver_name : '',
    day,
    expected: wholeAmount(row, 'expected'),
    declared: wholeAmount(row, 'declared'),
    handedOver: wholeAmount(row, 'handed_over'),
    balance: wholeAmount(row, 'balance'),
  };
}

export function handoverFromMap(map: unknown): Handover {
  if (typeof map !== 'object' || map === null) throw new TypeError('Remise illisible.');
  const row = map as Row;
  const receivedAt = new Date(requiredText(row, 'received_at', 'Remise'));
  if (Number.isNaN(receivedAt.getTime())) throw new TypeError('Remise illisible.');
  return {
    id: requiredText(row, 'id', 'Remise'),
    driverId: requiredText(row, 'driver_id', 'Remise'),
    amount: wholeAmount(row, 'amount'),
    reference: text(row, 'reference'),
    note: text(row, 'note'),
    receivedBy: requiredText(row, 'received_by', 'Remise'),
    receivedAt,
  };
}

/** The two differences a day can show: a collection that is not the amount due, and cash kept. */
export interface CashGaps {
  /** declared − expected: below zero, less was collected than the missions asked. */
  collected: number;
  /** The balance at the end of the day: above zero, cash not yet handed over; below, too much. */
  kept: number;
}

export function gapsOf(day: Pick<CashDay, 'expected' | 'declared' | 'balance'>): CashGaps {
  return { collected: day.declared - day.expected, kept: day.balance };
}

/** The words beside a difference, for whoever does not see its colour; null where there is none. */
export function gapMarkers(gaps: CashGaps): { collected: string | null; kept: string | null } {
  const { collected, kept } = gaps;
  return {
    collected: collected === 0 ? null : collected < 0 ? 'manque' : 'excédent',
    kept: kept === 0 ? null : kept > 0 ? 'à remettre' : 'trop remis',
  };
}

/** A difference as the page writes it: signed, in whole FCFA. */
export function formatGap(amount: number, format: (n: number) => string): string {
  return amount > 0 ? `+${format(amount)}` : format(amount);
}

/**
 * The rows of one day, a line per courier: the day's own figures, or, for a courier with nothing
 * that day who still carries cash from an earlier one, that balance with zero figures (the office
 * wants to see who has not handed everything over). Couriers by name.
 */
export function dayLines(rows: readonly CashDay[], day: string): CashDay[] {
  const latest = new Map<string, CashDay>();
  for (const row of rows) {
    if (row.day > day) continue;
    const seen = latest.get(row.driverId);
    if (!seen || row.day > seen.day) latest.set(row.driverId, row);
  }
  const lines: CashDay[] = [];
  for (const row of latest.values()) {
    if (row.day === day) lines.push(row);
    else if (row.balance !== 0) {
      lines.push({ ...row, day, expected: 0, declared: 0, handedOver: 0 });
    }
  }
  return lines.sort(
    (a, b) =>
      a.driverName.localeCompare(b.driverName, 'fr') || a.driverId.localeCompare(b.driverId),
  );
}

/** One courier's days, the latest first. */
export function courierDays(rows: readonly CashDay[], driverId: string): CashDay[] {
  return rows.filter((r) => r.driverId === driverId).sort((a, b) => b.day.localeCompare(a.day));
}

/** The totals of a day's lines. */
export function dayTotals(lines: readonly CashDay[]): Omit<CashDay, 'driverId' | 'driverName'> {
  return lines.reduce(
    (sum, l) => ({
      day: sum.day,
      expected: sum.expected + l.expected,
      declared: sum.declared + l.declared,
      handedOver: sum.handedOver + l.handedOver,
      balance: sum.balance + l.balance,
    }),
    { day: lines[0]?.day ?? '', expected: 0, declared: 0, handedOver: 0, balance: 0 },
  );
}

// ---------------------------------------------------------------------------------------------
// The day's file for accounting

export const CASH_CSV_COLUMNS = [
  'Jour',
  'Livreur',
  'Attendu (FCFA)',
  'Déclaré (FCFA)',
  'Écart déclaré (FCFA)',
  'Remis (FCFA)',
  'Solde fin de journée (FCFA)',
  'Références des remises',
] as const;

/**
 * A text cell a spreadsheet cannot take for a formula: one that starts with = + - @ (or a tab or
 * a carriage return, which some spreadsheets skip before reading the sign) gets a leading
 * apostrophe; one with the separator, a quote or a line break is quoted.
 */
export function csvText(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * A whole FCFA amount, digits only so that the spreadsheet sums it. Amounts come from the
 * database as safe integers, never from a text: a negative one ("-1500") is a number, not a
 * formula, and an apostrophe would turn it into text that no total counts.
 */
function csvAmount(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Montant non entier : ${value}.`);
  return String(value);
}

/** dd/mm/yyyy */
export function frenchDay(day: string): string {
  const [year, month, date] = day.split('-');
  return `${date}/${month}/${year}`;
}

/**
 * The day's lines as the accountants' spreadsheet reads them: semicolons, UTF-8 with its byte
 * order mark (the French Excel's defaults), CRLF; the references of the day's handovers per courier.
 */
export function cashDayCsv(
  day: string,
  lines: readonly CashDay[],
  handovers: readonly Handover[],
): string {
  const references = new Map<string, string[]>();
  for (const h of handovers) {
    if (h.reference)
      references.set(h.driverId, [...(references.get(h.driverId) ?? []), h.reference]);
  }
  const rows = lines.map((l) =>
    [
      frenchDay(day),
      csvText(l.driverName),
      csvAmount(l.expected),
      csvAmount(l.declared),
      csvAmount(l.declared - l.expected),
      csvAmount(l.handedOver),
      csvAmount(l.balance),
      csvText((references.get(l.driverId) ?? []).join(', ')),
    ].join(';'),
  );
  return `\ufeff${[CASH_CSV_COLUMNS.join(';'), ...rows].join('\r\n')}\r\n`;
}

/** The file's name: `especes-2027-01-02.csv`. */
export function cashCsvName(day: string): string {
  return `especes-${day}.csv`;
}

// ---------------------------------------------------------------------------------------------
// The handover form

export interface HandoverFields {
  driverId: string | null;
  amount: string;
  reference: string;
  note: string;
}

export interface HandoverDraft {
  driverId: string;
  amount: number;
  reference: string | null;
  note: string | null;
}

export type HandoverErrors = Partial<Record<keyof HandoverFields, string>>;

export const AMOUNT_MESSAGE =
  'Montant compté invalide : un montant entier en FCFA, supérieur à zéro (par exemple 43 500).';

function singleLine(value: string, max: number, what: string): string | null {
  const trimmed = optionalText(value);
  if (trimmed === null) return null;
  if (hasUnsafeChars(trimmed) || [...trimmed].length > max) {
    throw new LogisticsError(`${what} invalide : une seule ligne, ${max} caractères au plus.`);
  }
  return trimmed;
}

/** The form's rules, the database's own: the draft to send, or each field's error. */
export function checkHandover(
  fields: HandoverFields,
): { draft: HandoverDraft; errors: null } | { draft: null; errors: HandoverErrors } {
  const errors: HandoverErrors = {};
  if (!fields.driverId) errors.driverId = 'Choisissez le livreur.';
  let amount = 0;
  try {
    amount = parseFcfa(fields.amount, 'Montant compté', true);
    if (amount <= 0) errors.amount = AMOUNT_MESSAGE;
  } catch (error) {
    errors.amount = fields.amount.trim() === '' ? (error as Error).message : AMOUNT_MESSAGE;
  }
  const text = (key: 'reference' | 'note', max: number, what: string) => {
    try {
      return singleLine(fields[key], max, what);
    } catch (error) {
      errors[key] = (error as Error).message;
      return null;
    }
  };
  const reference = text('reference', 100, 'Référence');
  const note = text('note', 200, 'Note');
  if (Object.keys(errors).length > 0 || !fields.driverId) return { draft: null, errors };
  return { errors: null, draft: { driverId: fields.driverId, amount, reference, note } };
}
