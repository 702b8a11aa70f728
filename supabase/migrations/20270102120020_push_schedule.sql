-- The runs of send-push-notifications on a hosted project, set up only where pg_cron, pg_net and
-- Vault are enabled (a project without them, such as the local backend, is left as it is; see
-- supabase/README.md for turning them on and running this again):
--
-- * at once: each statement that writes notifications also queues a call of the function through
--   pg_net, sent only once its transaction commits. pg_net does not retry a failed call;
-- * every minute: the schedule, which catches what an immediate call dropped, the retries and the
--   receipts.
--
-- Neither holds a key in its text: both read the project's address (`project_url`) and its secret
-- key (`scheduler_key`, or the `sweep_key` of the proof sweep's job) from Vault at each call, and
-- call nothing while either is missing.

do $migration$
begin
  if not exists (select 1 from pg_extension where extname = 'pg_cron')
     or not exists (select 1 from pg_extension where extname = 'pg_net')
     or not exists (select 1 from pg_namespace where nspname = 'vault') then
    raise notice 'send-push-notifications not scheduled: pg_cron, pg_net or Vault is not enabled';
    return;
  end if;

  execute $function$
    create or replace function public.kvo_wake_push_sender()
    returns trigger
    language plpgsql
    security definer
    set search_path = ''
    as $body$
    begin
      if not exists (select 1 from inserted) then
        return null;
      end if;
      perform pg_notify('kvo_push_outbox', '');
      perform net.http_post(
        url := s.url || '/functions/v1/send-push-notifications',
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
      return null;
    end;
    $body$
  $function$;

  perform cron.schedule(
    'send-push-notifications',
    '* * * * *',
    $job$
    select net.http_post(
      url := s.url || '/functions/v1/send-push-notifications',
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
