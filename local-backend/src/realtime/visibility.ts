import { escapeIdentifier, escapeLiteral, type Pool, type QueryResult } from 'pg';

import type { TableInfo } from './catalog';
import type { RawChange } from './capture';

/** Who a subscriber is for the database: the role and claims its token gives. */
export interface Principal {
  key: string;
  role: string;
  claims: Record<string, unknown>;
}

const MARK = 'realtime_visible';

function sqlText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function qualified(table: TableInfo): string {
  return `${escapeIdentifier(table.schema)}.${escapeIdentifier(table.table)}`;
}

/** `pk1 = '…'::type and …` for the row, or null when a key value is missing. */
function keyCondition(table: TableInfo, row: Record<string, unknown>): string | null {
  if (table.primaryKey.length === 0) return null;
  const parts: string[] = [];
  for (const name of table.primaryKey) {
    const value = row[name];
    if (value === null || value === undefined) return null;
    const column = table.columns.find((c) => c.name === name);
    if (!column) return null;
    parts.push(`${escapeIdentifier(name)} = ${escapeLiteral(sqlText(value))}::${column.sqlType}`);
  }
  return parts.join(' and ');
}

/*
 * A deleted row cannot be selected any more, so its old image is put back inside a transaction
 * that is always rolled back (triggers and foreign keys off, as for a replica), and each
 * subscriber selects it under its own policies: a delete reaches exactly those who could see the
 * row. A clash with a row inserted since then makes the check fail, and nobody is told.
 */
function restoreStatement(table: TableInfo, old: Record<string, unknown>): string {
  const columns = table.columns.filter((c) => !c.generated).map((c) => escapeIdentifier(c.name));
  const list = columns.join(', ');
  const overriding = table.columns.some((c) => c.identityAlways) ? ' overriding system value' : '';
  return (
    `set local session_replication_role = replica; ` +
    `insert into ${qualified(table)} (${list})${overriding} select ${list} ` +
    `from jsonb_populate_record(null::${qualified(table)}, ${escapeLiteral(JSON.stringify(old))});`
  );
}

function probe(table: TableInfo, condition: string, principal: Principal, index: number): string {
  return (
    `set local role ${escapeIdentifier(principal.role)}; ` +
    `select set_config('request.jwt.claims', ${escapeLiteral(JSON.stringify(principal.claims))}, true); ` +
    `select ${index} as ${MARK} from ${qualified(table)} where ${condition};`
  );
}

function batchSql(table: TableInfo, change: RawChange, condition: string, principals: Principal[]) {
  const head = `begin; set local statement_timeout = '2s'; set local lock_timeout = '1s'; `;
  const restore = change.type === 'DELETE' ? restoreStatement(table, change.old ?? {}) : '';
  const probes = principals.map((p, i) => probe(table, condition, p, i)).join(' ');
  return `${head}${restore}${probes} rollback;`;
}

/**
 * Which principals may select the changed row under row-level security, checked as each of them
 * in one round trip. A failing batch (a policy raising, say) is retried one principal at a time,
 * so one subscriber's failure does not hide the change from the others.
 */
export async function visiblePrincipals(
  pool: Pool,
  table: TableInfo,
  change: RawChange,
  principals: Principal[],
): Promise<Set<string>> {
  const visible = new Set<string>();
  if (principals.length === 0) return visible;
  const row = change.type === 'DELETE' ? change.old : change.record;
  const condition = row ? keyCondition(table, row) : null;
  if (!condition) return visible;

  const run = async (group: Principal[]): Promise<void> => {
    const client = await pool.connect();
    try {
      const results = (await client.query(
        batchSql(table, change, condition, group),
      )) as unknown as QueryResult[];
      for (const result of results) {
        if (result.fields?.[0]?.name !== MARK) continue;
        for (const r of result.rows as Record<string, number>[]) {
          const principal = group[r[MARK]!];
          if (principal) visible.add(principal.key);
        }
      }
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };

  try {
    await run(principals);
  } catch {
    if (principals.length === 1) return visible;
    for (const principal of principals) {
      await run([principal]).catch(() => undefined);
    }
  }
  return visible;
}
