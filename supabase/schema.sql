-- The schema the migrations give (tables, functions, policies, grants, triggers of the
-- project's own schemas), as pg_dump --schema-only prints it. Made by `npm run db:schema`: never
-- edit it; change the schema with a new migration, then run the command again (a test fails
-- while this file is stale).

--
-- Name: public; Type: SCHEMA; Schema: -; Owner: pg_database_owner
--

CREATE SCHEMA public;

ALTER SCHEMA public OWNER TO pg_database_owner;

--
-- Name: SCHEMA public; Type: COMMENT; Schema: -; Owner: pg_database_owner
--

COMMENT ON SCHEMA public IS 'standard public schema';

--
-- Name: kvo_app_requirements(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_app_requirements() RETURNS TABLE(min_android_version_code integer, download_url text)
    LANGUAGE sql STABLE
    SET search_path TO ''
    AS $$
  -- 1: every build yet released is served. download_url null: the app has no address to offer.
  select 1, null::text;
$$;

ALTER FUNCTION public.kvo_app_requirements() OWNER TO postgres;

--
-- Name: kvo_assign_mission(uuid, uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_mission public.kvo_deliveries%rowtype;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if not exists (
    select 1 from public.kvo_profiles p where p.id = p_driver_id and p.role = 'driver' and p.is_active
  ) then
    return json_build_object('success', false, 'message', 'Livreur introuvable ou désactivé.');
  end if;

  select * into v_mission from public.kvo_deliveries where id = p_delivery_id for update;
  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  -- Once the parcel has left the warehouse it stays with its courier.
  if v_mission.status not in ('pending_dispatch', 'assigned') then
    return json_build_object(
      'success', false,
      'message', format(
        'Affectation impossible : la mission est au statut « %s ».',
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;
  if v_mission.driver_id = p_driver_id then
    return json_build_object('success', false, 'message', 'Mission déjà assignée à ce livreur.');
  end if;

  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  update public.kvo_deliveries
  set driver_id = p_driver_id, status = 'assigned', assigned_at = now()
  where id = v_mission.id;

  return json_build_object('success', true, 'message', 'Mission assignée.');
end;
$$;

ALTER FUNCTION public.kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid) OWNER TO postgres;

--
-- Name: kvo_cancel_mission(uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_cancel_mission(p_delivery_id uuid, p_reason text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_mission public.kvo_deliveries%rowtype;
  v_reason text := nullif(btrim(coalesce(p_reason, '')), '');
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if char_length(v_reason) > 500 then
    return json_build_object('success', false, 'message', 'Motif trop long (500 caractères maximum).');
  end if;

  select * into v_mission from public.kvo_deliveries where id = p_delivery_id for update;
  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  if v_mission.status in ('delivered', 'failed', 'cancelled') then
    return json_build_object(
      'success', false,
      'message', format(
        'Mission clôturée (%s) : elle ne peut plus être annulée.',
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;

  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  update public.kvo_deliveries
  set status = 'cancelled', cancelled_at = now(), cancellation_reason = v_reason
  where id = v_mission.id;

  return json_build_object('success', true, 'message', 'Mission annulée.');
end;
$$;

ALTER FUNCTION public.kvo_cancel_mission(p_delivery_id uuid, p_reason text) OWNER TO postgres;

--
-- Name: kvo_cancel_seen_mission(uuid, text, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_cancel_seen_mission(p_delivery_id uuid, p_reason text, p_seen_at timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_refusal json;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if nullif(btrim(coalesce(p_reason, '')), '') is null then
    return json_build_object('success', false, 'message', 'Indiquez le motif de l''annulation.');
  end if;
  if public.kvo_text_has_unsafe_chars(p_reason) then
    return json_build_object('success', false, 'message', 'Motif invalide : une seule ligne de texte.');
  end if;
  v_refusal := public.kvo_mission_unchanged(p_delivery_id, p_seen_at);
  if v_refusal is not null then
    return v_refusal;
  end if;
  return public.kvo_cancel_mission(p_delivery_id, p_reason);
end;
$$;

ALTER FUNCTION public.kvo_cancel_seen_mission(p_delivery_id uuid, p_reason text, p_seen_at timestamp with time zone) OWNER TO postgres;

--
-- Name: kvo_cash_balance(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_cash_balance(p_driver_id uuid DEFAULT NULL::uuid) RETURNS bigint
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_driver uuid := public.kvo_cash_reader_scope(p_driver_id, true);
begin
  if not exists (select 1 from public.kvo_profiles p where p.id = v_driver and p.role = 'driver') then
    raise exception 'Livreur introuvable.' using errcode = 'P0002';
  end if;
  return public.kvo_cash_held(v_driver);
end;
$$;

ALTER FUNCTION public.kvo_cash_balance(p_driver_id uuid) OWNER TO postgres;

--
-- Name: kvo_cash_days(date, date, uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_cash_days(p_from date, p_to date, p_driver_id uuid DEFAULT NULL::uuid) RETURNS TABLE(driver_id uuid, driver_name text, day date, expected bigint, declared bigint, handed_over bigint, balance bigint)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
#variable_conflict use_column
declare
  v_driver uuid := public.kvo_cash_reader_scope(p_driver_id, false);
begin
  if p_from is null or p_to is null or p_from > p_to then
    raise exception 'Période invalide : une date de début et une date de fin, dans l''ordre.'
      using errcode = '22023';
  end if;
  return query
    with moves as (
      select
        d.driver_id,
        (d.delivered_at at time zone 'Africa/Ouagadougou')::date as day,
        d.total_amount as expected,
        coalesce(d.cash_collected, 0) as declared,
        0::bigint as handed_over
      from public.kvo_deliveries d
      where d.status = 'delivered'
        and d.delivered_at is not null
        and (d.total_amount > 0 or d.cash_collected is not null)
        and (v_driver is null or d.driver_id = v_driver)
        and d.delivered_at < ((p_to + 1)::timestamp at time zone 'Africa/Ouagadougou')
      union all
      select
        h.driver_id,
        (h.received_at at time zone 'Africa/Ouagadougou')::date,
        0::bigint,
        0::bigint,
        h.amount
      from public.kvo_cash_handovers h
      where (v_driver is null or h.driver_id = v_driver)
        and h.received_at < ((p_to + 1)::timestamp at time zone 'Africa/Ouagadougou')
    ),
    days as (
      select
        m.driver_id,
        m.day,
        sum(m.expected)::bigint as expected,
        sum(m.declared)::bigint as declared,
        sum(m.handed_over)::bigint as handed_over
      from moves m
      group by m.driver_id, m.day
    ),
    running as (
      select
        s.*,
        (sum(s.declared - s.handed_over) over (partition by s.driver_id order by s.day))::bigint
          as balance
      from days s
    )
    select
      r.driver_id,
      coalesce(nullif(p.full_name, ''), p.email),
      r.day,
      r.expected,
      r.declared,
      r.handed_over,
      r.balance
    from running r
    join public.kvo_profiles p on p.id = r.driver_id
    where r.day >= p_from
    order by r.day, 2, r.driver_id;
end;
$$;

ALTER FUNCTION public.kvo_cash_days(p_from date, p_to date, p_driver_id uuid) OWNER TO postgres;

--
-- Name: kvo_cash_held(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_cash_held(p_driver_id uuid) RETURNS bigint
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select (
    select coalesce(sum(d.cash_collected), 0)
    from public.kvo_deliveries d
    where d.driver_id = p_driver_id and d.status = 'delivered'
  ) - (
    select coalesce(sum(h.amount), 0)
    from public.kvo_cash_handovers h
    where h.driver_id = p_driver_id
  );
$$;

ALTER FUNCTION public.kvo_cash_held(p_driver_id uuid) OWNER TO postgres;

--
-- Name: kvo_cash_reader_scope(uuid, boolean); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_cash_reader_scope(p_driver_id uuid, p_one_courier boolean) RETURNS uuid
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_uid uuid := (select auth.uid());
begin
  if public.kvo_is_logistics_caller() then
    if p_driver_id is null and p_one_courier then
      raise exception 'Indiquez le livreur.' using errcode = '22023';
    end if;
    return p_driver_id;
  end if;
  if v_uid is null or not public.kvo_is_active_driver() or not public.kvo_session_is_live() then
    raise exception 'Accès réservé au livreur et à la logistique.' using errcode = '42501';
  end if;
  if p_driver_id is not null and p_driver_id <> v_uid then
    raise exception 'Vous ne pouvez consulter que vos propres espèces.' using errcode = '42501';
  end if;
  return v_uid;
end;
$$;

ALTER FUNCTION public.kvo_cash_reader_scope(p_driver_id uuid, p_one_courier boolean) OWNER TO postgres;

--
-- Name: kvo_claim_push_notifications(integer, integer, integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_claim_push_notifications(p_limit integer DEFAULT 100, p_lease_seconds integer DEFAULT 120, p_max_age_seconds integer DEFAULT 7200) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_claim_push_notifications(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer) OWNER TO postgres;

--
-- Name: kvo_claim_push_receipts(integer, integer, integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_claim_push_receipts(p_limit integer DEFAULT 1000, p_min_age_seconds integer DEFAULT 900, p_lease_seconds integer DEFAULT 120) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_claim_push_receipts(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer) OWNER TO postgres;

--
-- Name: kvo_claim_support_emails(integer, integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_claim_support_emails(p_limit integer DEFAULT 10, p_lease_seconds integer DEFAULT 120) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_claim_support_emails(p_limit integer, p_lease_seconds integer) OWNER TO postgres;

--
-- Name: kvo_complete_driver_profile(text, text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_complete_driver_profile(p_full_name text, p_phone text, p_vehicle_type text DEFAULT NULL::text, p_license_plate text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_uid uuid := (select auth.uid());
  v_profile public.kvo_profiles%rowtype;
  v_full_name text := btrim(coalesce(p_full_name, ''), E' \t\r\n');
  v_phone text := btrim(coalesce(p_phone, ''), E' \t\r\n');
  v_vehicle text := nullif(btrim(coalesce(p_vehicle_type, ''), E' \t\r\n'), '');
  v_plate text := nullif(btrim(coalesce(p_license_plate, ''), E' \t\r\n'), '');
begin
  if v_uid is null then
    return json_build_object('success', false, 'message', 'Session expirée. Reconnectez-vous.');
  end if;

  select * into v_profile from public.kvo_profiles where id = v_uid for update;
  if not found then
    return json_build_object('success', false, 'message', 'Aucun profil Korvalo associe a ce compte.');
  end if;
  if not v_profile.is_active then
    return json_build_object(
      'success', false,
      'message', 'Compte livreur desactive. Contactez la logistique.'
    );
  end if;

  if public.kvo_text_has_unsafe_chars(v_full_name) then
    return json_build_object(
      'success', false,
      'message', 'Nom invalide : retours à la ligne, caractères de contrôle et de sens d''écriture interdits.'
    );
  end if;
  if char_length(v_full_name) < 2 then
    return json_build_object('success', false, 'message', 'Nom trop court.');
  end if;
  if char_length(v_full_name) > 100 then
    return json_build_object('success', false, 'message', 'Nom trop long (100 caractères maximum).');
  end if;
  if public.kvo_text_has_unsafe_chars(v_phone) then
    return json_build_object(
      'success', false,
      'message', 'Téléphone invalide : retours à la ligne, caractères de contrôle et de sens d''écriture interdits.'
    );
  end if;
  if v_phone !~ '^[0-9]{8}$' then
    return json_build_object('success', false, 'message', '8 chiffres exactement.');
  end if;
  if v_vehicle is not null and v_vehicle not in ('moto', 'velo', 'voiture', 'tricycle') then
    return json_build_object('success', false, 'message', 'Type de véhicule inconnu.');
  end if;
  if public.kvo_text_has_unsafe_chars(v_plate) then
    return json_build_object(
      'success', false,
      'message', 'Immatriculation invalide : retours à la ligne, caractères de contrôle et de sens d''écriture interdits.'
    );
  end if;
  if char_length(v_plate) > 20 then
    return json_build_object(
      'success', false,
      'message', 'Immatriculation trop longue (20 caractères maximum).'
    );
  end if;

  update public.kvo_profiles
  set
    full_name = v_full_name,
    phone = v_phone,
    vehicle_type = v_vehicle,
    license_plate = v_plate
  where id = v_uid;

  return json_build_object('success', true, 'message', 'Profil mis à jour.');
end;
$_$;

ALTER FUNCTION public.kvo_complete_driver_profile(p_full_name text, p_phone text, p_vehicle_type text, p_license_plate text) OWNER TO postgres;

--
-- Name: kvo_create_mission(text, text, text, jsonb, jsonb, bigint, bigint, timestamp with time zone, uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_create_mission(p_shop_order_number text, p_customer_name text, p_customer_phone text DEFAULT NULL::text, p_pickup_address jsonb DEFAULT NULL::jsonb, p_dropoff_address jsonb DEFAULT NULL::jsonb, p_delivery_fee bigint DEFAULT 0, p_total_amount bigint DEFAULT 0, p_estimated_delivery_at timestamp with time zone DEFAULT NULL::timestamp with time zone, p_driver_id uuid DEFAULT NULL::uuid) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_order text := btrim(coalesce(p_shop_order_number, ''));
  v_id uuid;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if v_order !~ '^[A-Za-z0-9-]{1,40}$' then
    return json_build_object(
      'success', false,
      'message', 'Numéro de commande invalide : lettres, chiffres et tirets uniquement (40 au plus).'
    );
  end if;
  if coalesce(p_delivery_fee, -1) < 0 or coalesce(p_total_amount, -1) < 0 then
    return json_build_object(
      'success', false,
      'message', 'Montants invalides : des FCFA entiers, positifs ou nuls.'
    );
  end if;
  if p_driver_id is not null and not exists (
    select 1 from public.kvo_profiles p where p.id = p_driver_id and p.role = 'driver' and p.is_active
  ) then
    return json_build_object('success', false, 'message', 'Livreur introuvable ou désactivé.');
  end if;

  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  begin
    insert into public.kvo_deliveries (
      shop_order_number, customer_name, customer_phone, status, driver_id,
      delivery_fee, total_amount, pickup_address, dropoff_address, estimated_delivery_at,
      assigned_at, created_by
    )
    values (
      v_order,
      btrim(coalesce(p_customer_name, '')),
      nullif(btrim(coalesce(p_customer_phone, '')), ''),
      case when p_driver_id is null then 'pending_dispatch' else 'assigned' end,
      p_driver_id,
      p_delivery_fee,
      p_total_amount,
      p_pickup_address,
      p_dropoff_address,
      p_estimated_delivery_at,
      case when p_driver_id is null then null else now() end,
      (select auth.uid())
    )
    returning id into v_id;
  exception
    when unique_violation then
      return json_build_object(
        'success', false,
        'message', format('Numéro de commande déjà utilisé : %s.', v_order)
      );
    when check_violation then
      return json_build_object(
        'success', false,
        'message', 'Mission invalide : vérifiez les adresses (objets de textes) et les champs.'
      );
  end;

  return json_build_object('success', true, 'message', 'Mission créée.', 'delivery_id', v_id);
end;
$_$;

ALTER FUNCTION public.kvo_create_mission(p_shop_order_number text, p_customer_name text, p_customer_phone text, p_pickup_address jsonb, p_dropoff_address jsonb, p_delivery_fee bigint, p_total_amount bigint, p_estimated_delivery_at timestamp with time zone, p_driver_id uuid) OWNER TO postgres;

--
-- Name: kvo_create_support_ticket(uuid, text, text, text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_create_support_ticket(p_user_id uuid, p_subject text, p_description text, p_category text, p_priority text, p_reference_external text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_create_support_ticket(p_user_id uuid, p_subject text, p_description text, p_category text, p_priority text, p_reference_external text) OWNER TO postgres;

--
-- Name: kvo_dispatch_mission(uuid, uuid, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_dispatch_mission(p_delivery_id uuid, p_driver_id uuid, p_seen_at timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_refusal json;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  v_refusal := public.kvo_mission_unchanged(p_delivery_id, p_seen_at);
  if v_refusal is not null then
    return v_refusal;
  end if;
  return public.kvo_assign_mission(p_delivery_id, p_driver_id);
end;
$$;

ALTER FUNCTION public.kvo_dispatch_mission(p_delivery_id uuid, p_driver_id uuid, p_seen_at timestamp with time zone) OWNER TO postgres;

--
-- Name: kvo_end_account_sessions(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_end_account_sessions(p_user_id uuid) RETURNS integer
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_sessions integer;
begin
  delete from auth.sessions where user_id = p_user_id;
  get diagnostics v_sessions = row_count;
  delete from auth.refresh_tokens where user_id = p_user_id::text;
  return v_sessions;
end;
$$;

ALTER FUNCTION public.kvo_end_account_sessions(p_user_id uuid) OWNER TO postgres;

--
-- Name: kvo_forget_push_devices_of_inactive(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_forget_push_devices_of_inactive() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  delete from public.kvo_push_devices where driver_id = new.id;
  return null;
end;
$$;

ALTER FUNCTION public.kvo_forget_push_devices_of_inactive() OWNER TO postgres;

--
-- Name: kvo_format_fcfa(bigint); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_format_fcfa(p_amount bigint) RETURNS text
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $_$
  select regexp_replace(p_amount::text, '(\d)(?=(\d{3})+$)', '\1 ', 'g') || ' FCFA';
$_$;

ALTER FUNCTION public.kvo_format_fcfa(p_amount bigint) OWNER TO postgres;

--
-- Name: kvo_deliveries; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_deliveries (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    shop_order_number text NOT NULL,
    customer_name text DEFAULT ''::text NOT NULL,
    customer_phone text,
    status text DEFAULT 'pending_dispatch'::text NOT NULL,
    driver_id uuid,
    delivery_fee bigint DEFAULT 0 NOT NULL,
    total_amount bigint DEFAULT 0 NOT NULL,
    pickup_address jsonb,
    dropoff_address jsonb,
    proof_photo_url text,
    proof_photo_path text,
    proof_notes text,
    proof_uploaded_at timestamp with time zone,
    estimated_delivery_at timestamp with time zone,
    assigned_at timestamp with time zone,
    picked_up_at timestamp with time zone,
    in_transit_at timestamp with time zone,
    delivered_at timestamp with time zone,
    failed_at timestamp with time zone,
    cancelled_at timestamp with time zone,
    cancellation_reason text,
    paid_at timestamp with time zone,
    payout_reference text,
    created_by uuid,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    cash_collected bigint,
    cash_note text,
    failure_reason text,
    CONSTRAINT kvo_deliveries_cancellation_reason_check CHECK (((char_length(cancellation_reason) >= 1) AND (char_length(cancellation_reason) <= 500))),
    CONSTRAINT kvo_deliveries_customer_name_check CHECK ((char_length(customer_name) <= 200)),
    CONSTRAINT kvo_deliveries_customer_phone_check CHECK (((char_length(customer_phone) >= 1) AND (char_length(customer_phone) <= 30))),
    CONSTRAINT kvo_deliveries_delivery_fee_check CHECK ((delivery_fee >= 0)),
    CONSTRAINT kvo_deliveries_driver_matches_status CHECK (
CASE status
    WHEN 'pending_dispatch'::text THEN (driver_id IS NULL)
    WHEN 'cancelled'::text THEN true
    ELSE (driver_id IS NOT NULL)
END),
    CONSTRAINT kvo_deliveries_dropoff_address_check CHECK (((dropoff_address IS NULL) OR ((jsonb_typeof(dropoff_address) = 'object'::text) AND ((dropoff_address - ARRAY['city'::text, 'district'::text, 'street'::text, 'notes'::text, 'contact_name'::text, 'contact_phone'::text]) = '{}'::jsonb) AND (NOT jsonb_path_exists(dropoff_address, '$.*?(@.type() != "string" && @.type() != "null")'::jsonpath))))),
    CONSTRAINT kvo_deliveries_payout_after_delivery CHECK (((paid_at IS NULL) OR (status = 'delivered'::text))),
    CONSTRAINT kvo_deliveries_payout_reference_check CHECK (((char_length(payout_reference) >= 1) AND (char_length(payout_reference) <= 100))),
    CONSTRAINT kvo_deliveries_pickup_address_check CHECK (((pickup_address IS NULL) OR ((jsonb_typeof(pickup_address) = 'object'::text) AND ((pickup_address - ARRAY['city'::text, 'district'::text, 'street'::text, 'notes'::text, 'contact_name'::text, 'contact_phone'::text]) = '{}'::jsonb) AND (NOT jsonb_path_exists(pickup_address, '$.*?(@.type() != "string" && @.type() != "null")'::jsonpath))))),
    CONSTRAINT kvo_deliveries_proof_notes_check CHECK (((char_length(proof_notes) >= 1) AND (char_length(proof_notes) <= 500))),
    CONSTRAINT kvo_deliveries_shop_order_number_check CHECK ((shop_order_number ~ '^[A-Za-z0-9-]{1,40}$'::text)),
    CONSTRAINT kvo_deliveries_status_check CHECK ((status = ANY (ARRAY['pending_dispatch'::text, 'assigned'::text, 'picked_up'::text, 'in_transit'::text, 'delivered'::text, 'failed'::text, 'cancelled'::text]))),
    CONSTRAINT kvo_deliveries_total_amount_check CHECK ((total_amount >= 0))
);

ALTER TABLE public.kvo_deliveries OWNER TO postgres;

--
-- Name: kvo_get_mission(uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_get_mission(p_delivery_id uuid) RETURNS SETOF public.kvo_deliveries
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if not public.kvo_is_logistics_caller() then
    raise exception 'Accès réservé à la logistique.' using errcode = '42501';
  end if;
  return query select d.* from public.kvo_deliveries d where d.id = p_delivery_id;
end;
$$;

ALTER FUNCTION public.kvo_get_mission(p_delivery_id uuid) OWNER TO postgres;

--
-- Name: kvo_guard_availability_change(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_guard_availability_change() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_guard_availability_change() OWNER TO postgres;

--
-- Name: kvo_import_missions(jsonb); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_import_missions(p_rows jsonb) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_row jsonb;
  v_line integer;
  v_order text;
  v_errors jsonb := '[]'::jsonb;
  v_driver uuid;
  v_count integer := 0;
  v_fee bigint;
  v_total bigint;
  v_repeated text[];
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if p_rows is null or jsonb_typeof(p_rows) <> 'array' or jsonb_array_length(p_rows) = 0 then
    return json_build_object('success', false, 'message', 'Aucune mission à importer.');
  end if;
  if jsonb_array_length(p_rows) > 5000 then
    return json_build_object(
      'success', false,
      'message', 'Trop de lignes : 5 000 missions au plus par import.'
    );
  end if;

  select coalesce(array_agg(o.order_number), '{}')
  into v_repeated
  from (
    select btrim(coalesce(r.value ->> 'shop_order_number', '')) as order_number
    from jsonb_array_elements(p_rows) r
    group by 1
    having count(*) > 1
  ) o;

  -- First pass: every row's errors, nothing written.
  for v_row in select value from jsonb_array_elements(p_rows) loop
    v_line := coalesce((v_row ->> 'line')::integer, 0);
    v_order := btrim(coalesce(v_row ->> 'shop_order_number', ''));
    if v_order !~ '^[A-Za-z0-9-]{1,40}$' then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line,
        'message', 'Numéro de commande invalide : lettres, chiffres et tirets (40 au plus).'
      );
    elsif v_order = any (v_repeated) then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line,
        'message', format('Numéro de commande %s présent plusieurs fois dans le fichier.', v_order)
      );
    elsif exists (select 1 from public.kvo_deliveries d where d.shop_order_number = v_order) then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line,
        'message', format('Numéro de commande déjà utilisé : %s.', v_order)
      );
    end if;

    if char_length(btrim(coalesce(v_row ->> 'customer_name', ''))) not between 1 and 200 then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line, 'message', 'Nom du client invalide : 1 à 200 caractères.'
      );
    end if;
    if coalesce(v_row ->> 'customer_phone', '') !~ '^([0-9]{8})?$' then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line, 'message', 'Téléphone du client invalide : 8 chiffres.'
      );
    end if;

    begin
      v_fee := (v_row ->> 'delivery_fee')::bigint;
      v_total := coalesce((v_row ->> 'total_amount')::bigint, 0);
    exception
      when others then
        v_fee := null;
    end;
    if v_fee is null or v_fee < 0 or v_total < 0
      or jsonb_typeof(v_row -> 'delivery_fee') <> 'number'
    then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line, 'message', 'Montants invalides : des FCFA entiers, positifs ou nuls.'
      );
    end if;

    if nullif(btrim(coalesce(v_row ->> 'driver_email', '')), '') is not null and not exists (
      select 1 from public.kvo_profiles p
      where p.email = lower(btrim(v_row ->> 'driver_email')) and p.role = 'driver' and p.is_active
    ) then
      v_errors := v_errors || jsonb_build_object(
        'line', v_line,
        'message', format('Livreur introuvable ou désactivé : %s.', btrim(v_row ->> 'driver_email'))
      );
    end if;
  end loop;

  if jsonb_array_length(v_errors) > 0 then
    return json_build_object(
      'success', false,
      'message', 'Import refusé : aucune mission n''a été créée.',
      'errors', v_errors
    );
  end if;

  -- Second pass: the rows, in file order, journaled with the dispatcher.
  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  begin
    for v_row in select value from jsonb_array_elements(p_rows) loop
      v_driver := null;
      if nullif(btrim(coalesce(v_row ->> 'driver_email', '')), '') is not null then
        select p.id into v_driver from public.kvo_profiles p
        where p.email = lower(btrim(v_row ->> 'driver_email')) and p.role = 'driver'
        limit 1;
      end if;
      insert into public.kvo_deliveries (
        shop_order_number, customer_name, customer_phone, status, driver_id,
        delivery_fee, total_amount, pickup_address, dropoff_address, estimated_delivery_at,
        assigned_at, created_by
      )
      values (
        btrim(v_row ->> 'shop_order_number'),
        btrim(v_row ->> 'customer_name'),
        nullif(v_row ->> 'customer_phone', ''),
        case when v_driver is null then 'pending_dispatch' else 'assigned' end,
        v_driver,
        (v_row ->> 'delivery_fee')::bigint,
        coalesce((v_row ->> 'total_amount')::bigint, 0),
        nullif(v_row -> 'pickup_address', 'null'::jsonb),
        nullif(v_row -> 'dropoff_address', 'null'::jsonb),
        (v_row ->> 'estimated_delivery_at')::timestamptz,
        case when v_driver is null then null else now() end,
        (select auth.uid())
      );
      v_count := v_count + 1;
    end loop;
  exception
    -- Another dispatcher stored one of these order numbers meanwhile, or a row breaks a rule of
    -- the table: the block's inserts are undone, so nothing of the file stays.
    when unique_violation then
      return json_build_object(
        'success', false,
        'message', 'Import refusé : un numéro de commande vient d''être créé par ailleurs. '
          'Aucune mission n''a été créée.'
      );
    when check_violation or invalid_datetime_format or datetime_field_overflow then
      return json_build_object(
        'success', false,
        'message', 'Import refusé : une ligne ne respecte pas les règles des missions. '
          'Aucune mission n''a été créée.'
      );
  end;

  return json_build_object(
    'success', true,
    'message', format('%s mission(s) importée(s).', v_count),
    'created', v_count
  );
end;
$_$;

ALTER FUNCTION public.kvo_import_missions(p_rows jsonb) OWNER TO postgres;

--
-- Name: kvo_is_active_driver(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_is_active_driver() RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select exists (
    select 1
    from public.kvo_profiles p
    where p.id = (select auth.uid())
      and p.role = 'driver'
      and p.is_active
  );
$$;

ALTER FUNCTION public.kvo_is_active_driver() OWNER TO postgres;

--
-- Name: kvo_is_logistics(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_is_logistics() RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select exists (
    select 1
    from public.kvo_profiles p
    where p.id = (select auth.uid())
      and p.role in ('logistics', 'admin')
      and p.is_active
  );
$$;

ALTER FUNCTION public.kvo_is_logistics() OWNER TO postgres;

--
-- Name: kvo_is_logistics_caller(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_is_logistics_caller() RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select coalesce((select auth.role()) = 'service_role', false)
    or ((select public.kvo_is_logistics()) and (select public.kvo_session_is_live()));
$$;

ALTER FUNCTION public.kvo_is_logistics_caller() OWNER TO postgres;

--
-- Name: kvo_journal_delivery_change(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_journal_delivery_change() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_actor uuid := coalesce(
    nullif(current_setting('kvo.actor_id', true), '')::uuid,
    (select auth.uid())
  );
  v_type text;
  v_label text;
begin
  if tg_op = 'INSERT' then
    insert into public.kvo_delivery_events (delivery_id, event_type, event_label, to_status, actor_id)
    values (new.id, 'created', 'Mission créée', new.status, v_actor);
    if new.driver_id is not null then
      insert into public.kvo_delivery_events (delivery_id, event_type, event_label, to_status, actor_id)
      values (new.id, 'assigned', 'Mission assignée', new.status, v_actor);
    end if;
    return null;
  end if;

  if new.driver_id is not null and new.driver_id is distinct from old.driver_id then
    insert into public.kvo_delivery_events
      (delivery_id, event_type, event_label, from_status, to_status, actor_id)
    values (
      new.id,
      'assigned',
      case when old.driver_id is null then 'Mission assignée' else 'Mission réassignée' end,
      old.status,
      new.status,
      v_actor
    );
  end if;

  if new.status is distinct from old.status then
    v_type := 'status_changed';
    v_label := case new.status
      when 'picked_up' then 'Colis récupéré à l''entrepôt'
      when 'in_transit' then 'Départ en livraison'
      when 'delivered' then 'Mission livrée'
      when 'failed' then 'Mission en échec'
      when 'pending_dispatch' then 'Mission remise en attente d''affectation'
      -- Reaching "assigned" is already told by the assignment entry when the courier changed.
      when 'assigned' then
        case when new.driver_id is distinct from old.driver_id then null else 'Mission assignée' end
      else null
    end;
    if new.status = 'cancelled' then
      v_type := 'cancelled';
      v_label := 'Mission annulée';
    end if;
    if v_label is not null then
      insert into public.kvo_delivery_events
        (delivery_id, event_type, event_label, from_status, to_status, actor_id, reason)
      values (
        new.id,
        v_type,
        v_label,
        old.status,
        new.status,
        v_actor,
        case when new.status = 'failed' then new.failure_reason end
      );
    end if;
  end if;

  if new.proof_photo_url is not null and new.proof_photo_url is distinct from old.proof_photo_url then
    insert into public.kvo_delivery_events (delivery_id, event_type, event_label, actor_id)
    values (
      new.id,
      'proof_uploaded',
      case
        when old.proof_photo_url is null then 'Preuve de livraison ajoutée'
        else 'Preuve de livraison remplacée'
      end,
      v_actor
    );
  end if;

  if new.paid_at is not null and old.paid_at is null then
    insert into public.kvo_delivery_events (delivery_id, event_type, event_label, actor_id)
    values (new.id, 'payout', 'Paiement enregistré', v_actor);
  end if;

  return null;
end;
$$;

ALTER FUNCTION public.kvo_journal_delivery_change() OWNER TO postgres;

--
-- Name: kvo_list_board(date); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_list_board(p_day date) RETURNS SETOF public.kvo_deliveries
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_from timestamptz := (coalesce(p_day, (now() at time zone 'Africa/Ouagadougou')::date)::timestamp)
    at time zone 'Africa/Ouagadougou';
  v_to timestamptz := v_from + interval '1 day';
begin
  if not public.kvo_is_logistics_caller() then
    raise exception 'Accès réservé à la logistique.' using errcode = '42501';
  end if;
  return query
    select d.*
    from public.kvo_deliveries d
    where coalesce(d.estimated_delivery_at, d.created_at) >= v_from
      and coalesce(d.estimated_delivery_at, d.created_at) < v_to
    union all
    select d.*
    from public.kvo_deliveries d
    where d.status in ('pending_dispatch', 'assigned', 'picked_up', 'in_transit')
      and not (
        coalesce(d.estimated_delivery_at, d.created_at) >= v_from
        and coalesce(d.estimated_delivery_at, d.created_at) < v_to
      );
end;
$$;

ALTER FUNCTION public.kvo_list_board(p_day date) OWNER TO postgres;

--
-- Name: kvo_list_couriers(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_list_couriers() RETURNS TABLE(id uuid, full_name text, email text, is_active boolean, availability text, open_missions integer, has_push_device boolean)
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if not public.kvo_is_logistics_caller() then
    raise exception 'Accès réservé à la logistique.' using errcode = '42501';
  end if;
  return query
    select
      p.id,
      p.full_name,
      p.email,
      p.is_active,
      coalesce(l.availability, 'offline'),
      (
        select count(*)::integer
        from public.kvo_deliveries d
        where d.driver_id = p.id and d.status in ('assigned', 'picked_up', 'in_transit')
      ),
      exists (select 1 from public.kvo_push_devices v where v.driver_id = p.id)
    from public.kvo_profiles p
    left join public.kvo_driver_locations l on l.driver_id = p.id
    where p.role = 'driver'
    order by p.full_name, p.email;
end;
$$;

ALTER FUNCTION public.kvo_list_couriers() OWNER TO postgres;

--
-- Name: kvo_list_missions(text, uuid, integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_list_missions(p_status text DEFAULT NULL::text, p_driver_id uuid DEFAULT NULL::uuid, p_limit integer DEFAULT 100) RETURNS SETOF public.kvo_deliveries
    LANGUAGE plpgsql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  if not public.kvo_is_logistics_caller() then
    raise exception 'Accès réservé à la logistique.' using errcode = '42501';
  end if;
  return query
    select d.*
    from public.kvo_deliveries d
    where (p_status is null or d.status = p_status)
      and (p_driver_id is null or d.driver_id = p_driver_id)
    order by d.created_at desc
    limit least(greatest(coalesce(p_limit, 100), 1), 1000);
end;
$$;

ALTER FUNCTION public.kvo_list_missions(p_status text, p_driver_id uuid, p_limit integer) OWNER TO postgres;

--
-- Name: kvo_mission_unchanged(uuid, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_mission_unchanged(p_delivery_id uuid, p_seen_at timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_mission public.kvo_deliveries%rowtype;
begin
  select * into v_mission from public.kvo_deliveries where id = p_delivery_id for update;
  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  if p_seen_at is not null and v_mission.updated_at is distinct from p_seen_at then
    return json_build_object(
      'success', false,
      'conflict', true,
      'message', format(
        'La mission %s vient d''être modifiée par quelqu''un d''autre (statut « %s ») : '
          'rien n''a été changé, vérifiez-la avant de recommencer.',
        v_mission.shop_order_number,
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;
  return null;
end;
$$;

ALTER FUNCTION public.kvo_mission_unchanged(p_delivery_id uuid, p_seen_at timestamp with time zone) OWNER TO postgres;

--
-- Name: kvo_notify_delivery_leaving(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_notify_delivery_leaving() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_kind text;
  v_reason text;
begin
  if old.driver_id is null then
    return null;
  end if;

  if tg_op = 'DELETE' then
    v_kind := 'withdrawn';
  elsif new.status = 'cancelled' and old.status is distinct from 'cancelled' then
    v_kind := 'cancelled';
    v_reason := new.cancellation_reason;
  elsif new.driver_id is distinct from old.driver_id then
    v_kind := case when new.driver_id is null then 'withdrawn' else 'reassigned' end;
  else
    return null;
  end if;

  -- Notices are read as they arrive; old ones only take room.
  delete from public.kvo_delivery_notices
  where driver_id = old.driver_id and created_at < now() - interval '7 days';

  insert into public.kvo_delivery_notices (driver_id, delivery_id, shop_order_number, kind, reason)
  values (old.driver_id, old.id, old.shop_order_number, v_kind, v_reason);
  return null;
end;
$$;

ALTER FUNCTION public.kvo_notify_delivery_leaving() OWNER TO postgres;

--
-- Name: kvo_push_notifications_pending(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_push_notifications_pending() RETURNS integer
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select count(*)::integer from public.kvo_push_outbox where status in ('pending', 'sending');
$$;

ALTER FUNCTION public.kvo_push_notifications_pending() OWNER TO postgres;

--
-- Name: kvo_queue_mission_push(uuid, uuid, text, text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_queue_mission_push(p_driver_id uuid, p_delivery_id uuid, p_shop_order_number text, p_kind text, p_title text, p_body text) RETURNS void
    LANGUAGE sql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_queue_mission_push(p_driver_id uuid, p_delivery_id uuid, p_shop_order_number text, p_kind text, p_title text, p_body text) OWNER TO postgres;

--
-- Name: kvo_queue_push_for_mission_change(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_queue_push_for_mission_change() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_queue_push_for_mission_change() OWNER TO postgres;

--
-- Name: kvo_record_cash_handover(uuid, bigint, text, text, uuid); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_cash_handover(p_driver_id uuid, p_amount bigint, p_reference text DEFAULT NULL::text, p_note text DEFAULT NULL::text, p_received_by uuid DEFAULT NULL::uuid) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_uid uuid := (select auth.uid());
  v_receiver uuid;
  v_reference text := nullif(btrim(coalesce(p_reference, '')), '');
  v_note text := nullif(btrim(coalesce(p_note, '')), '');
  v_problem text;
  v_id uuid;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if v_uid is null then
    if p_received_by is null then
      return json_build_object(
        'success', false,
        'message', 'Indiquez le compte logistique qui reçoit les espèces.'
      );
    end if;
    if not exists (
      select 1 from public.kvo_profiles p
      where p.id = p_received_by and p.role in ('logistics', 'admin') and p.is_active
    ) then
      return json_build_object(
        'success', false,
        'message', 'Compte logistique introuvable ou désactivé.'
      );
    end if;
    v_receiver := p_received_by;
  else
    if p_received_by is not null and p_received_by <> v_uid then
      return json_build_object(
        'success', false,
        'message', 'Les espèces sont reçues par le compte connecté.'
      );
    end if;
    v_receiver := v_uid;
  end if;

  if p_amount is null or p_amount <= 0 then
    return json_build_object('success', false, 'message', 'Montant invalide.');
  end if;
  v_problem := coalesce(
    public.kvo_single_line_problem(v_reference, 100),
    public.kvo_single_line_problem(v_note, 200)
  );
  if v_problem is not null then
    return json_build_object('success', false, 'message', v_problem);
  end if;

  perform 1
  from public.kvo_profiles p
  where p.id = p_driver_id and p.role = 'driver' and p.is_active
  for update;
  if not found then
    return json_build_object('success', false, 'message', 'Livreur introuvable ou désactivé.');
  end if;

  insert into public.kvo_cash_handovers (driver_id, amount, reference, note, received_by)
  values (p_driver_id, p_amount, v_reference, v_note, v_receiver)
  returning id into v_id;

  return json_build_object(
    'success', true,
    'message', 'Remise enregistrée.',
    'handover_id', v_id,
    'balance', public.kvo_cash_held(p_driver_id)
  );
end;
$$;

ALTER FUNCTION public.kvo_record_cash_handover(p_driver_id uuid, p_amount bigint, p_reference text, p_note text, p_received_by uuid) OWNER TO postgres;

--
-- Name: kvo_record_delivery_proof(text, uuid, text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_delivery_proof(p_delivery_id text, p_driver_id uuid, p_photo_url text, p_photo_path text, p_notes text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_profile public.kvo_profiles%rowtype;
  v_mission public.kvo_deliveries%rowtype;
  v_notes text := nullif(btrim(coalesce(p_notes, ''), E' \t\r\n'), '');
begin
  if p_driver_id is null
    or nullif(btrim(coalesce(p_photo_url, '')), '') is null
    or nullif(btrim(coalesce(p_photo_path, '')), '') is null then
    raise exception 'kvo_record_delivery_proof: driver, photo url and photo path are required'
      using errcode = '22023';
  end if;

  select * into v_profile from public.kvo_profiles where id = p_driver_id;
  if not found then
    return json_build_object(
      'success', false,
      'message', 'Profil livreur introuvable. Contactez la logistique.'
    );
  end if;
  if v_profile.role <> 'driver' then
    return json_build_object('success', false, 'message', 'Ce compte n''est pas un compte livreur.');
  end if;
  if not v_profile.is_active then
    return json_build_object(
      'success', false,
      'message', 'Compte livreur desactive. Contactez la logistique.'
    );
  end if;

  if p_delivery_id is null
    or p_delivery_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;

  select * into v_mission
  from public.kvo_deliveries
  where id = p_delivery_id::uuid
  for update;

  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  if v_mission.driver_id is distinct from p_driver_id then
    return json_build_object(
      'success', false,
      'message', 'Cette mission n''est pas assignée à votre compte.'
    );
  end if;
  if v_mission.status <> 'in_transit' then
    return json_build_object(
      'success', false,
      'message', format(
        'La preuve s''ajoute à une mission en livraison ; celle-ci est au statut « %s ».',
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;
  -- Under the mission's lock, so a sweep of unrecorded photos that removed this one a moment ago
  -- is seen, and the mission never points at a missing photo.
  if not exists (
    select 1 from storage.objects o where o.bucket_id = 'delivery-proofs' and o.name = p_photo_path
  ) then
    return json_build_object(
      'success', false,
      'message', 'Photo introuvable dans le stockage : envoyez la preuve à nouveau.'
    );
  end if;
  if char_length(v_notes) > 500 then
    return json_build_object(
      'success', false,
      'message', 'Note trop longue (500 caractères maximum).'
    );
  end if;

  perform set_config('kvo.actor_id', p_driver_id::text, true);
  update public.kvo_deliveries
  set
    proof_photo_url = p_photo_url,
    proof_photo_path = p_photo_path,
    proof_notes = v_notes,
    proof_uploaded_at = now()
  where id = v_mission.id;

  return json_build_object(
    'success', true,
    'message', 'Preuve enregistrée.',
    'previous_photo_path', v_mission.proof_photo_path
  );
end;
$_$;

ALTER FUNCTION public.kvo_record_delivery_proof(p_delivery_id text, p_driver_id uuid, p_photo_url text, p_photo_path text, p_notes text) OWNER TO postgres;

--
-- Name: kvo_record_payout(uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_payout(p_delivery_id uuid, p_reference text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_mission public.kvo_deliveries%rowtype;
  v_reference text := nullif(btrim(coalesce(p_reference, '')), '');
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  if char_length(v_reference) > 100 then
    return json_build_object(
      'success', false,
      'message', 'Référence de paiement trop longue (100 caractères maximum).'
    );
  end if;

  select * into v_mission from public.kvo_deliveries where id = p_delivery_id for update;
  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  if v_mission.status <> 'delivered' then
    return json_build_object(
      'success', false,
      'message', 'Paiement impossible : seule une mission livrée est payée au livreur.'
    );
  end if;
  if v_mission.paid_at is not null then
    return json_build_object('success', false, 'message', 'Paiement déjà enregistré pour cette mission.');
  end if;

  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  update public.kvo_deliveries
  set paid_at = now(), payout_reference = v_reference
  where id = v_mission.id;

  return json_build_object('success', true, 'message', 'Paiement enregistré.');
end;
$$;

ALTER FUNCTION public.kvo_record_payout(p_delivery_id uuid, p_reference text) OWNER TO postgres;

--
-- Name: kvo_record_push_outcomes(uuid, json); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_push_outcomes(p_claim_id uuid, p_outcomes json) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_record_push_outcomes(p_claim_id uuid, p_outcomes json) OWNER TO postgres;

--
-- Name: kvo_record_push_receipts(json); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_push_receipts(p_receipts json) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_record_push_receipts(p_receipts json) OWNER TO postgres;

--
-- Name: kvo_record_support_email_failure(uuid, uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_support_email_failure(p_id uuid, p_claim_id uuid, p_error text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_record_support_email_failure(p_id uuid, p_claim_id uuid, p_error text) OWNER TO postgres;

--
-- Name: kvo_record_support_email_sent(uuid, uuid, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_record_support_email_sent(p_id uuid, p_claim_id uuid, p_provider_message_id text DEFAULT NULL::text) RETURNS boolean
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_record_support_email_sent(p_id uuid, p_claim_id uuid, p_provider_message_id text) OWNER TO postgres;

--
-- Name: kvo_refuse_cash_handover_change(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_refuse_cash_handover_change() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  raise exception 'Une remise d''espèces ne se modifie ni ne se supprime : enregistrez une correction.'
    using errcode = '42501';
end;
$$;

ALTER FUNCTION public.kvo_refuse_cash_handover_change() OWNER TO postgres;

--
-- Name: kvo_register_push_device(text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_register_push_device(p_token text, p_platform text, p_app_version text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  c_devices_kept constant integer := 10;
  v_caller uuid := (select auth.uid());
  v_token text := btrim(coalesce(p_token, ''));
  v_version text := nullif(btrim(coalesce(p_app_version, '')), '');
begin
  if v_caller is null then
    return json_build_object('success', false, 'message', 'Session expirée. Reconnectez-vous.');
  end if;
  if not exists (select 1 from public.kvo_profiles p where p.id = v_caller and p.role = 'driver') then
    return json_build_object(
      'success', false,
      'message', 'Seul un compte livreur reçoit les notifications de missions.'
    );
  end if;
  if not public.kvo_is_active_driver() then
    return json_build_object(
      'success', false,
      'message', 'Compte livreur desactive. Contactez la logistique.'
    );
  end if;
  if char_length(v_token) > 200 or v_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$' then
    return json_build_object(
      'success', false,
      'message', 'Jeton de notification refusé : un jeton Expo (ExponentPushToken[…]) est attendu.'
    );
  end if;
  if p_platform is null or p_platform not in ('android', 'ios') then
    return json_build_object(
      'success', false,
      'message', 'Plateforme inconnue : android ou ios est attendu.'
    );
  end if;
  if char_length(v_version) > 50 or public.kvo_text_has_unsafe_chars(v_version) then
    return json_build_object(
      'success', false,
      'message', 'Version de l''application invalide (50 caractères au plus, sur une ligne).'
    );
  end if;

  insert into public.kvo_push_devices (token, driver_id, platform, app_version)
  values (v_token, v_caller, p_platform, v_version)
  on conflict (token) do update
  set driver_id = excluded.driver_id,
      platform = excluded.platform,
      app_version = excluded.app_version,
      -- A phone that changed hands is a new device of its new courier.
      created_at = case
        when public.kvo_push_devices.driver_id = excluded.driver_id then public.kvo_push_devices.created_at
        else now()
      end,
      last_seen_at = now();

  delete from public.kvo_push_devices d
  where d.driver_id = v_caller
    and d.id not in (
      select k.id
      from public.kvo_push_devices k
      where k.driver_id = v_caller
      order by k.last_seen_at desc, k.created_at desc
      limit c_devices_kept
    );

  return json_build_object('success', true, 'message', 'Notifications activées sur cet appareil.');
end;
$_$;

ALTER FUNCTION public.kvo_register_push_device(p_token text, p_platform text, p_app_version text) OWNER TO postgres;

--
-- Name: kvo_session_is_live(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_session_is_live() RETURNS boolean
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $_$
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
$_$;

ALTER FUNCTION public.kvo_session_is_live() OWNER TO postgres;

--
-- Name: FUNCTION kvo_session_is_live(); Type: COMMENT; Schema: public; Owner: postgres
--

COMMENT ON FUNCTION public.kvo_session_is_live() IS 'True when the auth session named by the caller''s token (session_id) still exists and is the caller''s own: false once it signed out, its password changed or it was deactivated.';

--
-- Name: kvo_set_courier_active(uuid, boolean); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean) OWNER TO postgres;

--
-- Name: kvo_set_delivery_status(text, text, bigint, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_set_delivery_status(p_delivery_id text, p_status text, p_cash_collected bigint DEFAULT NULL::bigint, p_cash_note text DEFAULT NULL::text, p_failure_reason text DEFAULT NULL::text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $_$
declare
  v_uid uuid := (select auth.uid());
  v_profile public.kvo_profiles%rowtype;
  v_mission public.kvo_deliveries%rowtype;
  v_next text;
  v_cash bigint;
  v_cash_note text;
  v_reason text;
  v_problem text;
begin
  if v_uid is null then
    return json_build_object('success', false, 'message', 'Session expirée. Reconnectez-vous.');
  end if;

  select * into v_profile from public.kvo_profiles where id = v_uid;
  if not found then
    return json_build_object('success', false, 'message', 'Aucun profil Korvalo associe a ce compte.');
  end if;
  if v_profile.role <> 'driver' then
    return json_build_object(
      'success', false,
      'message', 'Seul le livreur de la mission peut changer son statut.'
    );
  end if;
  if not v_profile.is_active then
    return json_build_object(
      'success', false,
      'message', 'Compte livreur desactive. Contactez la logistique.'
    );
  end if;

  if coalesce(p_status, '') = '' then
    return json_build_object('success', false, 'message', 'Statut manquant.');
  end if;
  if p_status not in (
    'pending_dispatch', 'assigned', 'picked_up', 'in_transit', 'delivered', 'failed', 'cancelled'
  ) then
    return json_build_object(
      'success', false,
      'message', format('Statut inconnu : « %s ».', left(p_status, 40))
    );
  end if;

  if p_delivery_id is null
    or p_delivery_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;

  -- The lock serialises two devices asking at once: the second one reads the status the first
  -- one set and is refused.
  select * into v_mission
  from public.kvo_deliveries
  where id = p_delivery_id::uuid
  for update;

  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  if v_mission.driver_id is distinct from v_uid then
    return json_build_object(
      'success', false,
      'message', 'Cette mission n''est pas assignée à votre compte.'
    );
  end if;
  if v_mission.status in ('delivered', 'failed', 'cancelled') then
    return json_build_object(
      'success', false,
      'message', format(
        'Mission clôturée (%s) : son statut ne peut plus changer.',
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;
  if p_status = v_mission.status then
    return json_build_object(
      'success', false,
      'message', format('La mission est déjà au statut « %s ».', public.kvo_status_label(p_status))
    );
  end if;
  if p_status = 'cancelled' then
    return json_build_object(
      'success', false,
      'message', 'Seule la logistique peut annuler une mission.'
    );
  end if;

  v_next := case v_mission.status
    when 'assigned' then 'picked_up'
    when 'picked_up' then 'in_transit'
    when 'in_transit' then 'delivered'
  end;
  if v_next is null then
    return json_build_object('success', false, 'message', 'Mission pas encore assignée.');
  end if;
  if p_status <> v_next and p_status <> 'failed' then
    return json_build_object(
      'success', false,
      'message', format(
        'Transition impossible de « %s » vers « %s » : étape suivante « %s ».',
        public.kvo_status_label(v_mission.status),
        public.kvo_status_label(p_status),
        public.kvo_status_label(v_next)
      )
    );
  end if;
  if p_status = 'delivered' and v_mission.proof_photo_url is null then
    return json_build_object(
      'success', false,
      'message', 'Ajoutez d''abord la photo de preuve de livraison.'
    );
  end if;

  -- Cash due at the door: the amount received, and why when it is not the amount due. Ten times
  -- the amount due is more than any change a customer could be owed: a typing slip.
  if p_status = 'delivered' and v_mission.total_amount > 0 then
    if p_cash_collected is null then
      return json_build_object('success', false, 'message', 'Indiquez le montant encaissé.');
    end if;
    if p_cash_collected < 0 or p_cash_collected::numeric > 10 * v_mission.total_amount::numeric then
      return json_build_object('success', false, 'message', 'Montant encaissé invalide.');
    end if;
    if p_cash_collected <> v_mission.total_amount then
      v_cash_note := nullif(btrim(coalesce(p_cash_note, '')), '');
      if v_cash_note is null then
        return json_build_object(
          'success', false,
          'message', 'Indiquez pourquoi le montant diffère.'
        );
      end if;
      v_problem := public.kvo_single_line_problem(v_cash_note, 200);
      if v_problem is not null then
        return json_build_object('success', false, 'message', v_problem);
      end if;
    end if;
    v_cash := p_cash_collected;
  end if;

  if p_status = 'failed' then
    v_reason := nullif(btrim(coalesce(p_failure_reason, '')), '');
    if v_reason is null then
      return json_build_object('success', false, 'message', 'Indiquez la raison de l''échec.');
    end if;
    v_problem := public.kvo_single_line_problem(v_reason, 200);
    if v_problem is not null then
      return json_build_object('success', false, 'message', v_problem);
    end if;
  end if;

  perform set_config('kvo.actor_id', v_uid::text, true);
  update public.kvo_deliveries
  set
    status = p_status,
    picked_up_at = case when p_status = 'picked_up' then now() else picked_up_at end,
    in_transit_at = case when p_status = 'in_transit' then now() else in_transit_at end,
    delivered_at = case when p_status = 'delivered' then now() else delivered_at end,
    failed_at = case when p_status = 'failed' then now() else failed_at end,
    cash_collected = case when p_status = 'delivered' then v_cash else cash_collected end,
    cash_note = case when p_status = 'delivered' then v_cash_note else cash_note end,
    failure_reason = case when p_status = 'failed' then v_reason else failure_reason end
  where id = v_mission.id;

  return json_build_object('success', true, 'message', 'Statut mis à jour.');
end;
$_$;

ALTER FUNCTION public.kvo_set_delivery_status(p_delivery_id text, p_status text, p_cash_collected bigint, p_cash_note text, p_failure_reason text) OWNER TO postgres;

--
-- Name: kvo_single_line_problem(text, integer); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_single_line_problem(p_text text, p_max_length integer) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select case
    when public.kvo_text_has_unsafe_chars(p_text)
      then 'Texte invalide : une seule ligne, sans caractère spécial.'
    when char_length(p_text) > p_max_length
      then format('Texte trop long : %s caractères au plus.', p_max_length)
  end;
$$;

ALTER FUNCTION public.kvo_single_line_problem(p_text text, p_max_length integer) OWNER TO postgres;

--
-- Name: kvo_status_label(text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_status_label(p_status text) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
  select case p_status
    when 'pending_dispatch' then 'En attente d''affectation'
    when 'assigned' then 'Assignée'
    when 'picked_up' then 'Colis récupéré'
    when 'in_transit' then 'En livraison'
    when 'delivered' then 'Livrée'
    when 'failed' then 'Échec'
    when 'cancelled' then 'Annulée'
    else p_status
  end;
$$;

ALTER FUNCTION public.kvo_status_label(p_status text) OWNER TO postgres;

--
-- Name: kvo_support_email_body(uuid, text, text, text, text, text, text, text, text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_support_email_body(p_ticket_id uuid, p_subject text, p_category text, p_priority text, p_reference text, p_full_name text, p_phone text, p_email text, p_description text) RETURNS text
    LANGUAGE sql IMMUTABLE
    SET search_path TO ''
    AS $$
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

ALTER FUNCTION public.kvo_support_email_body(p_ticket_id uuid, p_subject text, p_category text, p_priority text, p_reference text, p_full_name text, p_phone text, p_email text, p_description text) OWNER TO postgres;

--
-- Name: kvo_support_emails_pending(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_support_emails_pending() RETURNS integer
    LANGUAGE sql STABLE SECURITY DEFINER
    SET search_path TO ''
    AS $$
  select count(*)::integer
  from public.kvo_support_email_outbox
  where status in ('pending', 'sending');
$$;

ALTER FUNCTION public.kvo_support_emails_pending() OWNER TO postgres;

--
-- Name: kvo_text_has_unsafe_chars(text, boolean); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean DEFAULT false) RETURNS boolean
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select case
    when p_text is null then false
    when coalesce(p_multiline, false) then
      p_text ~ '[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e00ff\U000e01f0-\U000e0fff]'
    else
      p_text ~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e00ff\U000e01f0-\U000e0fff]'
  end;
$$;

ALTER FUNCTION public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean) OWNER TO postgres;

--
-- Name: FUNCTION kvo_text_has_unsafe_chars(p_text text, p_multiline boolean); Type: COMMENT; Schema: public; Owner: postgres
--

COMMENT ON FUNCTION public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean) IS 'True when the text holds a control, line-separator, format (Cf) or other invisible character (a multi-line text may hold line breaks and tabs).';

--
-- Name: kvo_text_neutralize_unsafe_chars(text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_text_neutralize_unsafe_chars(p_text text) RETURNS text
    LANGUAGE sql IMMUTABLE PARALLEL SAFE
    SET search_path TO ''
    AS $$
  select regexp_replace(
    p_text,
    '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890-\u0891\u08e2\u115f-\u1160\u17b4-\u17b5\u180b-\u180f\u200b-\u200f\u202a-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff0-\ufffb\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a\U000e0000-\U000e00ff\U000e01f0-\U000e0fff]',
    E'\uFFFD',
    'g'
  );
$$;

ALTER FUNCTION public.kvo_text_neutralize_unsafe_chars(p_text text) OWNER TO postgres;

--
-- Name: kvo_touch_updated_at(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_touch_updated_at() RETURNS trigger
    LANGUAGE plpgsql
    SET search_path TO ''
    AS $$
begin
  new.updated_at := now();
  return new;
end;
$$;

ALTER FUNCTION public.kvo_touch_updated_at() OWNER TO postgres;

--
-- Name: kvo_unassign_mission(uuid, timestamp with time zone); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_unassign_mission(p_delivery_id uuid, p_seen_at timestamp with time zone DEFAULT NULL::timestamp with time zone) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_refusal json;
  v_mission public.kvo_deliveries%rowtype;
begin
  if not public.kvo_is_logistics_caller() then
    return json_build_object('success', false, 'message', 'Accès réservé à la logistique.');
  end if;
  v_refusal := public.kvo_mission_unchanged(p_delivery_id, p_seen_at);
  if v_refusal is not null then
    return v_refusal;
  end if;
  select * into v_mission from public.kvo_deliveries where id = p_delivery_id;
  if v_mission.status = 'pending_dispatch' then
    return json_build_object('success', false, 'message', 'La mission n''est assignée à personne.');
  end if;
  if v_mission.status <> 'assigned' then
    return json_build_object(
      'success', false,
      'message', format(
        'Remise en attente impossible : la mission est au statut « %s ».',
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;

  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  update public.kvo_deliveries
  set driver_id = null, status = 'pending_dispatch', assigned_at = null
  where id = p_delivery_id;

  return json_build_object(
    'success', true,
    'message', 'Mission remise en attente d''affectation.',
    'previous_driver_id', v_mission.driver_id
  );
end;
$$;

ALTER FUNCTION public.kvo_unassign_mission(p_delivery_id uuid, p_seen_at timestamp with time zone) OWNER TO postgres;

--
-- Name: kvo_unregister_push_device(text); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_unregister_push_device(p_token text) RETURNS json
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
declare
  v_caller uuid := (select auth.uid());
begin
  if v_caller is null then
    return json_build_object('success', false, 'message', 'Session expirée. Reconnectez-vous.');
  end if;
  delete from public.kvo_push_devices
  where token = btrim(coalesce(p_token, '')) and driver_id = v_caller;
  return json_build_object('success', true, 'message', 'Notifications retirées de cet appareil.');
end;
$$;

ALTER FUNCTION public.kvo_unregister_push_device(p_token text) OWNER TO postgres;

--
-- Name: kvo_wake_push_sender(); Type: FUNCTION; Schema: public; Owner: postgres
--

CREATE FUNCTION public.kvo_wake_push_sender() RETURNS trigger
    LANGUAGE plpgsql SECURITY DEFINER
    SET search_path TO ''
    AS $$
begin
  -- A change for a courier without a device inserts no row, and asks for nothing.
  if exists (select 1 from inserted) then
    perform pg_notify('kvo_push_outbox', '');
  end if;
  return null;
end;
$$;

ALTER FUNCTION public.kvo_wake_push_sender() OWNER TO postgres;

--
-- Name: kvo_cash_handovers; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_cash_handovers (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    driver_id uuid NOT NULL,
    amount bigint NOT NULL,
    reference text,
    note text,
    received_by uuid NOT NULL,
    received_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_cash_handovers_amount_check CHECK ((amount > 0)),
    CONSTRAINT kvo_cash_handovers_note_check CHECK ((((char_length(note) >= 1) AND (char_length(note) <= 200)) AND (NOT public.kvo_text_has_unsafe_chars(note)))),
    CONSTRAINT kvo_cash_handovers_reference_check CHECK ((((char_length(reference) >= 1) AND (char_length(reference) <= 100)) AND (NOT public.kvo_text_has_unsafe_chars(reference))))
);

ALTER TABLE public.kvo_cash_handovers OWNER TO postgres;

--
-- Name: kvo_delivery_events; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_delivery_events (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    delivery_id uuid NOT NULL,
    event_type text NOT NULL,
    event_label text NOT NULL,
    from_status text,
    to_status text,
    actor_id uuid,
    created_at timestamp with time zone DEFAULT clock_timestamp() NOT NULL,
    reason text,
    CONSTRAINT kvo_delivery_events_event_label_check CHECK (((char_length(event_label) >= 1) AND (char_length(event_label) <= 200))),
    CONSTRAINT kvo_delivery_events_event_type_check CHECK ((event_type = ANY (ARRAY['created'::text, 'assigned'::text, 'status_changed'::text, 'proof_uploaded'::text, 'cancelled'::text, 'payout'::text])))
);

ALTER TABLE public.kvo_delivery_events OWNER TO postgres;

--
-- Name: kvo_delivery_notices; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_delivery_notices (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    driver_id uuid NOT NULL,
    delivery_id uuid NOT NULL,
    shop_order_number text NOT NULL,
    kind text NOT NULL,
    reason text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_delivery_notices_kind_check CHECK ((kind = ANY (ARRAY['reassigned'::text, 'withdrawn'::text, 'cancelled'::text]))),
    CONSTRAINT kvo_delivery_notices_reason_check CHECK (((char_length(reason) >= 1) AND (char_length(reason) <= 500)))
);

ALTER TABLE public.kvo_delivery_notices OWNER TO postgres;

--
-- Name: kvo_driver_locations; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_driver_locations (
    driver_id uuid NOT NULL,
    availability text DEFAULT 'offline'::text NOT NULL,
    recorded_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_driver_locations_availability_check CHECK ((availability = ANY (ARRAY['online'::text, 'offline'::text])))
);

ALTER TABLE public.kvo_driver_locations OWNER TO postgres;

--
-- Name: kvo_profiles; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_profiles (
    id uuid NOT NULL,
    role text DEFAULT 'driver'::text NOT NULL,
    full_name text DEFAULT ''::text NOT NULL,
    email text DEFAULT ''::text NOT NULL,
    is_active boolean DEFAULT true NOT NULL,
    phone text,
    vehicle_type text,
    license_plate text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_profiles_email_check CHECK ((char_length(email) <= 320)),
    CONSTRAINT kvo_profiles_full_name_check CHECK ((char_length(full_name) <= 100)),
    CONSTRAINT kvo_profiles_full_name_single_line CHECK ((NOT public.kvo_text_has_unsafe_chars(full_name))),
    CONSTRAINT kvo_profiles_license_plate_check CHECK (((char_length(license_plate) >= 1) AND (char_length(license_plate) <= 20))),
    CONSTRAINT kvo_profiles_license_plate_single_line CHECK ((NOT public.kvo_text_has_unsafe_chars(license_plate))),
    CONSTRAINT kvo_profiles_phone_check CHECK ((phone ~ '^[0-9]{8}$'::text)),
    CONSTRAINT kvo_profiles_phone_single_line CHECK ((NOT public.kvo_text_has_unsafe_chars(phone))),
    CONSTRAINT kvo_profiles_role_check CHECK ((role = ANY (ARRAY['driver'::text, 'logistics'::text, 'admin'::text]))),
    CONSTRAINT kvo_profiles_vehicle_type_check CHECK ((vehicle_type = ANY (ARRAY['moto'::text, 'velo'::text, 'voiture'::text, 'tricycle'::text])))
);

ALTER TABLE public.kvo_profiles OWNER TO postgres;

--
-- Name: kvo_push_devices; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_push_devices (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    token text NOT NULL,
    driver_id uuid NOT NULL,
    platform text NOT NULL,
    app_version text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    last_seen_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_push_devices_app_version_check CHECK (((char_length(app_version) >= 1) AND (char_length(app_version) <= 50))),
    CONSTRAINT kvo_push_devices_platform_check CHECK ((platform = ANY (ARRAY['android'::text, 'ios'::text]))),
    CONSTRAINT kvo_push_devices_token_check CHECK (((char_length(token) <= 200) AND (token ~ '^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$'::text)))
);

ALTER TABLE public.kvo_push_devices OWNER TO postgres;

--
-- Name: kvo_push_outbox; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_push_outbox (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    driver_id uuid NOT NULL,
    token text NOT NULL,
    delivery_id uuid NOT NULL,
    shop_order_number text NOT NULL,
    kind text NOT NULL,
    title text NOT NULL,
    body text NOT NULL,
    data jsonb DEFAULT '{}'::jsonb NOT NULL,
    status text DEFAULT 'pending'::text NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    next_attempt_at timestamp with time zone DEFAULT now() NOT NULL,
    last_attempt_at timestamp with time zone,
    claim_id uuid,
    lease_expires_at timestamp with time zone,
    last_error text,
    ticket_id text,
    sent_at timestamp with time zone,
    failed_at timestamp with time zone,
    receipt_status text,
    receipt_error text,
    receipt_checked_at timestamp with time zone,
    receipt_lease_expires_at timestamp with time zone,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_push_outbox_attempts_check CHECK ((attempts >= 0)),
    CONSTRAINT kvo_push_outbox_body_check CHECK (((char_length(body) >= 1) AND (char_length(body) <= 2000))),
    CONSTRAINT kvo_push_outbox_failed_stamped CHECK (((status <> 'failed'::text) OR (failed_at IS NOT NULL))),
    CONSTRAINT kvo_push_outbox_kind_check CHECK ((kind = ANY (ARRAY['assigned'::text, 'reassigned'::text, 'withdrawn'::text, 'cancelled'::text]))),
    CONSTRAINT kvo_push_outbox_receipt_status_check CHECK ((receipt_status = ANY (ARRAY['ok'::text, 'error'::text, 'unknown'::text]))),
    CONSTRAINT kvo_push_outbox_sending_claimed CHECK (((status <> 'sending'::text) OR ((claim_id IS NOT NULL) AND (lease_expires_at IS NOT NULL)))),
    CONSTRAINT kvo_push_outbox_sent_stamped CHECK (((status <> 'sent'::text) OR ((sent_at IS NOT NULL) AND (ticket_id IS NOT NULL)))),
    CONSTRAINT kvo_push_outbox_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'failed'::text, 'dropped'::text]))),
    CONSTRAINT kvo_push_outbox_title_check CHECK (((char_length(title) >= 1) AND (char_length(title) <= 200)))
);

ALTER TABLE public.kvo_push_outbox OWNER TO postgres;

--
-- Name: kvo_support_email_outbox; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_support_email_outbox (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    ticket_id uuid NOT NULL,
    reply_to text NOT NULL,
    subject text NOT NULL,
    body text NOT NULL,
    status text DEFAULT 'pending'::text NOT NULL,
    attempts integer DEFAULT 0 NOT NULL,
    last_error text,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    sent_at timestamp with time zone,
    next_attempt_at timestamp with time zone DEFAULT now() NOT NULL,
    last_attempt_at timestamp with time zone,
    claim_id uuid,
    lease_expires_at timestamp with time zone,
    provider_message_id text,
    failed_at timestamp with time zone,
    CONSTRAINT kvo_support_email_outbox_attempts_check CHECK ((attempts >= 0)),
    CONSTRAINT kvo_support_email_outbox_failed_stamped CHECK (((status <> 'failed'::text) OR (failed_at IS NOT NULL))),
    CONSTRAINT kvo_support_email_outbox_sending_claimed CHECK (((status <> 'sending'::text) OR ((claim_id IS NOT NULL) AND (lease_expires_at IS NOT NULL)))),
    CONSTRAINT kvo_support_email_outbox_sent_stamped CHECK (((status <> 'sent'::text) OR (sent_at IS NOT NULL))),
    CONSTRAINT kvo_support_email_outbox_status_check CHECK ((status = ANY (ARRAY['pending'::text, 'sending'::text, 'sent'::text, 'failed'::text])))
);

ALTER TABLE public.kvo_support_email_outbox OWNER TO postgres;

--
-- Name: kvo_support_tickets; Type: TABLE; Schema: public; Owner: postgres
--

CREATE TABLE public.kvo_support_tickets (
    id uuid DEFAULT gen_random_uuid() NOT NULL,
    created_by uuid,
    email text NOT NULL,
    subject text NOT NULL,
    description text NOT NULL,
    category text DEFAULT 'general'::text NOT NULL,
    priority text DEFAULT 'medium'::text NOT NULL,
    reference_external text,
    status text DEFAULT 'open'::text NOT NULL,
    created_at timestamp with time zone DEFAULT now() NOT NULL,
    updated_at timestamp with time zone DEFAULT now() NOT NULL,
    CONSTRAINT kvo_support_tickets_category_check CHECK ((category = ANY (ARRAY['general'::text, 'paiement'::text, 'compte'::text, 'technique'::text, 'autre'::text]))),
    CONSTRAINT kvo_support_tickets_description_check CHECK (((char_length(description) >= 1) AND (char_length(description) <= 4000))),
    CONSTRAINT kvo_support_tickets_email_check CHECK (((char_length(email) >= 3) AND (char_length(email) <= 320))),
    CONSTRAINT kvo_support_tickets_priority_check CHECK ((priority = ANY (ARRAY['low'::text, 'medium'::text, 'high'::text, 'critical'::text]))),
    CONSTRAINT kvo_support_tickets_reference_external_check CHECK (((char_length(reference_external) >= 1) AND (char_length(reference_external) <= 100))),
    CONSTRAINT kvo_support_tickets_status_check CHECK ((status = ANY (ARRAY['open'::text, 'in_progress'::text, 'resolved'::text, 'closed'::text]))),
    CONSTRAINT kvo_support_tickets_subject_check CHECK (((char_length(subject) >= 3) AND (char_length(subject) <= 200)))
);

ALTER TABLE public.kvo_support_tickets OWNER TO postgres;

--
-- Name: kvo_cash_handovers kvo_cash_handovers_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_cash_handovers
    ADD CONSTRAINT kvo_cash_handovers_pkey PRIMARY KEY (id);

--
-- Name: kvo_deliveries kvo_deliveries_cash_collected_check; Type: CHECK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_deliveries
    ADD CONSTRAINT kvo_deliveries_cash_collected_check CHECK ((cash_collected >= 0)) NOT VALID;

--
-- Name: kvo_deliveries kvo_deliveries_cash_note_check; Type: CHECK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_deliveries
    ADD CONSTRAINT kvo_deliveries_cash_note_check CHECK ((((char_length(cash_note) >= 1) AND (char_length(cash_note) <= 200)) AND (NOT public.kvo_text_has_unsafe_chars(cash_note)))) NOT VALID;

--
-- Name: kvo_deliveries kvo_deliveries_failure_reason_check; Type: CHECK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_deliveries
    ADD CONSTRAINT kvo_deliveries_failure_reason_check CHECK ((((char_length(failure_reason) >= 1) AND (char_length(failure_reason) <= 200)) AND (NOT public.kvo_text_has_unsafe_chars(failure_reason)))) NOT VALID;

--
-- Name: kvo_deliveries kvo_deliveries_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_deliveries
    ADD CONSTRAINT kvo_deliveries_pkey PRIMARY KEY (id);

--
-- Name: kvo_deliveries kvo_deliveries_shop_order_number_key; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_deliveries
    ADD CONSTRAINT kvo_deliveries_shop_order_number_key UNIQUE (shop_order_number);

--
-- Name: kvo_delivery_events kvo_delivery_events_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_delivery_events
    ADD CONSTRAINT kvo_delivery_events_pkey PRIMARY KEY (id);

--
-- Name: kvo_delivery_events kvo_delivery_events_reason_check; Type: CHECK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_delivery_events
    ADD CONSTRAINT kvo_delivery_events_reason_check CHECK ((((char_length(reason) >= 1) AND (char_length(reason) <= 200)) AND (NOT public.kvo_text_has_unsafe_chars(reason)))) NOT VALID;

--
-- Name: kvo_delivery_notices kvo_delivery_notices_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_delivery_notices
    ADD CONSTRAINT kvo_delivery_notices_pkey PRIMARY KEY (id);

--
-- Name: kvo_driver_locations kvo_driver_locations_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_driver_locations
    ADD CONSTRAINT kvo_driver_locations_pkey PRIMARY KEY (driver_id);

--
-- Name: kvo_profiles kvo_profiles_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_profiles
    ADD CONSTRAINT kvo_profiles_pkey PRIMARY KEY (id);

--
-- Name: kvo_push_devices kvo_push_devices_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_push_devices
    ADD CONSTRAINT kvo_push_devices_pkey PRIMARY KEY (id);

--
-- Name: kvo_push_devices kvo_push_devices_token_key; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_push_devices
    ADD CONSTRAINT kvo_push_devices_token_key UNIQUE (token);

--
-- Name: kvo_push_outbox kvo_push_outbox_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_push_outbox
    ADD CONSTRAINT kvo_push_outbox_pkey PRIMARY KEY (id);

--
-- Name: kvo_support_email_outbox kvo_support_email_outbox_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_support_email_outbox
    ADD CONSTRAINT kvo_support_email_outbox_pkey PRIMARY KEY (id);

--
-- Name: kvo_support_tickets kvo_support_tickets_pkey; Type: CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_support_tickets
    ADD CONSTRAINT kvo_support_tickets_pkey PRIMARY KEY (id);

--
-- Name: kvo_cash_handovers_driver_received_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_cash_handovers_driver_received_idx ON public.kvo_cash_handovers USING btree (driver_id, received_at DESC);

--
-- Name: kvo_deliveries_board_day_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_deliveries_board_day_idx ON public.kvo_deliveries USING btree (COALESCE(estimated_delivery_at, created_at));

--
-- Name: kvo_deliveries_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_deliveries_created_idx ON public.kvo_deliveries USING btree (created_at DESC);

--
-- Name: kvo_deliveries_driver_status_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_deliveries_driver_status_created_idx ON public.kvo_deliveries USING btree (driver_id, status, created_at DESC NULLS LAST);

--
-- Name: kvo_deliveries_driver_updated_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_deliveries_driver_updated_idx ON public.kvo_deliveries USING btree (driver_id, updated_at DESC NULLS LAST);

--
-- Name: kvo_deliveries_status_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_deliveries_status_created_idx ON public.kvo_deliveries USING btree (status, created_at DESC NULLS LAST);

--
-- Name: kvo_delivery_events_delivery_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_delivery_events_delivery_created_idx ON public.kvo_delivery_events USING btree (delivery_id, created_at DESC NULLS LAST);

--
-- Name: kvo_delivery_notices_driver_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_delivery_notices_driver_created_idx ON public.kvo_delivery_notices USING btree (driver_id, created_at DESC);

--
-- Name: kvo_profiles_email_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_profiles_email_idx ON public.kvo_profiles USING btree (email);

--
-- Name: kvo_push_devices_driver_seen_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_push_devices_driver_seen_idx ON public.kvo_push_devices USING btree (driver_id, last_seen_at DESC);

--
-- Name: kvo_push_outbox_driver_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_push_outbox_driver_created_idx ON public.kvo_push_outbox USING btree (driver_id, created_at DESC);

--
-- Name: kvo_push_outbox_due_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_push_outbox_due_idx ON public.kvo_push_outbox USING btree (next_attempt_at) WHERE (status = 'pending'::text);

--
-- Name: kvo_push_outbox_leased_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_push_outbox_leased_idx ON public.kvo_push_outbox USING btree (lease_expires_at) WHERE (status = 'sending'::text);

--
-- Name: kvo_push_outbox_receipts_due_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_push_outbox_receipts_due_idx ON public.kvo_push_outbox USING btree (sent_at) WHERE ((status = 'sent'::text) AND (receipt_checked_at IS NULL));

--
-- Name: kvo_support_email_outbox_due_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_support_email_outbox_due_idx ON public.kvo_support_email_outbox USING btree (next_attempt_at) WHERE (status = 'pending'::text);

--
-- Name: kvo_support_email_outbox_leased_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_support_email_outbox_leased_idx ON public.kvo_support_email_outbox USING btree (lease_expires_at) WHERE (status = 'sending'::text);

--
-- Name: kvo_support_email_outbox_ticket_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_support_email_outbox_ticket_idx ON public.kvo_support_email_outbox USING btree (ticket_id);

--
-- Name: kvo_support_tickets_created_by_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_support_tickets_created_by_created_idx ON public.kvo_support_tickets USING btree (created_by, created_at DESC);

--
-- Name: kvo_support_tickets_status_created_idx; Type: INDEX; Schema: public; Owner: postgres
--

CREATE INDEX kvo_support_tickets_status_created_idx ON public.kvo_support_tickets USING btree (status, created_at DESC);

--
-- Name: kvo_cash_handovers kvo_cash_handovers_append_only; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_cash_handovers_append_only BEFORE DELETE OR UPDATE ON public.kvo_cash_handovers FOR EACH ROW EXECUTE FUNCTION public.kvo_refuse_cash_handover_change();

--
-- Name: kvo_deliveries kvo_deliveries_journal; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_deliveries_journal AFTER INSERT OR UPDATE ON public.kvo_deliveries FOR EACH ROW EXECUTE FUNCTION public.kvo_journal_delivery_change();

--
-- Name: kvo_deliveries kvo_deliveries_notify_leaving; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_deliveries_notify_leaving AFTER DELETE OR UPDATE OF driver_id, status ON public.kvo_deliveries FOR EACH ROW EXECUTE FUNCTION public.kvo_notify_delivery_leaving();

--
-- Name: kvo_deliveries kvo_deliveries_queue_push; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_deliveries_queue_push AFTER INSERT OR UPDATE OF driver_id, status ON public.kvo_deliveries FOR EACH ROW EXECUTE FUNCTION public.kvo_queue_push_for_mission_change();

--
-- Name: kvo_deliveries kvo_deliveries_touch_updated_at; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_deliveries_touch_updated_at BEFORE UPDATE ON public.kvo_deliveries FOR EACH ROW EXECUTE FUNCTION public.kvo_touch_updated_at();

--
-- Name: kvo_driver_locations kvo_driver_locations_guard; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_driver_locations_guard BEFORE INSERT OR UPDATE ON public.kvo_driver_locations FOR EACH ROW EXECUTE FUNCTION public.kvo_guard_availability_change();

--
-- Name: kvo_profiles kvo_profiles_forget_push_devices; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_profiles_forget_push_devices AFTER UPDATE OF is_active, role ON public.kvo_profiles FOR EACH ROW WHEN (((NOT new.is_active) OR (new.role <> 'driver'::text))) EXECUTE FUNCTION public.kvo_forget_push_devices_of_inactive();

--
-- Name: kvo_profiles kvo_profiles_touch_updated_at; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_profiles_touch_updated_at BEFORE UPDATE ON public.kvo_profiles FOR EACH ROW EXECUTE FUNCTION public.kvo_touch_updated_at();

--
-- Name: kvo_push_outbox kvo_push_outbox_wake_sender; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_push_outbox_wake_sender AFTER INSERT ON public.kvo_push_outbox REFERENCING NEW TABLE AS inserted FOR EACH STATEMENT EXECUTE FUNCTION public.kvo_wake_push_sender();

--
-- Name: kvo_support_tickets kvo_support_tickets_touch_updated_at; Type: TRIGGER; Schema: public; Owner: postgres
--

CREATE TRIGGER kvo_support_tickets_touch_updated_at BEFORE UPDATE ON public.kvo_support_tickets FOR EACH ROW EXECUTE FUNCTION public.kvo_touch_updated_at();

--
-- Name: kvo_cash_handovers kvo_cash_handovers_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_cash_handovers
    ADD CONSTRAINT kvo_cash_handovers_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.kvo_profiles(id);

--
-- Name: kvo_cash_handovers kvo_cash_handovers_received_by_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_cash_handovers
    ADD CONSTRAINT kvo_cash_handovers_received_by_fkey FOREIGN KEY (received_by) REFERENCES public.kvo_profiles(id);

--
-- Name: kvo_deliveries kvo_deliveries_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_deliveries
    ADD CONSTRAINT kvo_deliveries_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.kvo_profiles(id) ON DELETE RESTRICT;

--
-- Name: kvo_delivery_events kvo_delivery_events_delivery_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_delivery_events
    ADD CONSTRAINT kvo_delivery_events_delivery_id_fkey FOREIGN KEY (delivery_id) REFERENCES public.kvo_deliveries(id) ON DELETE CASCADE;

--
-- Name: kvo_delivery_notices kvo_delivery_notices_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_delivery_notices
    ADD CONSTRAINT kvo_delivery_notices_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.kvo_profiles(id) ON DELETE CASCADE;

--
-- Name: kvo_driver_locations kvo_driver_locations_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_driver_locations
    ADD CONSTRAINT kvo_driver_locations_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.kvo_profiles(id) ON DELETE CASCADE;

--
-- Name: kvo_profiles kvo_profiles_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_profiles
    ADD CONSTRAINT kvo_profiles_id_fkey FOREIGN KEY (id) REFERENCES auth.users(id) ON DELETE CASCADE;

--
-- Name: kvo_push_devices kvo_push_devices_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_push_devices
    ADD CONSTRAINT kvo_push_devices_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.kvo_profiles(id) ON DELETE CASCADE;

--
-- Name: kvo_push_outbox kvo_push_outbox_driver_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_push_outbox
    ADD CONSTRAINT kvo_push_outbox_driver_id_fkey FOREIGN KEY (driver_id) REFERENCES public.kvo_profiles(id) ON DELETE CASCADE;

--
-- Name: kvo_support_email_outbox kvo_support_email_outbox_ticket_id_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_support_email_outbox
    ADD CONSTRAINT kvo_support_email_outbox_ticket_id_fkey FOREIGN KEY (ticket_id) REFERENCES public.kvo_support_tickets(id) ON DELETE CASCADE;

--
-- Name: kvo_support_tickets kvo_support_tickets_created_by_fkey; Type: FK CONSTRAINT; Schema: public; Owner: postgres
--

ALTER TABLE ONLY public.kvo_support_tickets
    ADD CONSTRAINT kvo_support_tickets_created_by_fkey FOREIGN KEY (created_by) REFERENCES auth.users(id) ON DELETE SET NULL;

--
-- Name: kvo_cash_handovers; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_cash_handovers ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_cash_handovers kvo_cash_handovers_select_own_or_logistics; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_cash_handovers_select_own_or_logistics ON public.kvo_cash_handovers FOR SELECT TO authenticated USING ((( SELECT public.kvo_session_is_live() AS kvo_session_is_live) AND (( SELECT public.kvo_is_logistics() AS kvo_is_logistics) OR ((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver)))));

--
-- Name: kvo_deliveries; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_deliveries ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_deliveries kvo_deliveries_select_own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_deliveries_select_own ON public.kvo_deliveries FOR SELECT TO authenticated USING (((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_delivery_events; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_delivery_events ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_delivery_events kvo_delivery_events_select_own_or_logistics; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_delivery_events_select_own_or_logistics ON public.kvo_delivery_events FOR SELECT TO authenticated USING ((( SELECT public.kvo_session_is_live() AS kvo_session_is_live) AND (( SELECT public.kvo_is_logistics() AS kvo_is_logistics) OR (( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver) AND (EXISTS ( SELECT 1
   FROM public.kvo_deliveries d
  WHERE ((d.id = kvo_delivery_events.delivery_id) AND (d.driver_id = ( SELECT auth.uid() AS uid)))))))));

--
-- Name: kvo_delivery_notices; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_delivery_notices ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_delivery_notices kvo_delivery_notices_select_own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_delivery_notices_select_own ON public.kvo_delivery_notices FOR SELECT TO authenticated USING (((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_driver_locations; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_driver_locations ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_driver_locations kvo_driver_locations_insert_own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_driver_locations_insert_own ON public.kvo_driver_locations FOR INSERT TO authenticated WITH CHECK (((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_driver_locations kvo_driver_locations_select_own_or_logistics; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_driver_locations_select_own_or_logistics ON public.kvo_driver_locations FOR SELECT TO authenticated USING (((((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver)) OR ( SELECT public.kvo_is_logistics() AS kvo_is_logistics)) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_driver_locations kvo_driver_locations_update_own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_driver_locations_update_own ON public.kvo_driver_locations FOR UPDATE TO authenticated USING (((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live))) WITH CHECK (((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_profiles; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_profiles ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_profiles kvo_profiles_select_own_or_logistics; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_profiles_select_own_or_logistics ON public.kvo_profiles FOR SELECT TO authenticated USING ((((id = ( SELECT auth.uid() AS uid)) OR ( SELECT public.kvo_is_logistics() AS kvo_is_logistics)) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_push_devices; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_push_devices ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_push_devices kvo_push_devices_select_own; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_push_devices_select_own ON public.kvo_push_devices FOR SELECT TO authenticated USING (((driver_id = ( SELECT auth.uid() AS uid)) AND ( SELECT public.kvo_is_active_driver() AS kvo_is_active_driver) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_push_outbox; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_push_outbox ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_support_email_outbox; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_support_email_outbox ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_support_tickets; Type: ROW SECURITY; Schema: public; Owner: postgres
--

ALTER TABLE public.kvo_support_tickets ENABLE ROW LEVEL SECURITY;

--
-- Name: kvo_support_tickets kvo_support_tickets_select_own_or_logistics; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_support_tickets_select_own_or_logistics ON public.kvo_support_tickets FOR SELECT TO authenticated USING ((((created_by = ( SELECT auth.uid() AS uid)) OR ( SELECT public.kvo_is_logistics() AS kvo_is_logistics)) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: kvo_support_tickets kvo_support_tickets_update_logistics; Type: POLICY; Schema: public; Owner: postgres
--

CREATE POLICY kvo_support_tickets_update_logistics ON public.kvo_support_tickets FOR UPDATE TO authenticated USING ((( SELECT public.kvo_is_logistics() AS kvo_is_logistics) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live))) WITH CHECK ((( SELECT public.kvo_is_logistics() AS kvo_is_logistics) AND ( SELECT public.kvo_session_is_live() AS kvo_session_is_live)));

--
-- Name: SCHEMA public; Type: ACL; Schema: -; Owner: pg_database_owner
--

GRANT USAGE ON SCHEMA public TO anon;
GRANT USAGE ON SCHEMA public TO authenticated;
GRANT USAGE ON SCHEMA public TO service_role;

--
-- Name: FUNCTION kvo_app_requirements(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_app_requirements() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_app_requirements() TO anon;
GRANT ALL ON FUNCTION public.kvo_app_requirements() TO authenticated;
GRANT ALL ON FUNCTION public.kvo_app_requirements() TO service_role;

--
-- Name: FUNCTION kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_cancel_mission(p_delivery_id uuid, p_reason text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_cancel_mission(p_delivery_id uuid, p_reason text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_cancel_mission(p_delivery_id uuid, p_reason text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_cancel_mission(p_delivery_id uuid, p_reason text) TO service_role;

--
-- Name: FUNCTION kvo_cancel_seen_mission(p_delivery_id uuid, p_reason text, p_seen_at timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_cancel_seen_mission(p_delivery_id uuid, p_reason text, p_seen_at timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_cancel_seen_mission(p_delivery_id uuid, p_reason text, p_seen_at timestamp with time zone) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_cancel_seen_mission(p_delivery_id uuid, p_reason text, p_seen_at timestamp with time zone) TO service_role;

--
-- Name: FUNCTION kvo_cash_balance(p_driver_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_cash_balance(p_driver_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_cash_balance(p_driver_id uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_cash_balance(p_driver_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_cash_days(p_from date, p_to date, p_driver_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_cash_days(p_from date, p_to date, p_driver_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_cash_days(p_from date, p_to date, p_driver_id uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_cash_days(p_from date, p_to date, p_driver_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_cash_held(p_driver_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_cash_held(p_driver_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_cash_held(p_driver_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_cash_reader_scope(p_driver_id uuid, p_one_courier boolean); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_cash_reader_scope(p_driver_id uuid, p_one_courier boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_cash_reader_scope(p_driver_id uuid, p_one_courier boolean) TO service_role;

--
-- Name: FUNCTION kvo_claim_push_notifications(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_claim_push_notifications(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_claim_push_notifications(p_limit integer, p_lease_seconds integer, p_max_age_seconds integer) TO service_role;

--
-- Name: FUNCTION kvo_claim_push_receipts(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_claim_push_receipts(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_claim_push_receipts(p_limit integer, p_min_age_seconds integer, p_lease_seconds integer) TO service_role;

--
-- Name: FUNCTION kvo_claim_support_emails(p_limit integer, p_lease_seconds integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_claim_support_emails(p_limit integer, p_lease_seconds integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_claim_support_emails(p_limit integer, p_lease_seconds integer) TO service_role;

--
-- Name: FUNCTION kvo_complete_driver_profile(p_full_name text, p_phone text, p_vehicle_type text, p_license_plate text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_complete_driver_profile(p_full_name text, p_phone text, p_vehicle_type text, p_license_plate text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_complete_driver_profile(p_full_name text, p_phone text, p_vehicle_type text, p_license_plate text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_complete_driver_profile(p_full_name text, p_phone text, p_vehicle_type text, p_license_plate text) TO service_role;

--
-- Name: FUNCTION kvo_create_mission(p_shop_order_number text, p_customer_name text, p_customer_phone text, p_pickup_address jsonb, p_dropoff_address jsonb, p_delivery_fee bigint, p_total_amount bigint, p_estimated_delivery_at timestamp with time zone, p_driver_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_create_mission(p_shop_order_number text, p_customer_name text, p_customer_phone text, p_pickup_address jsonb, p_dropoff_address jsonb, p_delivery_fee bigint, p_total_amount bigint, p_estimated_delivery_at timestamp with time zone, p_driver_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_create_mission(p_shop_order_number text, p_customer_name text, p_customer_phone text, p_pickup_address jsonb, p_dropoff_address jsonb, p_delivery_fee bigint, p_total_amount bigint, p_estimated_delivery_at timestamp with time zone, p_driver_id uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_create_mission(p_shop_order_number text, p_customer_name text, p_customer_phone text, p_pickup_address jsonb, p_dropoff_address jsonb, p_delivery_fee bigint, p_total_amount bigint, p_estimated_delivery_at timestamp with time zone, p_driver_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_create_support_ticket(p_user_id uuid, p_subject text, p_description text, p_category text, p_priority text, p_reference_external text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_create_support_ticket(p_user_id uuid, p_subject text, p_description text, p_category text, p_priority text, p_reference_external text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_create_support_ticket(p_user_id uuid, p_subject text, p_description text, p_category text, p_priority text, p_reference_external text) TO service_role;

--
-- Name: FUNCTION kvo_dispatch_mission(p_delivery_id uuid, p_driver_id uuid, p_seen_at timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_dispatch_mission(p_delivery_id uuid, p_driver_id uuid, p_seen_at timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_dispatch_mission(p_delivery_id uuid, p_driver_id uuid, p_seen_at timestamp with time zone) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_dispatch_mission(p_delivery_id uuid, p_driver_id uuid, p_seen_at timestamp with time zone) TO service_role;

--
-- Name: FUNCTION kvo_end_account_sessions(p_user_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_end_account_sessions(p_user_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_end_account_sessions(p_user_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_forget_push_devices_of_inactive(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_forget_push_devices_of_inactive() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_forget_push_devices_of_inactive() TO service_role;

--
-- Name: FUNCTION kvo_format_fcfa(p_amount bigint); Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON FUNCTION public.kvo_format_fcfa(p_amount bigint) TO anon;
GRANT ALL ON FUNCTION public.kvo_format_fcfa(p_amount bigint) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_format_fcfa(p_amount bigint) TO service_role;

--
-- Name: TABLE kvo_deliveries; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_deliveries TO service_role;
GRANT SELECT ON TABLE public.kvo_deliveries TO authenticated;

--
-- Name: FUNCTION kvo_get_mission(p_delivery_id uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_get_mission(p_delivery_id uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_get_mission(p_delivery_id uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_get_mission(p_delivery_id uuid) TO service_role;

--
-- Name: FUNCTION kvo_guard_availability_change(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_guard_availability_change() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_guard_availability_change() TO service_role;

--
-- Name: FUNCTION kvo_import_missions(p_rows jsonb); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_import_missions(p_rows jsonb) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_import_missions(p_rows jsonb) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_import_missions(p_rows jsonb) TO service_role;

--
-- Name: FUNCTION kvo_is_active_driver(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_is_active_driver() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_is_active_driver() TO authenticated;
GRANT ALL ON FUNCTION public.kvo_is_active_driver() TO service_role;

--
-- Name: FUNCTION kvo_is_logistics(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_is_logistics() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_is_logistics() TO authenticated;
GRANT ALL ON FUNCTION public.kvo_is_logistics() TO service_role;

--
-- Name: FUNCTION kvo_is_logistics_caller(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_is_logistics_caller() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_is_logistics_caller() TO authenticated;
GRANT ALL ON FUNCTION public.kvo_is_logistics_caller() TO service_role;

--
-- Name: FUNCTION kvo_journal_delivery_change(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_journal_delivery_change() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_journal_delivery_change() TO service_role;

--
-- Name: FUNCTION kvo_list_board(p_day date); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_list_board(p_day date) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_list_board(p_day date) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_list_board(p_day date) TO service_role;

--
-- Name: FUNCTION kvo_list_couriers(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_list_couriers() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_list_couriers() TO authenticated;
GRANT ALL ON FUNCTION public.kvo_list_couriers() TO service_role;

--
-- Name: FUNCTION kvo_list_missions(p_status text, p_driver_id uuid, p_limit integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_list_missions(p_status text, p_driver_id uuid, p_limit integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_list_missions(p_status text, p_driver_id uuid, p_limit integer) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_list_missions(p_status text, p_driver_id uuid, p_limit integer) TO service_role;

--
-- Name: FUNCTION kvo_mission_unchanged(p_delivery_id uuid, p_seen_at timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_mission_unchanged(p_delivery_id uuid, p_seen_at timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_mission_unchanged(p_delivery_id uuid, p_seen_at timestamp with time zone) TO service_role;

--
-- Name: FUNCTION kvo_notify_delivery_leaving(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_notify_delivery_leaving() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_notify_delivery_leaving() TO service_role;

--
-- Name: FUNCTION kvo_push_notifications_pending(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_push_notifications_pending() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_push_notifications_pending() TO service_role;

--
-- Name: FUNCTION kvo_queue_mission_push(p_driver_id uuid, p_delivery_id uuid, p_shop_order_number text, p_kind text, p_title text, p_body text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_queue_mission_push(p_driver_id uuid, p_delivery_id uuid, p_shop_order_number text, p_kind text, p_title text, p_body text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_queue_mission_push(p_driver_id uuid, p_delivery_id uuid, p_shop_order_number text, p_kind text, p_title text, p_body text) TO service_role;

--
-- Name: FUNCTION kvo_queue_push_for_mission_change(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_queue_push_for_mission_change() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_queue_push_for_mission_change() TO service_role;

--
-- Name: FUNCTION kvo_record_cash_handover(p_driver_id uuid, p_amount bigint, p_reference text, p_note text, p_received_by uuid); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_cash_handover(p_driver_id uuid, p_amount bigint, p_reference text, p_note text, p_received_by uuid) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_cash_handover(p_driver_id uuid, p_amount bigint, p_reference text, p_note text, p_received_by uuid) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_record_cash_handover(p_driver_id uuid, p_amount bigint, p_reference text, p_note text, p_received_by uuid) TO service_role;

--
-- Name: FUNCTION kvo_record_delivery_proof(p_delivery_id text, p_driver_id uuid, p_photo_url text, p_photo_path text, p_notes text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_delivery_proof(p_delivery_id text, p_driver_id uuid, p_photo_url text, p_photo_path text, p_notes text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_delivery_proof(p_delivery_id text, p_driver_id uuid, p_photo_url text, p_photo_path text, p_notes text) TO service_role;

--
-- Name: FUNCTION kvo_record_payout(p_delivery_id uuid, p_reference text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_payout(p_delivery_id uuid, p_reference text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_payout(p_delivery_id uuid, p_reference text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_record_payout(p_delivery_id uuid, p_reference text) TO service_role;

--
-- Name: FUNCTION kvo_record_push_outcomes(p_claim_id uuid, p_outcomes json); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_push_outcomes(p_claim_id uuid, p_outcomes json) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_push_outcomes(p_claim_id uuid, p_outcomes json) TO service_role;

--
-- Name: FUNCTION kvo_record_push_receipts(p_receipts json); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_push_receipts(p_receipts json) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_push_receipts(p_receipts json) TO service_role;

--
-- Name: FUNCTION kvo_record_support_email_failure(p_id uuid, p_claim_id uuid, p_error text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_support_email_failure(p_id uuid, p_claim_id uuid, p_error text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_support_email_failure(p_id uuid, p_claim_id uuid, p_error text) TO service_role;

--
-- Name: FUNCTION kvo_record_support_email_sent(p_id uuid, p_claim_id uuid, p_provider_message_id text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_record_support_email_sent(p_id uuid, p_claim_id uuid, p_provider_message_id text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_record_support_email_sent(p_id uuid, p_claim_id uuid, p_provider_message_id text) TO service_role;

--
-- Name: FUNCTION kvo_refuse_cash_handover_change(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_refuse_cash_handover_change() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_refuse_cash_handover_change() TO service_role;

--
-- Name: FUNCTION kvo_register_push_device(p_token text, p_platform text, p_app_version text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_register_push_device(p_token text, p_platform text, p_app_version text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_register_push_device(p_token text, p_platform text, p_app_version text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_register_push_device(p_token text, p_platform text, p_app_version text) TO service_role;

--
-- Name: FUNCTION kvo_session_is_live(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_session_is_live() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_session_is_live() TO authenticated;
GRANT ALL ON FUNCTION public.kvo_session_is_live() TO service_role;

--
-- Name: FUNCTION kvo_set_courier_active(p_driver_id uuid, p_is_active boolean); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean) TO service_role;

--
-- Name: FUNCTION kvo_set_delivery_status(p_delivery_id text, p_status text, p_cash_collected bigint, p_cash_note text, p_failure_reason text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_set_delivery_status(p_delivery_id text, p_status text, p_cash_collected bigint, p_cash_note text, p_failure_reason text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_set_delivery_status(p_delivery_id text, p_status text, p_cash_collected bigint, p_cash_note text, p_failure_reason text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_set_delivery_status(p_delivery_id text, p_status text, p_cash_collected bigint, p_cash_note text, p_failure_reason text) TO service_role;

--
-- Name: FUNCTION kvo_single_line_problem(p_text text, p_max_length integer); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_single_line_problem(p_text text, p_max_length integer) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_single_line_problem(p_text text, p_max_length integer) TO service_role;

--
-- Name: FUNCTION kvo_status_label(p_status text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_status_label(p_status text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_status_label(p_status text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_status_label(p_status text) TO service_role;

--
-- Name: FUNCTION kvo_support_email_body(p_ticket_id uuid, p_subject text, p_category text, p_priority text, p_reference text, p_full_name text, p_phone text, p_email text, p_description text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_support_email_body(p_ticket_id uuid, p_subject text, p_category text, p_priority text, p_reference text, p_full_name text, p_phone text, p_email text, p_description text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_support_email_body(p_ticket_id uuid, p_subject text, p_category text, p_priority text, p_reference text, p_full_name text, p_phone text, p_email text, p_description text) TO service_role;

--
-- Name: FUNCTION kvo_support_emails_pending(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_support_emails_pending() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_support_emails_pending() TO service_role;

--
-- Name: FUNCTION kvo_text_has_unsafe_chars(p_text text, p_multiline boolean); Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON FUNCTION public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean) TO anon;
GRANT ALL ON FUNCTION public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean) TO service_role;

--
-- Name: FUNCTION kvo_text_neutralize_unsafe_chars(p_text text); Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON FUNCTION public.kvo_text_neutralize_unsafe_chars(p_text text) TO anon;
GRANT ALL ON FUNCTION public.kvo_text_neutralize_unsafe_chars(p_text text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_text_neutralize_unsafe_chars(p_text text) TO service_role;

--
-- Name: FUNCTION kvo_touch_updated_at(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_touch_updated_at() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_touch_updated_at() TO service_role;

--
-- Name: FUNCTION kvo_unassign_mission(p_delivery_id uuid, p_seen_at timestamp with time zone); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_unassign_mission(p_delivery_id uuid, p_seen_at timestamp with time zone) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_unassign_mission(p_delivery_id uuid, p_seen_at timestamp with time zone) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_unassign_mission(p_delivery_id uuid, p_seen_at timestamp with time zone) TO service_role;

--
-- Name: FUNCTION kvo_unregister_push_device(p_token text); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_unregister_push_device(p_token text) FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_unregister_push_device(p_token text) TO authenticated;
GRANT ALL ON FUNCTION public.kvo_unregister_push_device(p_token text) TO service_role;

--
-- Name: FUNCTION kvo_wake_push_sender(); Type: ACL; Schema: public; Owner: postgres
--

REVOKE ALL ON FUNCTION public.kvo_wake_push_sender() FROM PUBLIC;
GRANT ALL ON FUNCTION public.kvo_wake_push_sender() TO service_role;

--
-- Name: TABLE kvo_cash_handovers; Type: ACL; Schema: public; Owner: postgres
--

GRANT SELECT ON TABLE public.kvo_cash_handovers TO authenticated;
GRANT SELECT ON TABLE public.kvo_cash_handovers TO service_role;

--
-- Name: TABLE kvo_delivery_events; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_delivery_events TO service_role;
GRANT SELECT ON TABLE public.kvo_delivery_events TO authenticated;

--
-- Name: TABLE kvo_delivery_notices; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_delivery_notices TO service_role;
GRANT SELECT ON TABLE public.kvo_delivery_notices TO authenticated;

--
-- Name: TABLE kvo_driver_locations; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_driver_locations TO service_role;
GRANT SELECT,INSERT,UPDATE ON TABLE public.kvo_driver_locations TO authenticated;

--
-- Name: TABLE kvo_profiles; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_profiles TO service_role;
GRANT SELECT ON TABLE public.kvo_profiles TO authenticated;

--
-- Name: TABLE kvo_push_devices; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_push_devices TO service_role;
GRANT SELECT ON TABLE public.kvo_push_devices TO authenticated;

--
-- Name: TABLE kvo_push_outbox; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_push_outbox TO service_role;

--
-- Name: TABLE kvo_support_email_outbox; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_support_email_outbox TO service_role;

--
-- Name: TABLE kvo_support_tickets; Type: ACL; Schema: public; Owner: postgres
--

GRANT ALL ON TABLE public.kvo_support_tickets TO service_role;
GRANT SELECT ON TABLE public.kvo_support_tickets TO authenticated;

--
-- Name: COLUMN kvo_support_tickets.status; Type: ACL; Schema: public; Owner: postgres
--

GRANT UPDATE(status) ON TABLE public.kvo_support_tickets TO authenticated;

--
-- Name: DEFAULT PRIVILEGES FOR SEQUENCES; Type: DEFAULT ACL; Schema: public; Owner: postgres
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON SEQUENCES  TO service_role;

--
-- Name: DEFAULT PRIVILEGES FOR FUNCTIONS; Type: DEFAULT ACL; Schema: public; Owner: postgres
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON FUNCTIONS  TO service_role;

--
-- Name: DEFAULT PRIVILEGES FOR TABLES; Type: DEFAULT ACL; Schema: public; Owner: postgres
--

ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO anon;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO authenticated;
ALTER DEFAULT PRIVILEGES FOR ROLE postgres IN SCHEMA public GRANT ALL ON TABLES  TO service_role;

--
-- Name: supabase_realtime kvo_cash_handovers; Type: PUBLICATION TABLE; Schema: public
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.kvo_cash_handovers;

--
-- Name: supabase_realtime kvo_deliveries; Type: PUBLICATION TABLE; Schema: public
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.kvo_deliveries;

--
-- Name: supabase_realtime kvo_delivery_events; Type: PUBLICATION TABLE; Schema: public
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.kvo_delivery_events;

--
-- Name: supabase_realtime kvo_delivery_notices; Type: PUBLICATION TABLE; Schema: public
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.kvo_delivery_notices;

--
-- Name: supabase_realtime kvo_driver_locations; Type: PUBLICATION TABLE; Schema: public
--

ALTER PUBLICATION supabase_realtime ADD TABLE ONLY public.kvo_driver_locations;
