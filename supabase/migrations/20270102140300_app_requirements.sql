-- What the backend requires of the app that talks to it, read by the app at start and after
-- sign-in, signed in or not: the lowest Android version code it still serves, and where the
-- current APK is downloaded. An app below it shows a blocking "update needed" page; the web build
-- is always current and ignores it.
--
-- Raising the minimum is a new migration that replaces this function (README, "Minimum app
-- version"). A function of constants rather than a table: it needs no policy for anonymous
-- callers and no security definer, and every change to it is in the repository's history.

set lock_timeout = '5s';

-- functions

create function public.kvo_app_requirements()
returns table (min_android_version_code integer, download_url text)
language sql
stable
set search_path = ''
as $$
  -- 1: every build yet released is served. download_url null: the app has no address to offer.
  select 1, null::text;
$$;

-- grants

revoke execute on function public.kvo_app_requirements() from public;
grant execute on function public.kvo_app_requirements() to anon, authenticated, service_role;
