-- A proof is recorded only while its photo is in storage. The upload stores the photo, then records
-- it; the sweep of unrecorded photos (sweep-orphan-proofs) removes, between the two, a photo that
-- looks old enough to it, and the recording then pointed the mission at a photo that was gone while
-- the courier read "Preuve enregistrée". The check runs under the mission's row lock, which the
-- recording holds until it commits.

set lock_timeout = '5s';

-- functions

create or replace function public.kvo_record_delivery_proof(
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
$$;
