-- Missions and their journal.

-- tables

create table public.kvo_deliveries (
  id uuid primary key default gen_random_uuid(),
  -- Used as the mission's reference in URL paths (support page), hence the restricted alphabet.
  shop_order_number text not null unique check (shop_order_number ~ '^[A-Za-z0-9-]{1,40}$'),
  customer_name text not null default '' check (char_length(customer_name) <= 200),
  customer_phone text check (char_length(customer_phone) between 1 and 30),
  status text not null default 'pending_dispatch' check (
    status in (
      'pending_dispatch', 'assigned', 'picked_up', 'in_transit', 'delivered', 'failed', 'cancelled'
    )
  ),
  driver_id uuid references public.kvo_profiles (id) on delete restrict,
  -- Whole FCFA.
  delivery_fee bigint not null default 0 check (delivery_fee >= 0),
  total_amount bigint not null default 0 check (total_amount >= 0),
  -- The app reads every address key as text or null and rejects the whole list otherwise, so a
  -- malformed address is refused here rather than breaking a courier's screen.
  pickup_address jsonb check (
    pickup_address is null or (
      jsonb_typeof(pickup_address) = 'object'
      and pickup_address
        - array['city', 'district', 'street', 'notes', 'contact_name', 'contact_phone']
        = '{}'::jsonb
      and not jsonb_path_exists(pickup_address, '$.* ? (@.type() != "string" && @.type() != "null")')
    )
  ),
  dropoff_address jsonb check (
    dropoff_address is null or (
      jsonb_typeof(dropoff_address) = 'object'
      and dropoff_address
        - array['city', 'district', 'street', 'notes', 'contact_name', 'contact_phone']
        = '{}'::jsonb
      and not jsonb_path_exists(dropoff_address, '$.* ? (@.type() != "string" && @.type() != "null")')
    )
  ),
  -- A signed link (time-limited) and the storage path it was made from, so it can be signed again.
  proof_photo_url text,
  proof_photo_path text,
  proof_notes text check (char_length(proof_notes) between 1 and 500),
  proof_uploaded_at timestamptz,
  estimated_delivery_at timestamptz,
  assigned_at timestamptz,
  picked_up_at timestamptz,
  in_transit_at timestamptz,
  delivered_at timestamptz,
  failed_at timestamptz,
  cancelled_at timestamptz,
  cancellation_reason text check (char_length(cancellation_reason) between 1 and 500),
  paid_at timestamptz,
  payout_reference text check (char_length(payout_reference) between 1 and 100),
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A mission waiting for dispatch has no courier; every courier stage has one; a cancelled
  -- mission may have had one or not.
  constraint kvo_deliveries_driver_matches_status check (
    case status
      when 'pending_dispatch' then driver_id is null
      when 'cancelled' then true
      else driver_id is not null
    end
  ),
  constraint kvo_deliveries_payout_after_delivery check (paid_at is null or status = 'delivered')
);

create table public.kvo_delivery_events (
  id uuid primary key default gen_random_uuid(),
  delivery_id uuid not null references public.kvo_deliveries (id) on delete cascade,
  event_type text not null check (
    event_type in ('created', 'assigned', 'status_changed', 'proof_uploaded', 'cancelled', 'payout')
  ),
  -- Shown to the courier as it stands.
  event_label text not null check (char_length(event_label) between 1 and 200),
  from_status text,
  to_status text,
  -- The account that acted; null for the platform itself (seed, service jobs).
  actor_id uuid,
  -- clock_timestamp: several entries written by one transaction still sort in writing order.
  created_at timestamptz not null default clock_timestamp()
);

-- indexes

-- Row-level security narrows every courier read to driver_id, then the app filters on status and
-- orders: the open list by created_at, the history (200 rows) by updated_at.
create index kvo_deliveries_driver_status_created_idx
  on public.kvo_deliveries (driver_id, status, created_at desc nulls last);
create index kvo_deliveries_driver_updated_idx
  on public.kvo_deliveries (driver_id, updated_at desc nulls last);
-- The logistics listing filters on status across couriers.
create index kvo_deliveries_status_created_idx
  on public.kvo_deliveries (status, created_at desc nulls last);

create index kvo_delivery_events_delivery_created_idx
  on public.kvo_delivery_events (delivery_id, created_at desc nulls last);

-- functions

create trigger kvo_deliveries_touch_updated_at
before update on public.kvo_deliveries
for each row execute function public.kvo_touch_updated_at();

-- policies

alter table public.kvo_deliveries enable row level security;
alter table public.kvo_delivery_events enable row level security;

-- Deliberately a single indexable condition: an "or is logistics" branch here would turn every
-- courier read into a scan of all missions. Logistics reads through kvo_list_missions.
create policy kvo_deliveries_select_own
on public.kvo_deliveries
for select
to authenticated
using (driver_id = (select auth.uid()));

-- Here the app always filters on delivery_id, so the logistics branch costs nothing.
create policy kvo_delivery_events_select_own_or_logistics
on public.kvo_delivery_events
for select
to authenticated
using (
  (select public.kvo_is_logistics())
  or exists (
    select 1
    from public.kvo_deliveries d
    where d.id = kvo_delivery_events.delivery_id
      and d.driver_id = (select auth.uid())
  )
);

-- grants

-- Missions and journal change only through the security-definer functions.
revoke all on table public.kvo_deliveries from anon, authenticated;
revoke all on table public.kvo_delivery_events from anon, authenticated;
grant select on table public.kvo_deliveries to authenticated;
grant select on table public.kvo_delivery_events to authenticated;
grant all on table public.kvo_deliveries to service_role;
grant all on table public.kvo_delivery_events to service_role;
