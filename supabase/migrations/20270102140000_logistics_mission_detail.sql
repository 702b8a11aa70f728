-- One mission as logistics reads it before acting on it (a logistics account cannot select the
-- table: its policy is the courier's own rows), and the withdrawal of a mission from its courier
-- back to dispatch. The withdrawal goes through the mission row like every other change, so the
-- journal trigger records it and the notice trigger tells the courier who had it.

set lock_timeout = '5s';

-- functions

create function public.kvo_get_mission(p_delivery_id uuid)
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
  return query select d.* from public.kvo_deliveries d where d.id = p_delivery_id;
end;
$$;

create function public.kvo_unassign_mission(p_delivery_id uuid)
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

  select * into v_mission from public.kvo_deliveries where id = p_delivery_id for update;
  if not found then
    return json_build_object('success', false, 'message', 'Mission introuvable.');
  end if;
  if v_mission.status = 'pending_dispatch' then
    return json_build_object('success', false, 'message', 'La mission n''est assignée à personne.');
  end if;
  -- Once the parcel has left the warehouse it stays with its courier, as for a reassignment.
  if v_mission.status <> 'assigned' then
    return json_build_object(
      'success', false,
      'message', format(
        'Retrait impossible : la mission est au statut « %s ».',
        public.kvo_status_label(v_mission.status)
      )
    );
  end if;

  perform set_config('kvo.actor_id', coalesce((select auth.uid())::text, ''), true);
  update public.kvo_deliveries
  set driver_id = null, status = 'pending_dispatch', assigned_at = null
  where id = v_mission.id;

  return json_build_object(
    'success', true,
    'message', 'Mission remise en attente d''affectation.',
    'previous_driver_id', v_mission.driver_id
  );
end;
$$;

-- grants

revoke execute on function public.kvo_get_mission(uuid) from public, anon;
grant execute on function public.kvo_get_mission(uuid) to authenticated, service_role;

revoke execute on function public.kvo_unassign_mission(uuid) from public, anon;
grant execute on function public.kvo_unassign_mission(uuid) to authenticated, service_role;
