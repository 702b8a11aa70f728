-- The console's dispatch writes. Several dispatchers work on the same board at once: each write
-- names the state of the mission the dispatcher saw (its updated_at), and a mission changed since
-- is refused with a message saying so, instead of the later click silently undoing the earlier
-- one. The checks of the caller and the journal stay those of the kvo_* functions underneath.

set lock_timeout = '5s';

-- functions

-- Locks the mission and says whether it is still as the dispatcher saw it: null when it is, else
-- the refusal to answer.
create function public.kvo_mission_unchanged(p_delivery_id uuid, p_seen_at timestamptz)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

create function public.kvo_dispatch_mission(
  p_delivery_id uuid,
  p_driver_id uuid,
  p_seen_at timestamptz
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

-- Takes a mission back from its courier for dispatch, as long as the parcel has not left. The
-- logistics tool calls it without `p_seen_at` (no board state to compare with). The answer names
-- the courier who had it.
create function public.kvo_unassign_mission(
  p_delivery_id uuid,
  p_seen_at timestamptz default null
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

-- Cancels with a reason, which the courier's app shows.
create function public.kvo_cancel_seen_mission(
  p_delivery_id uuid,
  p_reason text,
  p_seen_at timestamptz
)
returns json
language plpgsql
security definer
set search_path = ''
as $$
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

-- grants

revoke execute on function public.kvo_mission_unchanged(uuid, timestamptz)
  from public, anon, authenticated;

revoke execute on function public.kvo_dispatch_mission(uuid, uuid, timestamptz) from public, anon;
grant execute on function public.kvo_dispatch_mission(uuid, uuid, timestamptz)
  to authenticated, service_role;

revoke execute on function public.kvo_unassign_mission(uuid, timestamptz) from public, anon;
grant execute on function public.kvo_unassign_mission(uuid, timestamptz)
  to authenticated, service_role;

revoke execute on function public.kvo_cancel_seen_mission(uuid, text, timestamptz)
  from public, anon;
grant execute on function public.kvo_cancel_seen_mission(uuid, text, timestamptz)
  to authenticated, service_role;
