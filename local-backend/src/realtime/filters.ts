import type { ColumnInfo } from './catalog';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in']);

/** Parses `column=op.value` (and `column=in.(a,b)`), the filter syntax of postgres_changes. */
export function parseFilter(filter: string): RowFilter | null {
  const eq = filter.indexOf('=');
  if (eq <= 0) return null;
  const column = filter.slice(0, eq).trim();
  const rest = filter.slice(eq + 1);
  const dot = rest.indexOf('.');
  if (dot <= 0) return null;
  const op = rest.slice(0, dot) as FilterOp;
  if (!OPS.has(op)) return null;
  const raw = rest.slice(dot + 1);
  if (op !== 'in') return { column, op, values: [raw] };
  const list = /^\((.*)\)$/.exec(raw);
  if (!list) return null;
  const values = splitList(list[1]!);
  return values.length > 0 && values.length <= 100 ? { column, op, values } : null;
}

function splitList(inner: string): string[] {
  if (inner.trim() === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  for (const char of inner) {
    if (char === '"') quoted = !quoted;
    else if (char === ',' && !quoted) {
      values.push(current.trim());
      current = '';
    } else current += char;
  }
  values.push(current.trim());
  return values;
}

const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid', 'money']);
const TEMPORAL = new Set(['timestamptz', 'timestamp', 'date']);

/** -1, 0 or 1 comparing a row value with a filter value in the column's type, null if unknown. */
function compare(value: unknown, wanted: string, column: ColumnInfo): number | null {
  if (value === null || value === undefined) return null;
  if (NUMERIC.has(column.type)) {
    const a = typeof value === 'number' ? value : Number(value);
    const b = Number(wanted);
    if (!Number.isFinite(a) || !Number.isFinite(b) || wanted.trim() === '') return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (TEMPORAL.has(column.type)) {
    const a = Date.parse(String(value));
    const b = Date.parse(wanted);
    if (Number.isNaN(a) || Number.isNaN(b)) return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  if (column.type === 'bool') {
    const truth = (v: string) =>
      ['t', 'true', 'y', 'yes', 'on', '1'].includes(v.toLowerCase())
        ? 1
        : ['f', 'false', 'n', 'no', 'off', '0'].includes(v.toLowerCase())
          ? 0
          : null;
    const a = typeof value === 'boolean' ? Number(value) : truth(String(value));
    const b = truth(wanted);
    if (a === null || b === null) return null;
    return a === b ? 0 : a < b ? -1 : 1;
  }
  const a = typeof value === 'string' ? value : JSON.stringify(value);
  const b = column.type === 'uuid' ? wanted.toLowerCase() : wanted;
  const left = column.type === 'uuid' ? a.toLowerCase() : a;
  return left === b ? 0 : left < b ? -1 : 1;
}

/** SQL semantics: a comparison with NULL (or a value of another type) never matches. */
export function rowMatches(
  filter: RowFilter,
  row: Record<string, unknown>,
  column: ColumnInfo,
): boolean {
  const value = row[filter.column];
  if (filter.op === 'in') return filter.values.some((v) => compare(value, v, column) === 0);
  const order = compare(value, filter.values[0]!, column);
  if (order === null) return false;
  switch (filter.op) {
    case 'eq':
      return order === 0;
    case 'neq':
      return order !== 0;
    case 'lt':
      return order < 0;
    case 'lte':
      return order <= 0;
    case 'gt':
      return order > 0;
    case 'gte':
      return order >= 0;
  }
}
