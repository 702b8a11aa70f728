-- The mission journal is written here, from the row changes themselves, so that every path that
-- changes a mission (courier functions, logistics functions, the service role) leaves the same trace.
-- The acting account is the session's user, or the one a service function names through the
-- transaction setting kvo.actor_id (the proof upload runs as the service role for a courier).

-- functions

create function public.kvo_journal_delivery_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor uuid := coalesce(
    nullif(current_setting('kvo.actor_id', true), '')::uuid,
    (select auth.uid())
  );
  v_type text;
  v_label text;
begin
  if tg_op = 'INSERT' then
    insert into public.kvo_delivery_events (delivery_id, event_type, event_label, to_status, actor_id)
    values (new.id, 'created', 'Mission créée', new.status, v_actor);
    if new.driver_id is not null then
      insert into public.kvo_delivery_events (delivery_id, event_type, event_label, to_status, actor_id)
      values (new.id, 'assigned', 'Mission assignée', new.status, v_actor);
    end if;
    return null;
  end if;

  if new.driver_id is not null and new.driver_id is distinct from old.driver_id then
    insert into public.kvo_delivery_events
      (delivery_id, event_type, event_label, from_status, to_status, actor_id)
    values (
      new.id,
      'assigned',
      case when old.driver_id is null then 'Mission assignée' else 'Mission réassignée' end,
      old.status,
      new.status,
      v_actor
    );
  end if;

  if new.status is distinct from old.status then
    v_type := 'status_changed';
    v_label := case new.status
      when 'picked_up' then 'Colis récupéré à l''entrepôt'
      when 'in_transit' then 'Départ en livraison'
      when 'delivered' then 'Mission livrée'
      when 'failed' then 'Mission en échec'
      when 'pending_dispatch' then 'Mission remise en attente d''affectation'
      -- Reaching "assigned" is already told by the assignment entry when the courier changed.
      when 'assigned' then
        case when new.driver_id is distinct from old.driver_id then null else 'Mission assignée' end
      else null
    end;
    if new.status = 'cancelled' then
      v_type := 'cancelled';
      v_label := 'Mission annulée';
    end if;
    if v_label is not null then
      insert into public.kvo_delivery_events
        (delivery_id, event_type, event_label, from_status, to_status, actor_id)
      values (new.id, v_type, v_label, old.status, new.status, v_actor);
    end if;
  end if;

  if new.proof_photo_url is not null and new.proof_photo_url is distinct from old.proof_photo_url then
    insert into public.kvo_delivery_events (delivery_id, event_type, event_label, actor_id)
    values (
      new.id,
      'proof_uploaded',
      case
        when old.proof_photo_url is null then 'Preuve de livraison ajoutée'
        else 'Preuve de livraison remplacée'
      end,
      v_actor
    );
  end if;

  if new.paid_at is not null and old.paid_at is null then
    insert into public.kvo_delivery_events (delivery_id, event_type, event_label, actor_id)
    values (new.id, 'payout', 'Paiement enregistré', v_actor);
  end if;

  return null;
end;
$$;

create trigger kvo_deliveries_journal
after insert or update on public.kvo_deliveries
for each row execute function public.kvo_journal_delivery_change();

-- grants

revoke execute on function public.kvo_journal_delivery_change() from public, anon, authenticated;
