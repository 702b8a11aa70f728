-- Access ends with the session. An access token stays validly signed until it expires (up to an
-- hour), long after its owner signed out, changed or had their password reset, or was deactivated:
-- each of these deletes the account's rows of auth.sessions, which the token names in its
-- session_id claim. Every policy that admits a courier or a logistics account therefore also asks
-- that this session still exists, and so does the check of the logistics functions; the realtime
-- service checks each change against the same policies, so a signed-out channel hears nothing
-- more. The check is one primary-key look-up per statement, as the other helpers are.

set lock_timeout = '5s';

-- functions

-- A token without session_id (none the auth service issues) has no live session.
create function public.kvo_session_is_live()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from auth.sessions s
    where s.id = (
        select case
          when claims.session_id ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
          then claims.session_id::uuid
        end
        from (select (select auth.jwt()) ->> 'session_id' as session_id) as claims
      )
      and s.user_id = (select auth.uid())
      and (s.not_after is null or s.not_after > now())
  );
$$;

comment on function public.kvo_session_is_live() is
  'True when the auth session named by the caller''s token (session_id) still exists and is the '
  'caller''s own: false once it signed out, its password changed or it was deactivated.';

create or replace function public.kvo_is_logistics_caller()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select auth.role()) = 'service_role', false)
    or ((select public.kvo_is_logistics()) and (select public.kvo_session_is_live()));
$$;

-- policies

drop policy kvo_profiles_select_own_or_logistics on public.kvo_profiles;
create policy kvo_profiles_select_own_or_logistics
on public.kvo_profiles
for select
to authenticated
using (
  (id = (select auth.uid()) or (select public.kvo_is_logistics()))
  and (select public.kvo_session_is_live())
);

-- Still a single indexable condition on driver_id; the account and session checks are evaluated
-- once per statement.
drop policy kvo_deliveries_select_own on public.kvo_deliveries;
create policy kvo_deliveries_select_own
on public.kvo_deliveries
for select
to authenticated
using (
  driver_id = (select auth.uid())
  and (select public.kvo_is_active_driver())
  and (select public.kvo_session_is_live())
);

drop policy kvo_delivery_events_select_own_or_logistics on public.kvo_delivery_events;
create policy kvo_delivery_events_select_own_or_logistics
on public.kvo_delivery_events
for select
to authenticated
using (
  (select public.kvo_session_is_live())
  and (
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
  )
);

drop policy kvo_delivery_notices_select_own on public.kvo_delivery_notices;
create policy kvo_delivery_notices_select_own
on public.kvo_delivery_notices
for select
to authenticated
using (
  driver_id = (select auth.uid())
  and (select public.kvo_is_active_driver())
  and (select public.kvo_session_is_live())
);

drop policy kvo_driver_locations_select_own_or_logistics on public.kvo_driver_locations;
create policy kvo_driver_locations_select_own_or_logistics
on public.kvo_driver_locations
for select
to authenticated
using (
  (
    (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()))
    or (select public.kvo_is_logistics())
  )
  and (select public.kvo_session_is_live())
);

drop policy kvo_driver_locations_insert_own on public.kvo_driver_locations;
create policy kvo_driver_locations_insert_own
on public.kvo_driver_locations
for insert
to authenticated
with check (
  driver_id = (select auth.uid())
  and (select public.kvo_is_active_driver())
  and (select public.kvo_session_is_live())
);

drop policy kvo_driver_locations_update_own on public.kvo_driver_locations;
create policy kvo_driver_locations_update_own
on public.kvo_driver_locations
for update
to authenticated
using (driver_id = (select auth.uid()) and (select public.kvo_session_is_live()))
with check (
  driver_id = (select auth.uid())
  and (select public.kvo_is_active_driver())
  and (select public.kvo_session_is_live())
);

drop policy kvo_support_tickets_select_own_or_logistics on public.kvo_support_tickets;
create policy kvo_support_tickets_select_own_or_logistics
on public.kvo_support_tickets
for select
to authenticated
using (
  (created_by = (select auth.uid()) or (select public.kvo_is_logistics()))
  and (select public.kvo_session_is_live())
);

drop policy kvo_support_tickets_update_logistics on public.kvo_support_tickets;
create policy kvo_support_tickets_update_logistics
on public.kvo_support_tickets
for update
to authenticated
using ((select public.kvo_is_logistics()) and (select public.kvo_session_is_live()))
with check ((select public.kvo_is_logistics()) and (select public.kvo_session_is_live()));

-- grants

revoke execute on function public.kvo_session_is_live() from public, anon;
grant execute on function public.kvo_session_is_live() to authenticated, service_role;
