-- What logistics staff do on missions and courier accounts, for active logistics/admin accounts
-- and the service role. Couriers are refused. Every change goes through the mission row, so the
-- journal trigger records it with the acting account.

-- functions

create function public.kvo_is_logistics_caller()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce((select auth.role()) = 'service_role', false) or (select public.kvo_is_logistics());
$$;

create function public.kvo_create_mission(
  p_shop_order_number text,
  p_customer_name text,
  p_customer_phone text default null,
  p_pickup_address jsonb default null,
  p_dropoff_address jsonb default null,
  p_delivery_fee bigint default 0,
  p_total_amount bigint default 0,
  p_estimated_delivery_at timestamptz default null,
  p_driver_id uuid default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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
$$;

create function public.kvo_assign_mission(p_delivery_id uuid, p_driver_id uuid)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.kvo_cancel_mission(p_delivery_id uuid, p_reason text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.kvo_record_payout(p_delivery_id uuid, p_reference text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.kvo_list_missions(
  p_status text default null,
  p_driver_id uuid default null,
  p_limit integer default 100
)
returns setof public.kvo_deliveries
language plpgsql
stable
security definer
set search_path = ''
as $$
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

create function public.kvo_set_courier_active(p_driver_id uuid, p_is_active boolean)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_profile public.kvo_profiles%rowtype;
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

  return json_build_object(
    'success', true,
    'message', case when p_is_active then 'Compte livreur activé.' else 'Compte livreur désactivé.' end
  );
end;
$$;

-- grants

revoke execute on function public.kvo_is_logistics_caller() from public, anon;
grant execute on function public.kvo_is_logistics_caller() to authenticated, service_role;

revoke execute on function public.kvo_create_mission(
  text, text, text, jsonb, jsonb, bigint, bigint, timestamptz, uuid
) from public, anon;
grant execute on function public.kvo_create_mission(
  text, text, text, jsonb, jsonb, bigint, bigint, timestamptz, uuid
) to authenticated, service_role;

revoke execute on function public.kvo_assign_mission(uuid, uuid) from public, anon;
grant execute on function public.kvo_assign_mission(uuid, uuid) to authenticated, service_role;

revoke execute on function public.kvo_cancel_mission(uuid, text) from public, anon;
grant execute on function public.kvo_cancel_mission(uuid, text) to authenticated, service_role;

revoke execute on function public.kvo_record_payout(uuid, text) from public, anon;
grant execute on function public.kvo_record_payout(uuid, text) to authenticated, service_role;

revoke execute on function public.kvo_list_missions(text, uuid, integer) from public, anon;
grant execute on function public.kvo_list_missions(text, uuid, integer) to authenticated, service_role;

revoke execute on function public.kvo_set_courier_active(uuid, boolean) from public, anon;
grant execute on function public.kvo_set_courier_active(uuid, boolean) to authenticated, service_role;
