-- A deactivated courier keeps only their own profile row (the app reads it to say the account is
-- deactivated): missions, journal and availability read nothing, whatever token they still hold,
-- and through realtime too, which checks the same policies. Deactivation also sets the courier
-- offline and ends every session of the account, so the refresh token they hold no longer renews.
-- Availability times are the database's own clock.

-- policies

drop policy kvo_deliveries_select_own on public.kvo_deliveries;
-- Still a single indexable condition on driver_id; the account check is evaluated once per query.
create policy kvo_deliveries_select_own
on public.kvo_deliveries
for select
to authenticated
using (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()));

drop policy kvo_delivery_events_select_own_or_logistics on public.kvo_delivery_events;
create policy kvo_delivery_events_select_own_or_logistics
on public.kvo_delivery_events
for select
to authenticated
using (
  (select public.kvo_is_logistics())
  or (
    (select public.kvo_is_active_driver())
    and exists (
      select 1
      from public.kvo_deliveries d
      where d.id = kvo_delivery_events.delivery_id
        and d.driver_id = (select auth.uid())
    )
  )
);

drop policy kvo_driver_locations_select_own_or_logistics on public.kvo_driver_locations;
create policy kvo_driver_locations_select_own_or_logistics
on public.kvo_driver_locations
for select
to authenticated
using (
  (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()))
  or (select public.kvo_is_logistics())
);

-- functions

-- Refuses an inactive courier's change with the reason, and stamps the row with the server's time
-- whatever the client sent (a far-future or infinite date would make a stale state look fresh).
create or replace function public.kvo_guard_availability_change()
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
  new.recorded_at := now();
  return new;
end;
$$;

-- Sessions are the auth service's rows: deleting them (their refresh tokens go with them) is how
-- an account is signed out everywhere from the database, on a hosted project as here. An access
-- token already handed out stays valid until it expires, which the policies above make harmless.
create or replace function public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.kvo_profiles%rowtype;
  v_sessions integer := 0;
  v_open json;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if p_is_active is null then
    return json_build_object('success', false, 'message', 'État du compte manquant.');
  end if;

  select * into v_profile from public.kvo_profiles where id = p_driver_id for update;
  if not found then
    return json_build_object('success', false, 'message', 'Livreur introuvable.');
  end if;
  if v_profile.role <> 'driver' then
    return json_build_object('success', false, 'message', 'Ce compte n''est pas un compte livreur.');
  end if;

  update public.kvo_profiles set is_active = p_is_active where id = p_driver_id;

  if not p_is_active then
    update public.kvo_driver_locations set availability = 'offline' where driver_id = p_driver_id;
    delete from auth.sessions where user_id = p_driver_id;
    get diagnostics v_sessions = row_count;
    -- Tokens of sessions deleted above are gone with them; these are any left without a session.
    delete from auth.refresh_tokens where user_id = p_driver_id::text;
  end if;

  select coalesce(
    json_agg(
      json_build_object('id', d.id, 'shop_order_number', d.shop_order_number, 'status', d.status)
      order by d.shop_order_number
    ),
    '[]'::json
  )
  into v_open
  from public.kvo_deliveries d
  where d.driver_id = p_driver_id and d.status in ('assigned', 'picked_up', 'in_transit');

  return json_build_object(
    'success', true,
    'message', case when p_is_active then 'Compte livreur activé.' else 'Compte livreur désactivé.' end,
    'sessions_ended', v_sessions,
    'open_missions', v_open
  );
end;
$$;
