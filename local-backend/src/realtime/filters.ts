import type { ColumnInfo } from './catalog';

/** The operators of the hosted service (`subscriptions.ex`, `@filter_types`). */
const OPS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type FilterOp = (typeof OPS)[number];

/** One `column=[not.]op.value` of a filter; a filter is several, all of which must hold. */
export interface ColumnFilter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
  negate: boolean;
}

export type RowFilter = ColumnFilter[];

export type ParsedFilter = { ok: true; filters: RowFilter } | { ok: false; reason: string };

/** The hosted service's `inspect` of the parts it could not read: `["foo", "hey"]`. */
const inspectList = (parts: string[]) => `[${parts.map((p) => JSON.stringify(p)).join(', ')}]`;

/**
 * Splits at the commas outside parentheses and double quotes, as the hosted service does
 * (`split_top_level`): `id=gt.0,status=in.(a,b)` is two filters.
 */
function splitTopLevel(filter: string): string[] {
  const segments: string[] = [];
  let current = '';
  let depth = 0;
  let quoted = false;
  let prev = '';
  for (let i = 0; i < filter.length; i++) {
    const char = filter[i]!;
    if (quoted) {
      if (char === '\\' && i + 1 < filter.length) {
        current += char + filter[++i];
        prev = filter[i]!;
        continue;
      }
      if (char === '"') quoted = false;
      current += char;
    } else if (char === '"' && (prev === '.' || prev === '(' || prev === ',')) {
      quoted = true;
      current += char;
    } else if (char === '(') {
      depth++;
      current += char;
    } else if (char === ')') {
      depth = Math.max(0, depth - 1);
      current += char;
    } else if (char === ',' && depth === 0) {
      segments.push(current);
      current = '';
      prev = '';
      continue;
    } else {
      current += char;
    }
    prev = char;
  }
  segments.push(current);
  return segments;
}

/** A value in double quotes loses them (and its backslash escapes); a broken quote stays as is. */
function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  let out = '';
  for (let i = 1; i < value.length; i++) {
    const char = value[i]!;
    if (char === '\\' && i + 1 < value.length) out += value[++i];
    else if (char === '"') return i === value.length - 1 ? out : value;
    else out += char;
  }
  return value;
}

function parseSegment(segment: string): ColumnFilter | string {
  const trimmed = segment.trim();
  if (trimmed === '') return 'filter must not contain empty segments (check for extra commas)';
  const eq = trimmed.indexOf('=');
  if (eq < 0) return inspectList([trimmed]);
  const column = trimmed.slice(0, eq);
  let rest = trimmed.slice(eq + 1);
  const negate = rest.startsWith('not.');
  if (negate) rest = rest.slice(4);
  const dot = rest.indexOf('.');
  if (dot < 0) return inspectList([rest]);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  if (!(OPS as readonly string[]).includes(op)) return inspectList([op, value]);
  if (op !== 'in') return { column, op: op as FilterOp, values: [unquote(value)], negate };
  if (value.length < 2 || !value.startsWith('(') || !value.endsWith(')')) {
    return '`in` filter value must be wrapped by parentheses';
  }
  return { column, op: 'in', values: splitList(value.slice(1, -1)), negate };
}

/**
 * Parses a postgres_changes filter as the hosted service does: `column=[not.]op.value`, several
 * joined by commas (all must hold), `in.(a,b)` for a list; an empty filter is none.
 */
