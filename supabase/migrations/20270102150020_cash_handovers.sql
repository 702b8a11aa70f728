-- The day's close of cash collected at the door, and why a mission failed.
--
--   courier            kvo_set_delivery_status(p_delivery_id, p_status, p_cash_collected,
--                        p_cash_note, p_failure_reason) -> json {success, message}
--   courier, logistics kvo_cash_balance(p_driver_id) -> bigint
--                      kvo_cash_days(p_from, p_to, p_driver_id) -> a row per courier and day
--   logistics          kvo_record_cash_handover(p_driver_id, p_amount, p_reference, p_note,
--                        p_received_by) -> json {success, message, handover_id, balance}
--
-- A delivered mission with an amount due (total_amount > 0) records the cash the courier says
-- they received (cash_collected, whole FCFA) and, when it differs from the amount due, why
-- (cash_note). A failed mission records its reason on the mission and on the journal entry of
-- the transition. The office counts the cash a courier brings back into kvo_cash_handovers,
-- which nobody changes or deletes: a mistake is put right by a new entry with a note.
--
-- The cash a courier carries (their balance) is the sum of cash_collected of their delivered
-- missions minus the sum of their handovers. Missions delivered before declarations existed
-- have no cash_collected and count for nothing. Days are Ouagadougou's.

set lock_timeout = '5s';

-- tables

create table public.kvo_cash_handovers (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.kvo_profiles (id),
  amount bigint not null check (amount > 0),
  reference text check (
    char_length(reference) between 1 and 100 and not public.kvo_text_has_unsafe_chars(reference)
  ),
  note text check (
    char_length(note) between 1 and 200 and not public.kvo_text_has_unsafe_chars(note)
  ),
  received_by uuid not null references public.kvo_profiles (id),
  received_at timestamptz not null default now()
);

-- indexes

create index kvo_cash_handovers_driver_received_idx
  on public.kvo_cash_handovers (driver_id, received_at desc);

-- policies

alter table public.kvo_cash_handovers enable row level security;

create policy kvo_cash_handovers_select_own_or_logistics
on public.kvo_cash_handovers
for select
to authenticated
using (
  (select public.kvo_session_is_live())
  and (
    (select public.kvo_is_logistics())
    or (driver_id = (select auth.uid()) and (select public.kvo_is_active_driver()))
  )
);

-- functions

-- Append-only, for the table's owner too: only a restore (which runs with triggers off)
-- rewrites the table.
create function public.kvo_refuse_cash_handover_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'Une remise d''espèces ne se modifie ni ne se supprime : enregistrez une correction.'
    using errcode = '42501';
end;
$$;

create trigger kvo_cash_handovers_append_only
before update or delete on public.kvo_cash_handovers
for each row execute function public.kvo_refuse_cash_handover_change();

-- Why a courier's or a dispatcher's single-line text is refused, or null when it is fine.
create function public.kvo_single_line_problem(p_text text, p_max_length integer)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when public.kvo_text_has_unsafe_chars(p_text)
      then 'Texte invalide : une seule ligne, sans caractère spécial.'
    when char_length(p_text) > p_max_length
      then format('Texte trop long : %s caractères au plus.', p_max_length)
  end;
$$;

-- The cash a courier carries: declared at their deliveries, less what they handed over.
create function public.kvo_cash_held(p_driver_id uuid)
returns bigint
language sql
stable
security definer
set search_path = ''
as $$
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

-- The courier whose cash figures the caller asks for: a courier their own, logistics the one
-- named (null: every courier, where the caller allows it). Raises for anyone else.
create function public.kvo_cash_reader_scope(p_driver_id uuid, p_one_courier boolean)
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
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

create function public.kvo_cash_balance(p_driver_id uuid default null)
returns bigint
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_driver uuid := public.kvo_cash_reader_scope(p_driver_id, true);
begin
  if not exists (select 1 from public.kvo_profiles p where p.id = v_driver and p.role = 'driver') then
    raise exception 'Livreur introuvable.' using errcode = 'P0002';
  end if;
  return public.kvo_cash_held(v_driver);
end;
$$;

-- Per courier and day (Ouagadougou's): the cash due at the missions delivered that day, the
-- cash declared at them, the cash handed over that day, and what the courier carried at the end
-- of the day (everything declared minus everything handed over, up to that day included).
create function public.kvo_cash_days(p_from date, p_to date, p_driver_id uuid default null)
returns table (
  driver_id uuid,
  driver_name text,
  day date,
  expected bigint,
  declared bigint,
  handed_over bigint,
  balance bigint
)
language plpgsql
stable
security definer
set search_path = ''
as $$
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

-- Records cash a courier handed to the office. The receiver is the signed-in logistics or admin
-- account; the service role, which has no account, names it (p_received_by). The lock on the
-- courier's profile row puts two handovers of the same courier one after the other, so the
-- balance each answers is the sum of what was recorded before it and itself.
create function public.kvo_record_cash_handover(
  p_driver_id uuid,
  p_amount bigint,
  p_reference text default null,
  p_note text default null,
  p_received_by uuid default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

-- The delivered transition takes the cash received when cash is due, the failed one its reason.
drop function public.kvo_set_delivery_status(text, text);

create function public.kvo_set_delivery_status(
  p_delivery_id text,
  p_status text,
  p_cash_collected bigint default null,
  p_cash_note text default null,
  p_failure_reason text default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- The journal entry of a failed transition carries the mission's failure reason.
create or replace function public.kvo_journal_delivery_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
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

-- grants

revoke all on table public.kvo_cash_handovers from anon, authenticated, service_role;
grant select on table public.kvo_cash_handovers to authenticated, service_role;

revoke execute on function public.kvo_refuse_cash_handover_change() from public, anon, authenticated;
revoke execute on function public.kvo_single_line_problem(text, integer) from public, anon, authenticated;
revoke execute on function public.kvo_cash_held(uuid) from public, anon, authenticated;
revoke execute on function public.kvo_cash_reader_scope(uuid, boolean) from public, anon, authenticated;

revoke execute on function public.kvo_cash_balance(uuid) from public, anon;
grant execute on function public.kvo_cash_balance(uuid) to authenticated, service_role;

revoke execute on function public.kvo_cash_days(date, date, uuid) from public, anon;
grant execute on function public.kvo_cash_days(date, date, uuid) to authenticated, service_role;

revoke execute on function public.kvo_record_cash_handover(uuid, bigint, text, text, uuid)
  from public, anon;
grant execute on function public.kvo_record_cash_handover(uuid, bigint, text, text, uuid)
  to authenticated, service_role;

revoke execute on function public.kvo_set_delivery_status(text, text, bigint, text, text)
  from public, anon;
grant execute on function public.kvo_set_delivery_status(text, text, bigint, text, text)
  to authenticated, service_role;

-- realtime

do $$
begin
  if not exists (
    select 1 from pg_catalog.pg_publication where pubname = 'supabase_realtime' and puballtables
  ) and not exists (
    select 1
    from pg_catalog.pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'kvo_cash_handovers'
  ) then
    alter publication supabase_realtime add table public.kvo_cash_handovers;
  end if;
end;
$$;
