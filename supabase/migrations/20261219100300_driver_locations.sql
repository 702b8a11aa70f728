-- Courier availability (online / offline), one row per courier, written by the courier's upsert.

-- tables

create table public.kvo_driver_locations (
  driver_id uuid primary key references public.kvo_profiles (id) on delete cascade,
  availability text not null default 'offline' check (availability in ('online', 'offline')),
  recorded_at timestamptz not null default now()
);

-- functions

-- Row-level security alone would refuse an inactive courier with a bare "violates row-level
-- security policy"; this gives the courier the reason instead.
create function public.kvo_guard_availability_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1
    from public.kvo_profiles p
    where p.id = (select auth.uid())
      and p.role = 'driver'
      and not p.is_active
  ) then
    raise exception 'Compte livreur desactive. Contactez la logistique.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

create trigger kvo_driver_locations_guard
before insert or update on public.kvo_driver_locations
for each row execute function public.kvo_guard_availability_change();

-- policies

alter table public.kvo_driver_locations enable row level security;

create policy kvo_driver_locations_select_own_or_logistics
on public.kvo_driver_locations
for select
to authenticated
using (driver_id = (select auth.uid()) or (select public.kvo_is_logistics()));

create policy kvo_driver_locations_insert_own
on public.kvo_driver_locations
for insert
to authenticated
with check (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()));

create policy kvo_driver_locations_update_own
on public.kvo_driver_locations
for update
to authenticated
using (driver_id = (select auth.uid()))
with check (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()));

-- grants

revoke all on table public.kvo_driver_locations from anon, authenticated;
-- insert + update (and select for the conflict check) make PostgREST's merge-duplicates upsert work.
grant select, insert, update on table public.kvo_driver_locations to authenticated;
grant all on table public.kvo_driver_locations to service_role;

revoke execute on function public.kvo_guard_availability_change() from public, anon, authenticated;
