-- Push notifications owed to couriers about their missions, written by a trigger in the same
-- transaction as the mission change, and delivered by the send-push-notifications function
-- through Expo's push service.
--
-- One row per change and per device of the courier concerned: an assignment (to its new courier),
-- a mission taken away (reassigned to another courier, or put back for dispatch) and a
-- cancellation (to the courier who held it). Nothing is written for an inactive courier or one
-- without a device.
--
-- States: pending (owed, due at next_attempt_at) -> sending (claimed by one run until
-- lease_expires_at) -> sent (the push service gave a ticket, ticket_id; its receipt is read by a
-- later run, receipt_status), or back to pending with a later next_attempt_at after a failed
-- attempt, or failed (failed_at) once the attempts are used up, or dropped when it must not go out
-- any more (last_error says why: the device is gone or changed hands, the courier was deactivated,
-- the mission is no longer theirs, it waited too long). Failed and dropped rows are kept.
--
-- The push service has no idempotency key: a run that dies after the service answered and before
-- it recorded the tickets leaves its rows in `sending`; once the lease expires they are claimed and
-- posted again, so such a crash costs at most one repeated notification and loses none.

set local lock_timeout = '5s';

-- tables

create table public.kvo_push_outbox (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.kvo_profiles (id) on delete cascade,
  -- Copied rather than referenced: the device may go while the row is kept.
  token text not null,
  delivery_id uuid not null,
  shop_order_number text not null,
  kind text not null check (kind in ('assigned', 'reassigned', 'withdrawn', 'cancelled')),
  title text not null check (char_length(title) between 1 and 200),
  body text not null check (char_length(body) between 1 and 2000),
  data jsonb not null default '{}'::jsonb,
  status text not null default 'pending' check (
    status in ('pending', 'sending', 'sent', 'failed', 'dropped')
  ),
  attempts integer not null default 0 check (attempts >= 0),
  next_attempt_at timestamptz not null default now(),
  last_attempt_at timestamptz,
  -- The run holding a row in `sending`, and until when; only that run records its outcome.
  claim_id uuid,
  lease_expires_at timestamptz,
  last_error text,
  ticket_id text,
  sent_at timestamptz,
  failed_at timestamptz,
  receipt_status text check (receipt_status in ('ok', 'error', 'unknown')),
  receipt_error text,
  receipt_checked_at timestamptz,
  receipt_lease_expires_at timestamptz,
  created_at timestamptz not null default now(),
  constraint kvo_push_outbox_sending_claimed check (
    status <> 'sending' or (claim_id is not null and lease_expires_at is not null)
  ),
  constraint kvo_push_outbox_sent_stamped check (
    status <> 'sent' or (sent_at is not null and ticket_id is not null)
  ),
  constraint kvo_push_outbox_failed_stamped check (status <> 'failed' or failed_at is not null)
);

-- indexes

create index kvo_push_outbox_due_idx
  on public.kvo_push_outbox (next_attempt_at)
  where status = 'pending';
create index kvo_push_outbox_leased_idx
  on public.kvo_push_outbox (lease_expires_at)
  where status = 'sending';
create index kvo_push_outbox_receipts_due_idx
  on public.kvo_push_outbox (sent_at)
  where status = 'sent' and receipt_checked_at is null;
create index kvo_push_outbox_driver_created_idx
  on public.kvo_push_outbox (driver_id, created_at desc);

-- policies

-- No policy: the outbox is the service role's alone.
alter table public.kvo_push_outbox enable row level security;

-- functions

-- Whole FCFA grouped by three with ordinary spaces, as the app writes amounts ("18 500 FCFA").
create function public.kvo_format_fcfa(p_amount bigint)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select regexp_replace(p_amount::text, '(\d)(?=(\d{3})+$)', '\1 ', 'g') || ' FCFA';
$$;

