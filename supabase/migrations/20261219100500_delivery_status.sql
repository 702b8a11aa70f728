-- Status changes of a mission by its courier, and the proof recorded by the upload-proof function.
-- The courier path is: assigned -> picked_up -> in_transit -> delivered, and failed from any of
-- the first three. Delivered needs a recorded proof photo. Cancellation belongs to logistics.

-- functions

create function public.kvo_status_label(p_status text)
returns text
language sql
immutable
set search_path = ''
as $$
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

-- p_delivery_id is text on purpose: the app sends the id as it received it, and a malformed one
-- must be answered like an unknown mission, not with a cast error from the REST layer.
create function public.kvo_set_delivery_status(p_delivery_id text, p_status text)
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

  perform set_config('kvo.actor_id', v_uid::text, true);
  update public.kvo_deliveries
  set
    status = p_status,
    picked_up_at = case when p_status = 'picked_up' then now() else picked_up_at end,
    in_transit_at = case when p_status = 'in_transit' then now() else in_transit_at end,
    delivered_at = case when p_status = 'delivered' then now() else delivered_at end,
    failed_at = case when p_status = 'failed' then now() else failed_at end
  where id = v_mission.id;

  return json_build_object('success', true, 'message', 'Statut mis à jour.');
end;
$$;

-- Called by the upload-proof edge function (service role) once the photo is stored: the function
-- has already identified the courier from the session, and names them in p_driver_id. Answers
-- previous_photo_path so that a replaced photo's object can be removed.
create function public.kvo_record_delivery_proof(
  p_delivery_id text,
  p_driver_id uuid,
  p_photo_url text,
  p_photo_path text,
  p_notes text default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- grants

revoke execute on function public.kvo_status_label(text) from public, anon;
grant execute on function public.kvo_status_label(text) to authenticated, service_role;

revoke execute on function public.kvo_set_delivery_status(text, text) from public, anon;
grant execute on function public.kvo_set_delivery_status(text, text) to authenticated, service_role;

revoke execute on function public.kvo_record_delivery_proof(text, uuid, text, text, text)
  from public, anon, authenticated;
grant execute on function public.kvo_record_delivery_proof(text, uuid, text, text, text)
  to service_role;
