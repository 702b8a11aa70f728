-- A deactivated courier reads no notices either (missions taken away or cancelled under them), as
-- they read no missions, journal or availability: the notices policy asks for an active courier
-- too, and realtime, which checks the same policy, sends them none.

-- Replacing the policy locks the table for an instant; waiting behind a long transaction would
-- hold every reader behind it, so the migration gives up instead.
set lock_timeout = '5s';

-- policies

drop policy kvo_delivery_notices_select_own on public.kvo_delivery_notices;
create policy kvo_delivery_notices_select_own
on public.kvo_delivery_notices
for select
to authenticated
using (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()));
