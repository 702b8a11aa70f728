-- Notices to a courier about a mission that left them or was cancelled under them.
--
-- The realtime service decides who hears of a row change by checking the row as it is after the
-- change against each subscriber's policies. A mission handed to another courier (or put back
-- for dispatch) is then invisible to the courier who had it, so the mission change itself never
-- reaches them. A notice row names that courier, is written by a trigger in the same transaction
-- as the change, and is published too: the courier's app hears of its insert on its own channel,
-- reloads its missions and says what happened. A cancellation, which the courier still sees,
-- gets a notice as well so that the app can give the reason at once.

-- tables

create table public.kvo_delivery_notices (
  id uuid primary key default gen_random_uuid(),
  -- The courier told. The mission is copied rather than referenced: a deleted mission still
  -- leaves its notice.
  driver_id uuid not null references public.kvo_profiles (id) on delete cascade,
  delivery_id uuid not null,
  shop_order_number text not null,
  -- reassigned: given to another courier; withdrawn: taken back for dispatch, or deleted;
  -- cancelled: cancelled by logistics while the courier held it.
  kind text not null check (kind in ('reassigned', 'withdrawn', 'cancelled')),
  reason text check (char_length(reason) between 1 and 500),
  created_at timestamptz not null default now()
);

-- indexes

create index kvo_delivery_notices_driver_created_idx
  on public.kvo_delivery_notices (driver_id, created_at desc);

-- functions

create function public.kvo_notify_delivery_leaving()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text;
  v_reason text;
begin
  if old.driver_id is null then
    return null;
  end if;

  if tg_op = 'DELETE' then
    v_kind := 'withdrawn';
  elsif new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    v_kind := 'cancelled';
    v_reason := new.cancellation_reason;
  elsif new.driver_id is distinct from old.driver_id then
    v_kind := case when new.driver_id is null then 'withdrawn' else 'reassigned' end;
  else
    return null;
  end if;

  -- Notices are read as they arrive; old ones only take room.
  delete from public.kvo_delivery_notices
  where driver_id = old.driver_id and created_at < now() - interval '7 days';

  insert into public.kvo_delivery_notices (driver_id, delivery_id, shop_order_number, kind, reason)
  values (old.driver_id, old.id, old.shop_order_number, v_kind, v_reason);
  return null;
end;
$$;

create trigger kvo_deliveries_notify_leaving
after update of driver_id, status or delete on public.kvo_deliveries
for each row execute function public.kvo_notify_delivery_leaving();

-- policies

alter table public.kvo_delivery_notices enable row level security;

create policy kvo_delivery_notices_select_own
on public.kvo_delivery_notices
for select
to authenticated
using (driver_id = (select auth.uid()));

-- grants

revoke all on table public.kvo_delivery_notices from anon, authenticated;
grant select on table public.kvo_delivery_notices to authenticated;
grant all on table public.kvo_delivery_notices to service_role;

revoke execute on function public.kvo_notify_delivery_leaving() from public, anon, authenticated;

-- realtime

do $$
begin
  if not exists (
    select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and puballtables
  ) and not exists (
    select 1
    from pg_catalog.pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'kvo_delivery_notices'
  ) then
    alter publication supabase_realtime add table public.kvo_delivery_notices;
  end if;
end;
$$;
