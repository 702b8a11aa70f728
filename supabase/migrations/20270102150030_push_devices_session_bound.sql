-- A courier reads their own push devices only while the token's session lives, as every other
-- courier read (20270102110010_session_bound_access.sql).

set lock_timeout = '5s';

-- policies

drop policy kvo_push_devices_select_own on public.kvo_push_devices;

create policy kvo_push_devices_select_own
on public.kvo_push_devices
for select
to authenticated
using (
  driver_id = (select auth.uid())
  and (select public.kvo_is_active_driver())
  and (select public.kvo_session_is_live())
);