export function parseFilter(filter: string): ParsedFilter {
  if (filter.trim() === '') return { ok: true, filters: [] };
  const filters: ColumnFilter[] = [];
  for (const segment of splitTopLevel(filter.trim())) {
    const parsed = parseSegment(segment);
    if (typeof parsed === 'string') return { ok: false, reason: parsed };
    filters.push(parsed);
  }
  return { ok: true, filters };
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

const TEXTUAL = new Set(['text', 'varchar', 'bpchar', 'name', 'citext']);

/**
 * Why the database would refuse this filter on this column (the checks of the hosted service's
 * `subscription_check_filters` trigger), or null.
 */
export function columnFilterProblem(filter: ColumnFilter, column: ColumnInfo): string | null {
  if (filter.op === 'in' && filter.values.length > 100) {
    return 'too many values for `in` filter. Maximum 100';
  }
  if (filter.op === 'is') {
    const value = filter.values[0]!;
    if (!['null', 'true', 'false', 'unknown'].includes(value)) {
      return 'invalid value for is filter: must be null, true, false, or unknown';
    }
    if (value !== 'null' && column.type !== 'bool') {
      return `is ${value} filter requires a boolean column, got ${column.sqlType}`;
    }
  }
  if (['like', 'ilike', 'match', 'imatch'].includes(filter.op) && !TEXTUAL.has(column.type)) {
    return `operator ${filter.op} requires a text-compatible column type, got ${column.sqlType}`;
  }
  if (filter.op === 'match' || filter.op === 'imatch') {
    try {
      new RegExp(filter.values[0]!, 'u');
    } catch {
      return `invalid regular expression for ${filter.op} filter`;
    }
  }
  return null;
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

/** SQL LIKE as a regular expression: `%` any run, `_` one character, `\\` escapes. */
function likePattern(pattern: string, insensitive: boolean): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === '\\' && i + 1 < pattern.length) source += escapeRegExp(pattern[++i]!);
    else if (char === '%') source += '[\\s\\S]*';
    else if (char === '_') source += '[\\s\\S]';
    else source += escapeRegExp(char);
  }
  return new RegExp(`^${source}$`, insensitive ? 'iu' : 'u');
}

function escapeRegExp(char: string): string {
  return /[\\^$.*+?()[\]{}|/]/.test(char) ? `\\${char}` : char;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One filter on the row, in SQL's three values: null when the database would say NULL. */
function holds(filter: ColumnFilter, value: unknown, column: ColumnInfo): boolean | null {
  const wanted = filter.values[0]!;
  const absent = value === null || value === undefined;
  switch (filter.op) {
    case 'is': {
      if (wanted === 'null') return filter.negate ? !absent : absent;
      const truth = absent ? 'unknown' : compare(value, 'true', column) === 0 ? 'true' : 'false';
      return filter.negate ? truth !== wanted : truth === wanted;
    }
    case 'isdistinct': {
      const order = absent ? null : compare(value, wanted, column);
      const distinct = absent || order !== 0;
      return filter.negate ? !distinct : distinct;
    }
  }
  if (absent) return null;
  let result: boolean | null;
  switch (filter.op) {
    case 'in': {
      const orders = filter.values.map((v) => compare(value, v, column));
      result = orders.includes(0) ? true : orders.includes(null) ? null : false;
      break;
    }
    case 'like':
    case 'ilike':
      result = likePattern(wanted, filter.op === 'ilike').test(textOf(value));
      break;
    case 'match':
    case 'imatch':
      result = new RegExp(wanted, filter.op === 'imatch' ? 'iu' : 'u').test(textOf(value));
      break;
    default: {
      const order = compare(value, wanted, column);
      if (order === null) return null;
      result =
        filter.op === 'eq'
          ? order === 0
          : filter.op === 'neq'
            ? order !== 0
            : filter.op === 'lt'
              ? order < 0
              : filter.op === 'lte'
                ? order <= 0
                : filter.op === 'gt'
                  ? order > 0
                  : order >= 0;
    }
  }
  if (result === null) return null;
  return filter.negate ? !result : result;
}

/**
 * SQL semantics: a comparison with NULL (or a value of another type) is NULL, and `not` of NULL
 * is NULL too: only a filter that is true delivers the change.
 */
export function rowMatches(
  filter: ColumnFilter,
  row: Record<string, unknown>,
  column: ColumnInfo,
): boolean {
  return holds(filter, row[filter.column], column) === true;
}
