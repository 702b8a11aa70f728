-- The schedule of send-support-emails on a hosted project: every minute, a POST with the project's
-- secret key, as the local backend's scheduler does. It is set up only where the project already
-- has pg_cron, pg_net and Vault (a project without them, such as the local backend, is left as it
-- is: see supabase/README.md for turning them on and running this again). The job's text holds no
-- key: it reads the project's address (`project_url`) and its secret key (`scheduler_key`, or the
-- `sweep_key` of the proof sweep's job) from Vault at each run, and calls nothing while either is
-- missing.

do $migration$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron')
     or not exists (select 1 from pg_extension where extname = 'pg_net')
     or not exists (select 1 from pg_namespace where nspname = 'vault') then
    raise notice 'send-support-emails not scheduled: pg_cron, pg_net or Vault is not enabled';
    return;
  end if;

  perform cron.schedule(
    'send-support-emails',
    '* * * * *',
    $job$
    select net.http_post(
      url := s.url || '/functions/v1/send-support-emails',
      headers := jsonb_build_object('Content-Type', 'application/json', 'apikey', s.key),
      body := '{}'::jsonb,
      timeout_milliseconds := 55000
    )
    from (
      select
        (select decrypted_secret from vault.decrypted_secrets where name = 'project_url') as url,
        coalesce(
          (select decrypted_secret from vault.decrypted_secrets where name = 'scheduler_key'),
          (select decrypted_secret from vault.decrypted_secrets where name = 'sweep_key')
        ) as key
    ) s
    where s.url is not null and s.key is not null;
    $job$
  );
end
$migration$;
