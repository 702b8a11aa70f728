-- Texts written by couriers that others read (profile fields, ticket fields) must not carry
-- characters that forge lines or turn text around: control characters (C0, DEL, C1), the Unicode
-- line and paragraph separators, and the bidirectional embeddings, overrides and isolates
-- (U+202A–U+202E, U+2066–U+2069). A multi-line text (a ticket's description) keeps line feeds,
-- carriage returns and tabs, and is refused the rest.
--
-- The one rule every writer uses: database functions, table checks, and the edge functions
-- (which ask the database through these functions' answers).

-- functions

create function public.kvo_text_has_unsafe_chars(p_text text, p_multiline boolean default false)
returns boolean
language sql
immutable
parallel safe
set search_path = ''
as $$
  select case
    when p_text is null then false
    when coalesce(p_multiline, false) then
      p_text ~ '[\u0001-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]'
    else
      p_text ~ '[\u0001-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]'
  end;
$$;

comment on function public.kvo_text_has_unsafe_chars(text, boolean) is
  'True when the text holds a control, line-separator or bidirectional formatting character '
  '(a multi-line text may hold line feeds, carriage returns and tabs).';

-- Every writer of a profile meets the rule, not only the courier's own update.
alter table public.kvo_profiles
  add constraint kvo_profiles_full_name_single_line
    check (not public.kvo_text_has_unsafe_chars(full_name)),
  add constraint kvo_profiles_license_plate_single_line
    check (not public.kvo_text_has_unsafe_chars(license_plate)),
  add constraint kvo_profiles_phone_single_line
    check (not public.kvo_text_has_unsafe_chars(phone));

create or replace function public.kvo_complete_driver_profile(
  p_full_name text,
  p_phone text,
  p_vehicle_type text,
  p_license_plate text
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

-- grants

-- kvo_text_has_unsafe_chars keeps the default execute right of every role: table checks call it
-- as whichever role writes the row, and it reads nothing.
