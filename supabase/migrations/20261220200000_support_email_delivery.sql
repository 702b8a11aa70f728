-- Delivering the support e-mail outbox, and ticket texts that cannot forge a line of the e-mail.
--
-- Outbox states: pending (owed, due at next_attempt_at) -> sending (claimed by one run of the
-- send-support-emails function until lease_expires_at) -> sent (sent_at, provider_message_id), or
-- back to pending with a later next_attempt_at after a failed attempt, or failed (failed_at) once
-- the attempts are used up. A failed row is kept, with its last error. A run that dies while holding
-- rows loses them only until its lease expires: they are claimed again and posted with the same
-- idempotency key, so the provider does not deliver them twice.

-- functions

-- For texts written before they were checked (a profile name): each character that
-- kvo_text_has_unsafe_chars refuses on one line becomes U+FFFD, so what reaches the support desk
-- stays on its line and reads in its own direction.
create function public.kvo_text_neutralize_unsafe_chars(p_text text)
returns text
language sql
immutable
parallel safe
set search_path = ''
as $$
  select regexp_replace(
    p_text,
    '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]',
    E'\uFFFD',
    'g'
  );
$$;

-- The e-mail to the support desk. Every line is written here: a value the courier wrote stays on
-- its labelled line between « », and the description is quoted, each of its lines after "| ", so
-- no text of the courier's can start a line of its own.
create function public.kvo_support_email_body(
  p_ticket_id uuid,
  p_subject text,
  p_category text,
  p_priority text,
  p_reference text,
  p_full_name text,
  p_phone text,
  p_email text,
  p_description text
)
returns text
language sql
immutable
set search_path = ''
as $$
  select concat_ws(
    E'\n',
    'Ticket de support Korvalo ' || p_ticket_id::text,
    '',
    'Sujet : « ' || public.kvo_text_neutralize_unsafe_chars(p_subject) || ' »',
    'Catégorie : ' || case p_category
      when 'general' then 'Général'
      when 'paiement' then 'Paiement'
      when 'compte' then 'Compte'
      when 'technique' then 'Technique'
      else 'Autre'
    end || ' (' || p_category || ')',
    'Urgence : ' || case p_priority
      when 'low' then 'Basse'
      when 'medium' then 'Normale'
      when 'high' then 'Haute'
      else 'Critique'
    end || ' (' || p_priority || ')',
    'Mission : ' || coalesce('« ' || public.kvo_text_neutralize_unsafe_chars(p_reference) || ' »', 'aucune'),
    'Livreur : ' || coalesce(
      '« ' || public.kvo_text_neutralize_unsafe_chars(nullif(btrim(p_full_name), '')) || ' »',
      'nom non renseigné'
    ),
    'Téléphone : ' || coalesce(public.kvo_text_neutralize_unsafe_chars(nullif(btrim(p_phone), '')), 'non renseigné'),
    'E-mail : ' || public.kvo_text_neutralize_unsafe_chars(p_email),
    '',
    'Description écrite par le livreur (chaque ligne commence par « | ») :',
    (
      select string_agg(
        '| ' || regexp_replace(line, '[\u0001-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]', E'\uFFFD', 'g'),
        E'\n' order by n
      )
      from regexp_split_to_table(p_description, E'\r\n|[\r\n\u2028\u2029]') with ordinality as l(line, n)
    ),
    'Fin de la description.'
  );
$$;

