-- The change stream carries no more of the previous row than its key. With full replica identity
-- an update's old_record held the whole previous row, so a mission handed to another courier told
-- the new courier who had it before, who created it and its payout. The realtime service checks a
-- change against the subscriber's policies on the row as it stands after the change, which needs
-- no old row; the app only takes the change as a tick to read again. Every table published to the
-- app or the console gets the default identity (the primary key), now and for any published later
-- with full identity by mistake, which a database test refuses.

set lock_timeout = '5s';

do $$
declare
  r record;
begin
  for r in
    select c.oid::regclass as rel
    from pg_catalog.pg_publication_tables pt
    join pg_catalog.pg_class c
      on c.relname = pt.tablename
     and c.relnamespace = (select n.oid from pg_catalog.pg_namespace n where n.nspname = pt.schemaname)
    where pt.pubname = 'supabase_realtime'
      and pt.schemaname = 'public'
      and c.relreplident <> 'd'
  loop
    execute format('alter table %s replica identity default', r.rel);
  end loop;
end;
$$;

alter table public.kvo_deliveries replica identity default;
