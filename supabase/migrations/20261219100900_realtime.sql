-- Change notifications on missions for the app's realtime channel. Full replica identity gives the
-- realtime service the whole old row (driver_id included) on updates and deletes, which it needs
-- to decide which courier may see the change.

alter table public.kvo_deliveries replica identity full;

do $$
begin
  if not exists (
    select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and puballtables
  ) and not exists (
    select 1
    from pg_catalog.pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'kvo_deliveries'
  ) then
    alter publication supabase_realtime add table public.kvo_deliveries;
  end if;
end;
$$;
