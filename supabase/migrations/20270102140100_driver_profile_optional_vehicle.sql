-- A courier without a vehicle, or without a plate, completes the profile without them: the two
-- arguments take null by default, which the function has always read as "none". Callers may now
-- leave them out instead of sending null, which is how the generated client types say "optional".
-- The body is the one of 20261220140000_single_line_texts.sql, unchanged.

set lock_timeout = '5s';

-- functions

create or replace function public.kvo_complete_driver_profile(
  p_full_name text,
  p_phone text,
  p_vehicle_type text default null,
  p_license_plate text default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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
$$;
