-- The phones a courier receives push notifications on: one row per Expo push token.
--
--   courier   kvo_register_push_device(p_token text, p_platform text, p_app_version text)
--               -> json {success, message}
--             kvo_unregister_push_device(p_token text) -> json {success, message}
--
-- A token is a way to reach a phone: a courier reads only their own rows, logistics none (it sees
-- whether a courier has a device through kvo_list_couriers), and only the service role reads
-- every token. A token registered by another courier moves to the caller: the phone changed
-- hands, and the previous courier must not be alerted on it any more. A deactivated courier
-- loses every device.

set local lock_timeout = '5s';

-- tables

create table public.kvo_push_devices (
  id uuid primary key default gen_random_uuid(),
  token text not null unique check (
    char_length(token) <= 200 and token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$'
  ),
  driver_id uuid not null references public.kvo_profiles (id) on delete cascade,
  platform text not null check (platform in ('android', 'ios')),
  app_version text check (char_length(app_version) between 1 and 50),
  created_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now()
);

-- indexes

create index kvo_push_devices_driver_seen_idx
  on public.kvo_push_devices (driver_id, last_seen_at desc);

-- policies

alter table public.kvo_push_devices enable row level security;

create policy kvo_push_devices_select_own
on public.kvo_push_devices
for select
to authenticated
using (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()));

-- functions

-- Called by the app after sign-in and at each start with a session: the same token again only
-- refreshes last_seen_at. A courier keeps their ten most recently seen devices: a token the app
-- got on a reinstalled phone replaces the old one in time, and nobody can grow the table at will.
create function public.kvo_register_push_device(
  p_token text,
  p_platform text,
  p_app_version text default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_devices_kept constant integer := 10;
  v_caller uuid := (select auth.uid());
  v_token text := btrim(coalesce(p_token, ''));
  v_version text := nullif(btrim(coalesce(p_app_version, '')), '');
begin
  if v_caller is null then
    return json_build_object('success', false, 'message', 'Session expirée. Reconnectez-vous.');
  end if;
  if not exists (select 1 from public.kvo_profiles p where p.id = v_caller and p.role = 'driver') then
    return json_build_object(
      'success', false,
      'message', 'Seul un compte livreur reçoit les notifications de missions.'
    );
  end if;
  if not public.kvo_is_active_driver() then
    return json_build_object(
      'success', false,
      'message', 'Compte livreur desactive. Contactez la logistique.'
    );
  end if;
  if char_length(v_token) > 200 or v_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$' then
    return json_build_object(
      'success', false,
      'message', 'Jeton de notification refusé : un jeton Expo (ExponentPushToken[…]) est attendu.'
    );
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    return json_build_object(
      'success', false,
      'message', 'Plateforme inconnue : android ou ios est attendu.'
    );
  end if;
  if char_length(v_version) > 50 or public.kvo_text_has_unsafe_chars(v_version) then
    return json_build_object(
      'success', false,
      'message', 'Version de l''application invalide (50 caractères au plus, sur une ligne).'
    );
  end if;

  insert into public.kvo_push_devices (token, driver_id, platform, app_version)
  values (v_token, v_caller, p_platform, v_version)
  on conflict (token) do update
  set driver_id = excluded.driver_id,
      platform = excluded.platform,
      app_version = excluded.app_version,
      -- A phone that changed hands is a new device of its new courier.
      created_at = case
        when public.kvo_push_devices.driver_id = excluded.driver_id then public.kvo_push_devices.created_at
        else now()
      end,
      last_seen_at = now();

  delete from public.kvo_push_devices d
  where d.driver_id = v_caller
    and d.id not in (
      select k.id
      from public.kvo_push_devices k
      where k.driver_id = v_caller
      order by k.last_seen_at desc, k.created_at desc
      limit c_devices_kept
    );

  return json_build_object('success', true, 'message', 'Notifications activées sur cet appareil.');
end;
$$;

-- Sign-out calls it before the session ends. Only the caller's own row goes; a token of someone
-- else's is left as it is, and the answer is the same, so it tells nothing about other tokens.
create function public.kvo_unregister_push_device(p_token text)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
begin
  if v_caller is null then
    return json_build_object('success', false, 'message', 'Session expirée. Reconnectez-vous.');
  end if;
  delete from public.kvo_push_devices
  where token = btrim(coalesce(p_token, '')) and driver_id = v_caller;
  return json_build_object('success', true, 'message', 'Notifications retirées de cet appareil.');
end;
$$;

-- However an account is deactivated (kvo_set_courier_active or an update of its own), its phones
-- stop receiving anything.
create function public.kvo_forget_push_devices_of_inactive()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.kvo_push_devices where driver_id = new.id;
  return null;
end;
$$;

create trigger kvo_profiles_forget_push_devices
after update of is_active, role on public.kvo_profiles
for each row
when (not new.is_active or new.role <> 'driver')
execute function public.kvo_forget_push_devices_of_inactive();

-- grants

revoke all on table public.kvo_push_devices from anon, authenticated;
grant select on table public.kvo_push_devices to authenticated;
grant all on table public.kvo_push_devices to service_role;

revoke execute on function public.kvo_register_push_device(text, text, text) from public, anon;
grant execute on function public.kvo_register_push_device(text, text, text) to authenticated;
revoke execute on function public.kvo_unregister_push_device(text) from public, anon;
grant execute on function public.kvo_unregister_push_device(text) to authenticated;
revoke execute on function public.kvo_forget_push_devices_of_inactive() from public, anon, authenticated;
