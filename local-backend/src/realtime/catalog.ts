import type { Pool } from 'pg';

export interface ColumnInfo {
  name: string;
  /** pg_type.typname, as the real service reports it (`int8`, `text`, `_text`...). */
  type: string;
  /** format_type(), usable in a cast. */
  sqlType: string;
  generated: boolean;
  identityAlways: boolean;
}

export interface TableInfo {
  key: string;
  schema: string;
  table: string;
  oid: number;
  columns: ColumnInfo[];
  primaryKey: string[];
  replicaFull: boolean;
  rlsEnabled: boolean;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

/** What the service knows of the published tables and of each role's column privileges. */
export class Catalog {
  private tables = new Map<string, TableInfo>();
  private roleColumns = new Map<string, Promise<Set<string>>>();

  constructor(private readonly db: Pool) {}

  get(schema: string, table: string): TableInfo | undefined {
    return this.tables.get(tableKey(schema, table));
  }

  all(): TableInfo[] {
    return [...this.tables.values()];
  }

  async reload(): Promise<void> {
    const { rows } = await this.db.query<{
      schema: string;
      table: string;
      oid: number;
      replica: string;
      rls: boolean;
      columns: {
        name: string;
        type: string;
        sql_type: string;
        generated: boolean;
        identity_always: boolean;
      }[];
      pk: string[] | null;
    }>(`
      select pt.schemaname as schema, pt.tablename as table, c.oid::int as oid,
             c.relreplident as replica, c.relrowsecurity as rls,
             (select json_agg(json_build_object(
                       'name', a.attname, 'type', t.typname,
                       'sql_type', format_type(a.atttypid, a.atttypmod),
                       'generated', a.attgenerated <> '', 'identity_always', a.attidentity = 'a')
                     order by a.attnum)
                from pg_attribute a join pg_type t on t.oid = a.atttypid
               where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
             (select array_agg(a.attname::text order by array_position(i.indkey, a.attnum))
                from pg_index i
                join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
               where i.indrelid = c.oid and i.indisprimary) as pk
        from pg_publication_tables pt
        join pg_namespace n on n.nspname = pt.schemaname
        join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
       where pt.pubname = 'supabase_realtime'`);
    const tables = new Map<string, TableInfo>();
    for (const row of rows) {
      const key = tableKey(row.schema, row.table);
      tables.set(key, {
        key,
        schema: row.schema,
        table: row.table,
        oid: row.oid,
        columns: (row.columns ?? []).map((c) => ({
          name: c.name,
          type: c.type,
          sqlType: c.sql_type,
          generated: c.generated,
          identityAlways: c.identity_always,
        })),
        primaryKey: row.pk ?? [],
        replicaFull: row.replica === 'f',
        rlsEnabled: row.rls,
      });
    }
    this.tables = tables;
    this.roleColumns.clear();
  }

  /** Columns of a table the role may select; a role without any sees no change of the table. */
  columnsFor(table: TableInfo, role: string): Promise<Set<string>> {
    const key = `${table.oid}:${role}`;
    let cached = this.roleColumns.get(key);
    if (!cached) {
      cached = this.db
        .query<{ name: string }>(
          `select a.attname as name from pg_attribute a
            where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
              and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')`,
          [table.oid, role],
        )
        .then((result) => new Set(result.rows.map((r) => r.name)));
      cached.catch(() => this.roleColumns.delete(key));
      this.roleColumns.set(key, cached);
    }
    return cached;
  }
}