create or replace function public.kvo_create_support_ticket(
  p_user_id uuid,
  p_subject text,
  p_description text,
  p_category text,
  p_priority text,
  p_reference_external text default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- Per account and per rolling hour.
  c_hourly_limit constant integer := 10;
  v_profile public.kvo_profiles%rowtype;
  v_email text;
  v_subject text := btrim(coalesce(p_subject, ''), E' \t\r\n');
  v_description text := btrim(coalesce(p_description, ''), E' \t\r\n');
  v_reference text := nullif(btrim(coalesce(p_reference_external, ''), E' \t\r\n'), '');
  v_ticket_id uuid;
begin
  if p_user_id is null then
    raise exception 'kvo_create_support_ticket: p_user_id is required' using errcode = '22023';
  end if;

  select * into v_profile from public.kvo_profiles where id = p_user_id;
  if not found then
    return json_build_object(
      'success', false,
      'message', 'Profil livreur introuvable. Contactez la logistique.'
    );
  end if;
  if not v_profile.is_active then
    return json_build_object(
      'success', false,
      'message', 'Compte livreur desactive. Contactez la logistique.'
    );
  end if;

  if char_length(v_subject) < 3 then
    return json_build_object('success', false, 'message', 'Sujet trop court (3 caractères minimum).');
  end if;
  if char_length(v_subject) > 200 then
    return json_build_object('success', false, 'message', 'Sujet trop long (200 caractères maximum).');
  end if;
  if public.kvo_text_has_unsafe_chars(v_subject) then
    return json_build_object(
      'success', false,
      'message', 'Sujet refusé : il contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.'
    );
  end if;
  if v_description = '' then
    return json_build_object('success', false, 'message', 'Description requise.');
  end if;
  if char_length(v_description) > 4000 then
    return json_build_object(
      'success', false,
      'message', 'Description trop longue (4000 caractères maximum).'
    );
  end if;
  if public.kvo_text_has_unsafe_chars(v_description, true) then
    return json_build_object(
      'success', false,
      'message', 'Description refusée : elle contient un caractère de contrôle ou de direction du texte (seuls les retours à la ligne et les tabulations sont acceptés).'
    );
  end if;
  if p_category is null or p_category not in ('general', 'paiement', 'compte', 'technique', 'autre') then
    return json_build_object('success', false, 'message', 'Catégorie inconnue.');
  end if;
  if p_priority is null or p_priority not in ('low', 'medium', 'high', 'critical') then
    return json_build_object('success', false, 'message', 'Urgence inconnue.');
  end if;
  if char_length(v_reference) > 100 then
    return json_build_object(
      'success', false,
      'message', 'Référence de mission trop longue (100 caractères maximum).'
    );
  end if;
  if public.kvo_text_has_unsafe_chars(v_reference) then
    return json_build_object(
      'success', false,
      'message', 'Référence de mission refusée : elle contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.'
    );
  end if;

  select nullif(btrim(u.email), '') into v_email from auth.users u where u.id = p_user_id;
  v_email := coalesce(v_email, nullif(btrim(v_profile.email), ''));
  if v_email is null then
    return json_build_object(
      'success', false,
      'message', 'Aucune adresse e-mail sur ce compte pour la réponse. Contactez la logistique.'
    );
  end if;

  -- Two tickets sent at once by the same account must both see each other in the count.
  perform pg_advisory_xact_lock(hashtextextended('kvo_support_ticket:' || p_user_id::text, 0));
  if (
    select count(*)
    from public.kvo_support_tickets t
    where t.created_by = p_user_id
      and t.created_at > now() - interval '1 hour'
  ) >= c_hourly_limit then
    return json_build_object(
      'success', false,
      'message', 'Trop de tickets envoyés en une heure. Réessayez plus tard.'
    );
  end if;

  insert into public.kvo_support_tickets (
    created_by, email, subject, description, category, priority, reference_external
  )
  values (p_user_id, v_email, v_subject, v_description, p_category, p_priority, v_reference)
  returning id into v_ticket_id;

  insert into public.kvo_support_email_outbox (ticket_id, reply_to, subject, body)
  values (
    v_ticket_id,
    v_email,
    format('[Korvalo support][%s] %s', p_priority, v_subject),
    public.kvo_support_email_body(
      v_ticket_id,
      v_subject,
      p_category,
      p_priority,
      v_reference,
      v_profile.full_name,
      v_profile.phone,
      v_email,
      v_description
    )
  );

  return json_build_object(
    'success', true,
    'ticket_id', v_ticket_id,
    'message', 'Ticket envoyé. Le support vous répondra par email.'
  );
end;
$$;

-- tables

alter table public.kvo_support_email_outbox
  add column next_attempt_at timestamptz not null default now(),
  add column last_attempt_at timestamptz,
  -- The run holding a row in `sending`, and until when; only that run records its outcome.
  add column claim_id uuid,
  add column lease_expires_at timestamptz,
  add column provider_message_id text,
  add column failed_at timestamptz,
  add constraint kvo_support_email_outbox_sending_claimed check (
    status <> 'sending' or (claim_id is not null and lease_expires_at is not null)
  ),
  add constraint kvo_support_email_outbox_sent_stamped check (status <> 'sent' or sent_at is not null),
  add constraint kvo_support_email_outbox_failed_stamped check (
    status <> 'failed' or failed_at is not null
  );

-- indexes

drop index public.kvo_support_email_outbox_pending_idx;
create index kvo_support_email_outbox_due_idx
  on public.kvo_support_email_outbox (next_attempt_at)
  where status = 'pending';
create index kvo_support_email_outbox_leased_idx
  on public.kvo_support_email_outbox (lease_expires_at)
  where status = 'sending';

-- functions

-- Claims up to p_limit rows that are due (pending and due, or sending with an expired lease) for one
-- run, which alone may record their outcome. Rows another run holds are skipped, never waited for.
-- A row whose lease expired after its last allowed attempt is marked failed instead.
create function public.kvo_claim_support_emails(
  p_limit integer default 10,
  p_lease_seconds integer default 120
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
  if p_limit is null or p_limit < 1 or p_limit > 100 then
    raise exception 'kvo_claim_support_emails: p_limit must be between 1 and 100' using errcode = '22023';
  end if;
  if p_lease_seconds is null or p_lease_seconds < 10 or p_lease_seconds > 3600 then
    raise exception 'kvo_claim_support_emails: p_lease_seconds must be between 10 and 3600'
      using errcode = '22023';
  end if;

  update public.kvo_support_email_outbox o
  set status = 'failed',
      failed_at = now(),
      claim_id = null,
      lease_expires_at = null,
      last_error = coalesce(o.last_error || ' ; ', '')
        || 'envoi interrompu à la dernière tentative, sans réponse enregistrée'
  where o.status = 'sending'
    and o.lease_expires_at <= now()
    and o.attempts >= c_max_attempts;

  with due as (
    select o.id
    from public.kvo_support_email_outbox o
    where (o.status = 'pending' and o.next_attempt_at <= now())
       or (o.status = 'sending' and o.lease_expires_at <= now())
    order by o.next_attempt_at, o.created_at
    limit p_limit
    for update skip locked
  ),
  claimed as (
    update public.kvo_support_email_outbox o
    set status = 'sending',
        claim_id = v_claim,
        lease_expires_at = now() + make_interval(secs => p_lease_seconds),
        attempts = o.attempts + 1,
        last_attempt_at = now()
    from due
    where o.id = due.id
    returning o.id, o.ticket_id, o.reply_to, o.subject, o.body, o.attempts, o.created_at
  )
  select coalesce(
    json_agg(
      json_build_object(
        'id', c.id,
        'claim_id', v_claim,
        'ticket_id', c.ticket_id,
        'reply_to', c.reply_to,
        'subject', c.subject,
        'text', c.body,
        'attempt', c.attempts,
        -- One key per outbox row, the same at every attempt.
        'idempotency_key', 'korvalo-support-email-' || c.id::text
      )
      order by c.created_at
    ),
    '[]'::json
  )
  into v_rows
  from claimed c;
  return v_rows;
end;
$$;

create function public.kvo_record_support_email_sent(
  p_id uuid,
  p_claim_id uuid,
  p_provider_message_id text
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.kvo_support_email_outbox
  set status = 'sent',
      sent_at = now(),
      provider_message_id = left(nullif(btrim(p_provider_message_id), ''), 200),
      claim_id = null,
      lease_expires_at = null
  where id = p_id and claim_id = p_claim_id and status = 'sending';
  return found;
end;
$$;

-- After a failed attempt: due again after 1, 2, 4 ... minutes (at most 2 hours), or failed for good
-- once the tenth attempt has failed. Answers the row's new status and next attempt time.
create function public.kvo_record_support_email_failure(
  p_id uuid,
  p_claim_id uuid,
  p_error text
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_attempts constant integer := 10;
  v_row public.kvo_support_email_outbox%rowtype;
begin
  update public.kvo_support_email_outbox o
  set status = case when o.attempts >= c_max_attempts then 'failed' else 'pending' end,
      failed_at = case when o.attempts >= c_max_attempts then now() end,
      next_attempt_at = case
        when o.attempts >= c_max_attempts then o.next_attempt_at
        else now() + least(interval '1 minute' * power(2, o.attempts - 1), interval '2 hours')
      end,
      last_error = left(coalesce(nullif(btrim(p_error), ''), 'erreur inconnue'), 1000),
      claim_id = null,
      lease_expires_at = null
  where o.id = p_id and o.claim_id = p_claim_id and o.status = 'sending'
  returning o.* into v_row;
  if not found then
    return json_build_object('recorded', false);
  end if;
  return json_build_object(
    'recorded', true,
    'status', v_row.status,
    'attempts', v_row.attempts,
    'next_attempt_at', case when v_row.status = 'pending' then v_row.next_attempt_at end
  );
end;
$$;

-- Rows still owed: waiting for an attempt or being sent.
create function public.kvo_support_emails_pending()
returns integer
language sql
stable
security definer
set search_path = ''
as $$
  select count(*)::integer
  from public.kvo_support_email_outbox
  where status in ('pending', 'sending');
$$;

-- grants

revoke execute on function public.kvo_claim_support_emails(integer, integer)
  from public, anon, authenticated;
revoke execute on function public.kvo_record_support_email_sent(uuid, uuid, text)
  from public, anon, authenticated;
revoke execute on function public.kvo_record_support_email_failure(uuid, uuid, text)
  from public, anon, authenticated;
revoke execute on function public.kvo_support_emails_pending() from public, anon, authenticated;
revoke execute on function public.kvo_support_email_body(uuid, text, text, text, text, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.kvo_claim_support_emails(integer, integer) to service_role;
grant execute on function public.kvo_record_support_email_sent(uuid, uuid, text) to service_role;
grant execute on function public.kvo_record_support_email_failure(uuid, uuid, text) to service_role;
grant execute on function public.kvo_support_emails_pending() to service_role;
grant execute on function public.kvo_support_email_body(uuid, text, text, text, text, text, text, text, text)
  to service_role;
-- A plain function of its argument, as kvo_text_has_unsafe_chars.
grant execute on function public.kvo_text_neutralize_unsafe_chars(text) to anon, authenticated, service_role;
