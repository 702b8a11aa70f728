import pg, { type Pool } from 'pg';

import type { Catalog } from './catalog';

export const CHANGE_CHANNEL = 'realtime_local_changes';
export const DDL_CHANNEL = 'realtime_local_ddl';
const TRIGGER_NAME = 'realtime_local_capture';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface RawChange {
  schema: string;
  table: string;
  type: ChangeType;
  /** The new row (INSERT, UPDATE). */
  record: Record<string, unknown> | null;
  /** The old row: always for DELETE, for UPDATE only with REPLICA IDENTITY FULL. */
  old: Record<string, unknown> | null;
  receivedAt: Date;
  /** Order of arrival among the notifications, which arrive in commit order. */
  seq: number;
}

/*
 * Rows travel in the notification itself; one too large for NOTIFY's 8000-byte limit is parked in
 * an unlogged table and the notification carries its id. The sequence number keeps two identical
 * changes of one transaction apart (NOTIFY folds identical payloads of a transaction into one).
 */
const SETUP_SQL = `
create schema if not exists realtime;
create sequence if not exists realtime.local_change_seq;
create unlogged table if not exists realtime.local_changes (
  id bigint primary key default nextval('realtime.local_change_seq'),
  payload jsonb not null,
  created_at timestamptz not null default now()
);
revoke all on realtime.local_changes from public;

create or replace function realtime.local_capture_change() returns trigger
language plpgsql security definer set search_path = ''
as $fn$
declare
  payload text;
  parked bigint;
begin
  payload := json_build_object(
    'n', nextval('realtime.local_change_seq'),
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old', case when tg_op = 'DELETE' or (tg_op = 'UPDATE' and tg_nargs > 0 and tg_argv[0] = 'full')
                then to_jsonb(old) end
  )::text;
  if octet_length(payload) > 7900 then
    insert into realtime.local_changes (payload) values (payload::jsonb) returning id into parked;
    perform pg_notify('${CHANGE_CHANNEL}', json_build_object('parked', parked)::text);
  else
    perform pg_notify('${CHANGE_CHANNEL}', payload);
  end if;
  return null;
end
$fn$;

-- Keeps one capture trigger on each published table. The DDL event trigger runs it inside the
-- very transaction that publishes a table, so no change of a newly published table is missed.
create or replace function realtime.local_sync_capture() returns void
language plpgsql security definer set search_path = ''
as $fn$
declare
  r record;
begin
  for r in
    select t.tgrelid::regclass::text as rel
      from pg_trigger t
     where t.tgname = '${TRIGGER_NAME}' and not t.tgisinternal
       and t.tgrelid not in (
         select format('%I.%I', pt.schemaname, pt.tablename)::regclass::oid
           from pg_publication_tables pt where pt.pubname = 'supabase_realtime')
  loop
    execute format('drop trigger if exists ${TRIGGER_NAME} on %s', r.rel);
  end loop;
  for r in
    select format('%I.%I', pt.schemaname, pt.tablename) as rel,
           c.relreplident = 'f' as full_identity,
           (select encode(t.tgargs, 'escape') from pg_trigger t
             where t.tgrelid = c.oid and t.tgname = '${TRIGGER_NAME}') as args
      from pg_publication_tables pt
      join pg_class c on c.oid = format('%I.%I', pt.schemaname, pt.tablename)::regclass
     where pt.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    if r.args is distinct from (case when r.full_identity then 'full\\000' else '' end) then
      execute format('drop trigger if exists ${TRIGGER_NAME} on %s', r.rel);
      execute format(
        'create trigger ${TRIGGER_NAME} after insert or update or delete on %s '
        'for each row execute function realtime.local_capture_change(%s)',
        r.rel, case when r.full_identity then quote_literal('full') else '' end);
    end if;
  end loop;
end
$fn$;

create or replace function realtime.local_ddl_notify() returns event_trigger
language plpgsql security definer set search_path = ''
as $fn$
begin
  begin
    perform realtime.local_sync_capture();
  exception when others then
    -- A schema change never fails because of change capture; the service re-syncs later.
    raise warning 'realtime capture sync failed: %', sqlerrm;
  end;
  perform pg_notify('${DDL_CHANNEL}', tg_tag);
end
$fn$;

do $do$
begin
  if not exists (select from pg_event_trigger where evtname = 'realtime_local_ddl') then
    create event trigger realtime_local_ddl on ddl_command_end
      when tag in ('CREATE PUBLICATION', 'ALTER PUBLICATION', 'DROP PUBLICATION', 'CREATE TABLE',
                   'ALTER TABLE', 'DROP TABLE', 'CREATE POLICY', 'ALTER POLICY', 'DROP POLICY',
                   'GRANT', 'REVOKE', 'CREATE TYPE', 'ALTER TYPE')
      execute function realtime.local_ddl_notify();
  end if;
end
$do$;
`;