-- Writes the notification for each device of an active courier; nothing for anyone else.
create function public.kvo_queue_mission_push(
  p_driver_id uuid,
  p_delivery_id uuid,
  p_shop_order_number text,
  p_kind text,
  p_title text,
  p_body text
)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.kvo_push_outbox (
    driver_id, token, delivery_id, shop_order_number, kind, title, body, data
  )
  select
    d.driver_id,
    d.token,
    p_delivery_id,
    p_shop_order_number,
    p_kind,
    p_title,
    left(p_body, 2000),
    jsonb_build_object(
      'kind', p_kind,
      'delivery_id', p_delivery_id,
      'shop_order_number', p_shop_order_number
    )
  from public.kvo_push_devices d
  join public.kvo_profiles p on p.id = d.driver_id
  where d.driver_id = p_driver_id
    and p.role = 'driver'
    and p.is_active;
$$;

create function public.kvo_queue_push_for_mission_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_old_driver uuid := case when tg_op = 'UPDATE' then old.driver_id end;
  v_old_status text := case when tg_op = 'UPDATE' then old.status end;
  v_place text;
begin
  if v_old_driver is not null then
    if new.status = 'cancelled' and v_old_status is distinct from 'cancelled' then
      perform public.kvo_queue_mission_push(
        v_old_driver, new.id, new.shop_order_number, 'cancelled', 'Mission annulée',
        case
          when new.cancellation_reason is null then new.shop_order_number || ' a été annulée.'
          else new.shop_order_number || ' : '
            || public.kvo_text_neutralize_unsafe_chars(new.cancellation_reason)
        end
      );
    elsif new.driver_id is distinct from v_old_driver then
      if new.driver_id is null then
        perform public.kvo_queue_mission_push(
          v_old_driver, new.id, new.shop_order_number, 'withdrawn', 'Mission retirée',
          new.shop_order_number || ' vous a été retirée.'
        );
      else
        perform public.kvo_queue_mission_push(
          v_old_driver, new.id, new.shop_order_number, 'reassigned', 'Mission retirée',
          new.shop_order_number || ' a été confiée à un autre livreur.'
        );
      end if;
    end if;
  end if;

  if new.status = 'assigned'
     and new.driver_id is not null
     and new.driver_id is distinct from v_old_driver then
    v_place := nullif(
      concat_ws(
        ', ',
        nullif(btrim(new.dropoff_address ->> 'district'), ''),
        nullif(btrim(new.dropoff_address ->> 'city'), '')
      ),
      ''
    );
    perform public.kvo_queue_mission_push(
      new.driver_id, new.id, new.shop_order_number, 'assigned', 'Nouvelle mission',
      new.shop_order_number
        || coalesce(' · ' || public.kvo_text_neutralize_unsafe_chars(v_place), '')
        || case
          when new.total_amount > 0 then ' · À encaisser : ' || public.kvo_format_fcfa(new.total_amount)
          else ''
        end
    );
  end if;
  return null;
end;
$$;

create trigger kvo_deliveries_queue_push
after insert or update of driver_id, status on public.kvo_deliveries
for each row execute function public.kvo_queue_push_for_mission_change();

-- Asks for a delivery run as soon as the change commits (a notification is delivered only if
-- its transaction commits). The local backend listens on this channel; a hosted project also
-- calls the function through pg_net where it is set up (20270102120020_push_schedule.sql).
create function public.kvo_wake_push_sender()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A change for a courier without a device inserts no row, and asks for nothing.
  if exists (select 1 from inserted) then
    perform pg_notify('kvo_push_outbox', '');
  end if;
  return null;
end;
$$;

create trigger kvo_push_outbox_wake_sender
after insert on public.kvo_push_outbox
referencing new table as inserted
for each statement execute function public.kvo_wake_push_sender();

