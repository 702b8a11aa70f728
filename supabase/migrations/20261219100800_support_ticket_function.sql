-- Ticket creation for the create-support-ticket edge function (service role), which has identified
-- the account from its session. The ticket and its e-mail to the support desk are written in one
-- transaction, so a ticket never exists without the e-mail that announces it.

-- functions

create function public.kvo_create_support_ticket(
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
  if v_description = '' then
    return json_build_object('success', false, 'message', 'Description requise.');
  end if;
  if char_length(v_description) > 4000 then
    return json_build_object(
      'success', false,
      'message', 'Description trop longue (4000 caractères maximum).'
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
    concat_ws(
      E'\n',
      'Ticket : ' || v_ticket_id::text,
      'De : ' || coalesce(nullif(v_profile.full_name, ''), v_email) || ' <' || v_email || '>',
      'Catégorie : ' || p_category,
      'Urgence : ' || p_priority,
      'Mission : ' || coalesce(v_reference, '—'),
      '',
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

-- grants

revoke execute on function public.kvo_create_support_ticket(uuid, text, text, text, text, text)
  from public, anon, authenticated;
grant execute on function public.kvo_create_support_ticket(uuid, text, text, text, text, text)
  to service_role;