/** Installs the capture function and brings the triggers in line with the publication. */
export async function installCapture(db: Pool, catalog: Catalog): Promise<void> {
  const client = await db.connect();
  try {
    await client.query('select pg_advisory_lock(724243)');
    try {
      await client.query(SETUP_SQL);
      // Rows parked while no listener ran have no reader left.
      await client.query(
        `delete from realtime.local_changes where created_at < now() - interval '1 minute'`,
      );
      await syncTriggers(client, catalog);
    } finally {
      await client.query('select pg_advisory_unlock(724243)');
    }
  } finally {
    client.release();
  }
}

export async function syncTriggers(client: pg.PoolClient, catalog: Catalog): Promise<void> {
  await client.query('select realtime.local_sync_capture()');
  await catalog.reload();
}

interface Notice {
  marker?: string;
  n?: number;
  parked?: number;
  schema?: string;
  table?: string;
  type?: string;
  record?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

/**
 * A dedicated connection LISTENing to the capture triggers, reconnecting when it drops. Changes
 * are handed over in commit order; DDL notices ask for a re-sync of the triggers.
 */
export class ChangeListener {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private readonly dbUrl: string,
    private readonly db: Pool,
    private readonly onChange: (change: Promise<RawChange | null>) => void,
    private readonly onDdl: () => void,
    private readonly onReconnect: () => void,
    /** A subscription marker came through: every change committed before it came before it. */
    private readonly onMarker: (id: string, seq: number) => void = () => undefined,
  ) {}

  private seq = 0;

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.dbUrl });
    client.on('error', (error) => {
      console.error(`realtime: change listener lost its connection (${error.message})`);
    });
    client.on('end', () => {
      if (this.closed || this.client !== client) return;
      this.client = null;
      this.retry = setTimeout(() => {
        this.start()
          .then(() => this.onReconnect())
          .catch((error: Error) => console.error(`realtime: reconnect failed (${error.message})`));
      }, 500);
    });
    client.on('notification', (message) => {
      const receivedAt = new Date();
      if (message.channel === DDL_CHANNEL) {
        this.onDdl();
        return;
      }
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      const seq = ++this.seq;
      if (message.payload.startsWith('{"marker":')) {
        const id = (JSON.parse(message.payload) as Notice).marker;
        if (typeof id === 'string') this.onMarker(id, seq);
        return;
      }
      this.onChange(this.decode(message.payload, receivedAt, seq));
    });
    await client.connect();
    await client.query(`listen ${CHANGE_CHANNEL}`);
    await client.query(`listen ${DDL_CHANNEL}`);
    this.client = client;
  }

  private async decode(payload: string, receivedAt: Date, seq: number): Promise<RawChange | null> {
    let notice = JSON.parse(payload) as Notice;
    if (notice.parked !== undefined) {
      const { rows } = await this.db.query<{ payload: Notice }>(
        'delete from realtime.local_changes where id = $1 returning payload',
        [notice.parked],
      );
      if (!rows[0]) return null;
      notice = rows[0].payload;
    }
    if (
      typeof notice.schema !== 'string' ||
      typeof notice.table !== 'string' ||
      (notice.type !== 'INSERT' && notice.type !== 'UPDATE' && notice.type !== 'DELETE')
    ) {
      return null;
    }
    return {
      schema: notice.schema,
      table: notice.table,
      type: notice.type,
      record: notice.record ?? null,
      old: notice.old ?? null,
      receivedAt,
      seq,
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    if (client) await client.end().catch(() => undefined);
  }
}
