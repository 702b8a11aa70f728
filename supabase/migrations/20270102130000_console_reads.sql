-- What the logistics console reads: the board of a day, one mission, and the change stream it
-- follows live.
--
-- Missions stay out of row-level security for logistics: the missions policy is one indexable
-- condition on driver_id, and a second, logistics policy would be OR-ed into every courier read
-- and turn it into a scan of all missions. Logistics reads missions through the functions below,
-- which check the caller. The journal, the availability rows and the profiles are already
-- readable by logistics under their policies, so the console follows the journal and the
-- availability rows on the realtime stream: every change of a mission writes a journal entry in
-- the same transaction (the journal trigger), so an inserted entry is the console's tick.

set lock_timeout = '5s';

-- indexes

-- The board's day: a mission belongs to the day of its estimated delivery, or of its creation
-- when it has no estimate.
create index kvo_deliveries_board_day_idx
  on public.kvo_deliveries ((coalesce(estimated_delivery_at, created_at)));

-- functions

-- Every mission of the day (in Ouagadougou's time) and every mission still open whatever its day,
-- so that an open mission of yesterday never drops out of sight.
create function public.kvo_list_board(p_day date)
returns setof public.kvo_deliveries
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_from timestamptz := (coalesce(p_day, (now() at time zone 'Africa/Ouagadougou')::date)::timestamp)
    at time zone 'Africa/Ouagadougou';
  v_to timestamptz := v_from + interval '1 day';
begin
  if not public.kvo_is_logistics_caller() then
    raise exception 'Accès réservé à la logistique.' using errcode = '42501';
  end if;
  return query
    select d.*
    from public.kvo_deliveries d
    where coalesce(d.estimated_delivery_at, d.created_at) >= v_from
      and coalesce(d.estimated_delivery_at, d.created_at) < v_to
    union all
    select d.*
    from public.kvo_deliveries d
    where d.status in ('pending_dispatch', 'assigned', 'picked_up', 'in_transit')
      and not (
        coalesce(d.estimated_delivery_at, d.created_at) >= v_from
        and coalesce(d.estimated_delivery_at, d.created_at) < v_to
      );
end;
$$;

-- One mission, whatever its day; no row for an unknown id.
create function public.kvo_get_mission(p_delivery_id uuid)
returns setof public.kvo_deliveries
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not public.kvo_is_logistics_caller() then
    raise exception 'Accès réservé à la logistique.' using errcode = '42501';
  end if;
  return query select d.* from public.kvo_deliveries d where d.id = p_delivery_id;
end;
$$;

-- grants

revoke execute on function public.kvo_list_board(date) from public, anon;
grant execute on function public.kvo_list_board(date) to authenticated, service_role;

revoke execute on function public.kvo_get_mission(uuid) from public, anon;
grant execute on function public.kvo_get_mission(uuid) to authenticated, service_role;

-- realtime

do $$
declare
  v_table text;
begin
  if exists (
    select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and puballtables
  ) then
    return;
  end if;
  foreach v_table in array array['kvo_delivery_events', 'kvo_driver_locations'] loop
    if not exists (
      select 1
      from pg_catalog.pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = v_table
    ) then
      execute format('alter publication supabase_realtime add table public.%I', v_table);
    end if;
  end loop;
end;
$$;
