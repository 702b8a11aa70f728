-- Korvalo accounts: one optional profile row per auth account.
--
-- Database surface shared by the app, the edge functions and the logistics tool (later migrations):
--   tables    kvo_profiles, kvo_deliveries, kvo_delivery_events, kvo_driver_locations,
--             kvo_support_tickets, kvo_support_email_outbox
--   courier   kvo_set_delivery_status(p_delivery_id text, p_status text) -> json {success, message}
--             kvo_complete_driver_profile(p_full_name, p_phone, p_vehicle_type, p_license_plate)
--               -> json {success, message}
--   service   kvo_record_delivery_proof(p_delivery_id uuid, p_driver_id uuid, p_photo_url text,
--               p_photo_path text, p_notes text) -> json {success, message, previous_photo_path}
--             kvo_create_support_ticket(p_user_id uuid, p_subject text, p_description text,
--               p_category text, p_priority text, p_reference_external text)
--               -> json {success, ticket_id, message}
--   logistics kvo_create_mission, kvo_assign_mission, kvo_cancel_mission, kvo_record_payout,
--             kvo_list_missions, kvo_set_courier_active (logistics accounts and the service role)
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
