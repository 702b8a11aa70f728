-- Korvalo accounts: one optional profile row per auth account.
--
-- No trigger creates a profile when an account is created: an account without a row must stay
-- possible (the app refuses it at sign-in), so logistics creates the row with the account.

-- tables

create table public.kvo_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  role text not null default 'driver' check (role in ('driver', 'logistics', 'admin')),
  full_name text not null default '' check (char_length(full_name) <= 100),
  email text not null default '' check (char_length(email) <= 320),
  is_active boolean not null default true,
  phone text check (phone ~ '^[0-9]{8}$'),
  vehicle_type text check (vehicle_type in ('moto', 'velo', 'voiture', 'tricycle')),
  license_plate text check (char_length(license_plate) between 1 and 20),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- functions

create function public.kvo_touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger kvo_profiles_touch_updated_at
before update on public.kvo_profiles
for each row execute function public.kvo_touch_updated_at();

-- Policies of other tables call these; as security definer they read kvo_profiles without going
-- through its own policies again (which would recurse).
create function public.kvo_is_logistics()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.kvo_profiles p
    where p.id = (select auth.uid())
      and p.role in ('logistics', 'admin')
      and p.is_active
  );
$$;

create function public.kvo_is_active_driver()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.kvo_profiles p
    where p.id = (select auth.uid())
      and p.role = 'driver'
      and p.is_active
  );
$$;

-- policies

alter table public.kvo_profiles enable row level security;

-- Every account reads its own row whatever its role or state: the sign-in checks need it to refuse
-- an inactive or non-courier account with the right message.
create policy kvo_profiles_select_own_or_logistics
on public.kvo_profiles
for select
to authenticated
using (id = (select auth.uid()) or (select public.kvo_is_logistics()));

-- grants

revoke all on table public.kvo_profiles from anon, authenticated;
grant select on table public.kvo_profiles to authenticated;
grant all on table public.kvo_profiles to service_role;

revoke execute on function public.kvo_touch_updated_at() from public, anon, authenticated;
revoke execute on function public.kvo_is_logistics() from public, anon;
revoke execute on function public.kvo_is_active_driver() from public, anon;
grant execute on function public.kvo_is_logistics() to authenticated, service_role;
grant execute on function public.kvo_is_active_driver() to authenticated, service_role;
