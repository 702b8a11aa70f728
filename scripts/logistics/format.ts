// How the tool lays out what it prints: tables with headers, amounts, and times in the staff's
// own time zone.
import { LogisticsError } from './lib';
import { OUAGADOUGOU_TIME_ZONE } from './ouagadougou-time';

export const DEFAULT_TIME_ZONE = OUAGADOUGOU_TIME_ZONE;

/** One column of a printed table: a header and how a row reads in it. */
export interface Column<Row> {
  header: string;
  value: (row: Row) => string;
}

/** The header line then one line per row, columns padded to their widest cell. */
export function formatTable<Row>(columns: readonly Column<Row>[], rows: readonly Row[]): string[] {
  const cells = rows.map((row) => columns.map((column) => column.value(row)));
  const widths = columns.map((column, i) =>
    Math.max([...column.header].length, ...cells.map((line) => [...(line[i] ?? '')].length)),
  );
  const line = (texts: string[]) =>
    texts
      .map((text, i) => text + ' '.repeat((widths[i] ?? 0) - [...text].length))
      .join('  ')
      .trimEnd();
  return [line(columns.map((column) => column.header)), ...cells.map(line)];
}

export const fcfa = (amount: number) =>
  `${String(Math.trunc(amount)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ')} FCFA`;

/** KORVALO_TIME_ZONE when set (an IANA name such as Africa/Abidjan), else Ouagadougou's. */
export function timeZoneOf(env: NodeJS.ProcessEnv): string {
  const zone = env.KORVALO_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone: zone });
  } catch {
    throw new LogisticsError(
      `Fuseau horaire inconnu : « ${zone} » (KORVALO_TIME_ZONE, par exemple Africa/Ouagadougou).`,
    );
  }
  return zone;
}

/** An instant as "dd/MM/yyyy HH:mm" in the given time zone. */
export function localTime(iso: string, timeZone: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(date)
      .map((part) => [part.type, part.value]),
  ) as Record<string, string>;
  return `${parts.day}/${parts.month}/${parts.year} ${parts.hour}:${parts.minute}`;
}