-- Claims up to p_limit due rows (pending and due, or sending with an expired lease) for one run,
-- which alone may record their outcome; rows another run holds are skipped, never waited for.
-- Before that, a row whose lease expired after its last allowed attempt is marked failed, and due
-- rows that must not go out any more are dropped with the reason.
create function public.kvo_claim_push_notifications(
  p_limit integer default 100,
  p_lease_seconds integer default 120,
  p_max_age_seconds integer default 7200
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_attempts constant integer := 10;
  v_claim uuid := gen_random_uuid();
  v_rows json;
begin
  if p_limit is null or p_limit < 1 or p_limit > 500 then
    raise exception 'kvo_claim_push_notifications: p_limit must be between 1 and 500'
      using errcode = '22023';
  end if;
  if p_lease_seconds is null or p_lease_seconds < 10 or p_lease_seconds > 3600 then
    raise exception 'kvo_claim_push_notifications: p_lease_seconds must be between 10 and 3600'
      using errcode = '22023';
  end if;
  if p_max_age_seconds is null or p_max_age_seconds < 60 then
    raise exception 'kvo_claim_push_notifications: p_max_age_seconds must be at least 60'
      using errcode = '22023';
  end if;

  update public.kvo_push_outbox o
  set status = 'failed',
      failed_at = now(),
      claim_id = null,
      lease_expires_at = null,
      last_error = coalesce(o.last_error || ' ; ', '')
        || 'envoi interrompu à la dernière tentative, sans réponse enregistrée'
  where o.status = 'sending'
    and o.lease_expires_at <= now()
    and o.attempts >= c_max_attempts;

  with stale as (
    select
      o.id,
      case
        when p.id is null or not p.is_active or p.role <> 'driver' then 'livreur désactivé'
        when d.id is null then 'appareil retiré'
        when d.driver_id <> o.driver_id then 'appareil passé à un autre livreur'
        when o.kind = 'assigned'
          and (m.id is null or m.driver_id is distinct from o.driver_id or m.status <> 'assigned')
          then 'mission plus assignée à ce livreur'
        when o.created_at < now() - make_interval(secs => p_max_age_seconds)
          then 'trop ancienne pour être envoyée'
      end as reason
    from public.kvo_push_outbox o
    left join public.kvo_profiles p on p.id = o.driver_id
    left join public.kvo_push_devices d on d.token = o.token
    left join public.kvo_deliveries m on m.id = o.delivery_id
    where (o.status = 'pending' and o.next_attempt_at <= now())
       or (o.status = 'sending' and o.lease_expires_at <= now())
    for update of o skip locked
  )
  update public.kvo_push_outbox o
  set status = 'dropped',
      last_error = stale.reason,
      claim_id = null,
      lease_expires_at = null
  from stale
  where o.id = stale.id and stale.reason is not null;

  with due as (
    select o.id
    from public.kvo_push_outbox o
    where (o.status = 'pending' and o.next_attempt_at <= now())
       or (o.status = 'sending' and o.lease_expires_at <= now())
    order by o.next_attempt_at, o.created_at
    limit p_limit
    for update skip locked
  ),
  claimed as (
    update public.kvo_push_outbox o
    set status = 'sending',
        claim_id = v_claim,
        lease_expires_at = now() + make_interval(secs => p_lease_seconds),
        attempts = o.attempts + 1,
        last_attempt_at = now()
    from due
    where o.id = due.id
    returning o.*
  )
  select coalesce(
    json_agg(
      json_build_object(
        'id', c.id,
        'claim_id', v_claim,
        'token', c.token,
        'kind', c.kind,
        'title', c.title,
        'body', c.body,
        'data', c.data,
        'delivery_id', c.delivery_id,
        'shop_order_number', c.shop_order_number,
        'attempt', c.attempts,
        'age_seconds', floor(extract(epoch from now() - c.created_at))::integer
      )
      order by c.created_at, c.id
    ),
    '[]'::json
  )
  into v_rows
  from claimed c;
  return v_rows;
end;
$$;

-- What came of a run's posts, one entry per claimed row:
--   {"id": uuid, "outcome": "sent", "ticket_id": text}   the push service took it
--   {"id": uuid, "outcome": "gone", "error": text}       DeviceNotRegistered: the device is removed
--   {"id": uuid, "outcome": "retry", "error": text}      due again after 30 s, 1, 2, 4 ... minutes
--                                                        (at most 15), failed after the tenth try
-- Entries for rows this claim no longer holds are ignored.
create function public.kvo_record_push_outcomes(p_claim_id uuid, p_outcomes json)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_attempts constant integer := 10;
  v_entry json;
  v_row public.kvo_push_outbox%rowtype;
  v_outcome text;
  v_sent integer := 0;
  v_retried integer := 0;
  v_failed integer := 0;
  v_gone integer := 0;
  v_devices integer := 0;
  v_count integer;
begin
  if p_claim_id is null or p_outcomes is null or json_typeof(p_outcomes) <> 'array' then
    raise exception 'kvo_record_push_outcomes: a claim id and an array of outcomes are required'
      using errcode = '22023';
  end if;

  for v_entry in select * from json_array_elements(p_outcomes) loop
    v_outcome := v_entry ->> 'outcome';
    if v_outcome is null or v_outcome not in ('sent', 'gone', 'retry') then
      raise exception 'kvo_record_push_outcomes: unknown outcome %', coalesce(v_outcome, 'null')
        using errcode = '22023';
    end if;
    select * into v_row
    from public.kvo_push_outbox
    where id = (v_entry ->> 'id')::uuid and claim_id = p_claim_id and status = 'sending'
    for update;
    if not found then
      continue;
    end if;

    if v_outcome = 'sent' then
      update public.kvo_push_outbox
      set status = 'sent',
          sent_at = now(),
          ticket_id = left(nullif(btrim(v_entry ->> 'ticket_id'), ''), 200),
          claim_id = null,
          lease_expires_at = null
      where id = v_row.id;
      v_sent := v_sent + 1;
    elsif v_outcome = 'gone' then
      update public.kvo_push_outbox
      set status = 'dropped',
          last_error = left(coalesce(nullif(btrim(v_entry ->> 'error'), ''), 'DeviceNotRegistered'), 1000),
          claim_id = null,
          lease_expires_at = null
      where id = v_row.id;
      delete from public.kvo_push_devices where token = v_row.token;
      get diagnostics v_count = row_count;
      v_devices := v_devices + v_count;
      v_gone := v_gone + 1;
    else
      update public.kvo_push_outbox o
      set status = case when o.attempts >= c_max_attempts then 'failed' else 'pending' end,
          failed_at = case when o.attempts >= c_max_attempts then now() end,
          next_attempt_at = case
            when o.attempts >= c_max_attempts then o.next_attempt_at
            else now() + least(interval '30 seconds' * power(2, o.attempts - 1), interval '15 minutes')
          end,
          last_error = left(coalesce(nullif(btrim(v_entry ->> 'error'), ''), 'erreur inconnue'), 1000),
          claim_id = null,
          lease_expires_at = null
      where o.id = v_row.id;
      if v_row.attempts >= c_max_attempts then
        v_failed := v_failed + 1;
      else
        v_retried := v_retried + 1;
      end if;
    end if;
  end loop;

  return json_build_object(
    'sent', v_sent,
    'retried', v_retried,
    'failed', v_failed,
    'dropped', v_gone,
    'devices_removed', v_devices
  );
end;
$$;

-- Tickets whose receipt is due (sent at least p_min_age_seconds ago, not checked yet), each
-- handed to one run until its lease ends. Answers the distinct ticket ids.
create function public.kvo_claim_push_receipts(
  p_limit integer default 1000,
  p_min_age_seconds integer default 900,
  p_lease_seconds integer default 120
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ids json;
begin
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    raise exception 'kvo_claim_push_receipts: p_limit must be between 1 and 1000' using errcode = '22023';
  end if;
  if p_min_age_seconds is null or p_min_age_seconds < 0
     or p_lease_seconds is null or p_lease_seconds < 10 or p_lease_seconds > 3600 then
    raise exception 'kvo_claim_push_receipts: invalid delay or lease' using errcode = '22023';
  end if;

  with due as (
    select o.id
    from public.kvo_push_outbox o
    where o.status = 'sent'
      and o.receipt_checked_at is null
      and o.sent_at <= now() - make_interval(secs => p_min_age_seconds)
      and (o.receipt_lease_expires_at is null or o.receipt_lease_expires_at <= now())
    order by o.sent_at
    limit p_limit
    for update skip locked
  ),
  claimed as (
    update public.kvo_push_outbox o
    set receipt_lease_expires_at = now() + make_interval(secs => p_lease_seconds)
    from due
    where o.id = due.id
    returning o.ticket_id
  )
  select coalesce(json_agg(distinct c.ticket_id), '[]'::json) into v_ids from claimed c;
  return v_ids;
end;
$$;

-- Receipts read from the push service, one entry per ticket asked:
--   {"ticket_id": text, "status": "ok" | "error" | "missing", "error": text, "message": text}
-- "missing" (the service has no receipt for it) is final only once the receipt can no longer come
-- (the service keeps them 24 hours); before that the ticket is asked again a few minutes later.
-- DeviceNotRegistered removes the device, unless it registered again since the message was sent.
create function public.kvo_record_push_receipts(p_receipts json)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_entry json;
  v_status text;
  v_error text;
  v_checked integer := 0;
  v_devices integer := 0;
  v_count integer;
begin
  if p_receipts is null or json_typeof(p_receipts) <> 'array' then
    raise exception 'kvo_record_push_receipts: an array of receipts is required' using errcode = '22023';
  end if;

  for v_entry in select * from json_array_elements(p_receipts) loop
    v_status := v_entry ->> 'status';
    if v_status is null or v_status not in ('ok', 'error', 'missing') then
      raise exception 'kvo_record_push_receipts: unknown status %', coalesce(v_status, 'null')
        using errcode = '22023';
    end if;
    if v_status = 'missing' then
      update public.kvo_push_outbox
      set receipt_status = case when sent_at < now() - interval '24 hours' then 'unknown' end,
          receipt_checked_at = case when sent_at < now() - interval '24 hours' then now() end,
          receipt_lease_expires_at = now() + interval '5 minutes'
      where ticket_id = v_entry ->> 'ticket_id' and status = 'sent' and receipt_checked_at is null;
      continue;
    end if;

    v_error := nullif(btrim(coalesce(v_entry ->> 'error', '')), '');
    update public.kvo_push_outbox
    set receipt_status = v_status,
        receipt_error = case
          when v_status = 'error' then left(concat_ws(' : ', v_error, v_entry ->> 'message'), 1000)
        end,
        receipt_checked_at = now(),
        receipt_lease_expires_at = null
    where ticket_id = v_entry ->> 'ticket_id' and status = 'sent';
    get diagnostics v_count = row_count;
    v_checked := v_checked + v_count;

    if v_status = 'error' and v_error = 'DeviceNotRegistered' then
      delete from public.kvo_push_devices d
      using public.kvo_push_outbox o
      where o.ticket_id = v_entry ->> 'ticket_id'
        and d.token = o.token
        and d.last_seen_at <= o.sent_at;
      get diagnostics v_count = row_count;
      v_devices := v_devices + v_count;
    end if;
  end loop;

  return json_build_object('checked', v_checked, 'devices_removed', v_devices);
end;
$$;

-- Rows still owed: waiting for an attempt or being sent.
create function public.kvo_push_notifications_pending()
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer from public.kvo_push_outbox where status in ('pending', 'sending');
$$;

-- grants

revoke all on table public.kvo_push_outbox from anon, authenticated;
grant all on table public.kvo_push_outbox to service_role;

grant execute on function public.kvo_format_fcfa(bigint) to anon, authenticated, service_role;
revoke execute on function public.kvo_queue_mission_push(uuid, uuid, text, text, text, text)
  from public, anon, authenticated;
revoke execute on function public.kvo_queue_push_for_mission_change() from public, anon, authenticated;
revoke execute on function public.kvo_wake_push_sender() from public, anon, authenticated;
revoke execute on function public.kvo_claim_push_notifications(integer, integer, integer)
  from public, anon, authenticated;
revoke execute on function public.kvo_record_push_outcomes(uuid, json) from public, anon, authenticated;
revoke execute on function public.kvo_claim_push_receipts(integer, integer, integer)
  from public, anon, authenticated;
revoke execute on function public.kvo_record_push_receipts(json) from public, anon, authenticated;
revoke execute on function public.kvo_push_notifications_pending() from public, anon, authenticated;
grant execute on function public.kvo_claim_push_notifications(integer, integer, integer) to service_role;
grant execute on function public.kvo_record_push_outcomes(uuid, json) to service_role;
grant execute on function public.kvo_claim_push_receipts(integer, integer, integer) to service_role;
grant execute on function public.kvo_record_push_receipts(json) to service_role;
grant execute on function public.kvo_push_notifications_pending() to service_role;
