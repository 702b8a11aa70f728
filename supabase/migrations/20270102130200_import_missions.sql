-- A day's missions imported at once from the console's spreadsheet: every row or none. The
-- console checks each row before sending and shows its errors; the database checks again here
-- (the caller, the order numbers against the file and the stored missions, the couriers, the
-- amounts), answers every row's errors, and writes only when there are none, in one transaction.

set lock_timeout = '5s';

-- functions

-- p_rows: an array of {line, shop_order_number, customer_name, customer_phone, delivery_fee,
-- total_amount, pickup_address, dropoff_address, estimated_delivery_at, driver_email}; line is the
-- file's line number, given back with its errors.
create function public.kvo_import_missions(p_rows jsonb)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

-- grants

revoke execute on function public.kvo_import_missions(jsonb) from public, anon;
grant execute on function public.kvo_import_missions(jsonb) to authenticated, service_role;
