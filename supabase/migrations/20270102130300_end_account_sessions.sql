-- Ends every session of an account, for the service role only: a courier whose password a
-- dispatcher has just set again must sign in anew everywhere, and the auth admin interface keeps
-- the sessions of an account whose password it changes. Deleting the session rows (their refresh
-- tokens go with them) is how kvo_set_courier_active ends a deactivated courier's sessions too.

set lock_timeout = '5s';

-- functions

create function public.kvo_end_account_sessions(p_user_id uuid)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_sessions integer;
begin
  delete from auth.sessions where user_id = p_user_id;
  get diagnostics v_sessions = row_count;
  delete from auth.refresh_tokens where user_id = p_user_id::text;
  return v_sessions;
end;
$$;

-- grants

revoke execute on function public.kvo_end_account_sessions(uuid) from public, anon, authenticated;
grant execute on function public.kvo_end_account_sessions(uuid) to service_role;
