-- The couriers as logistics sees them before dispatching, now with whether each one has a phone
-- registered for push notifications (never the tokens themselves).

set local lock_timeout = '5s';

-- functions

drop function public.kvo_list_couriers();

create function public.kvo_list_couriers()
returns table (
  id uuid,
  full_name text,
  email text,
  is_active boolean,
  availability text,
  open_missions integer,
  has_push_device boolean
)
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
    select
      p.id,
      p.full_name,
      p.email,
      p.is_active,
      coalesce(l.availability, 'offline'),
      (
        select count(*)::integer
        from public.kvo_deliveries d
        where d.driver_id = p.id and d.status in ('assigned', 'picked_up', 'in_transit')
      ),
      exists (select 1 from public.kvo_push_devices v where v.driver_id = p.id)
    from public.kvo_profiles p
    left join public.kvo_driver_locations l on l.driver_id = p.id
    where p.role = 'driver'
    order by p.full_name, p.email;
end;
$$;

-- grants

revoke execute on function public.kvo_list_couriers() from public, anon;
grant execute on function public.kvo_list_couriers() to authenticated, service_role;
