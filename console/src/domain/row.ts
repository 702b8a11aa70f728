/** A row of the backend as it arrives, before it is parsed. */
export type Row = Record<string, unknown>;

/** A text column: its value when it is a non-empty string, null otherwise. */
export function text(row: Row, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' && value !== '' ? value : null;
}
