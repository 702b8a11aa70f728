-- Demo data for development and tests only. Every demo password is "korvalo-demo": never load this
-- file into a production project.
--
-- Accounts (fixed ids, so tests and tools can name them):
--   11111111-1111-4111-8111-111111111111  livreur@korvalo.test      Awa Ouédraogo, active courier
--   22222222-2222-4222-8222-222222222222  livreur2@korvalo.test     Issa Traoré, active courier
--   33333333-3333-4333-8333-333333333333  inactif@korvalo.test      Moussa Kaboré, inactive courier
--   44444444-4444-4444-8444-444444444444  logistique@korvalo.test   Aminata Sawadogo, logistics
--   55555555-5555-4555-8555-555555555555  sansprofil@korvalo.test   no profile row
--   66666666-6666-4666-8666-666666666666  nonconfirme@korvalo.test  e-mail address not confirmed
--
-- Times are relative to the moment the seed runs, so "delivered today" stays today.

insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  confirmation_token, recovery_token, email_change_token_new, email_change,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at
)
select
  '00000000-0000-0000-0000-000000000000',
  u.id,
  'authenticated',
  'authenticated',
  u.email,
  -- The auth service's own cost, so a demo account's wrong password takes as long as any other.
  extensions.crypt('korvalo-demo', extensions.gen_salt('bf', 10)),
  case when u.confirmed then now() - interval '30 days' end,
  '', '', '', '',
  '{"provider": "email", "providers": ["email"]}'::jsonb,
  '{}'::jsonb,
  now() - interval '30 days',
  now() - interval '30 days'
from (
  values
    ('11111111-1111-4111-8111-111111111111'::uuid, 'livreur@korvalo.test', true),
    ('22222222-2222-4222-8222-222222222222'::uuid, 'livreur2@korvalo.test', true),
    ('33333333-3333-4333-8333-333333333333'::uuid, 'inactif@korvalo.test', true),
    ('44444444-4444-4444-8444-444444444444'::uuid, 'logistique@korvalo.test', true),
    ('55555555-5555-4555-8555-555555555555'::uuid, 'sansprofil@korvalo.test', true),
    ('66666666-6666-4666-8666-666666666666'::uuid, 'nonconfirme@korvalo.test', false)
) as u (id, email, confirmed);

-- A hosted auth service signs in with a password only through an e-mail identity.
do $$
begin
  if to_regclass('auth.identities') is not null then
    execute $sql$
      insert into auth.identities (
        id, user_id, provider_id, provider, identity_data, last_sign_in_at, created_at, updated_at
      )
      select
        gen_random_uuid(),
        u.id,
        u.id::text,
        'email',
        jsonb_build_object(
          'sub', u.id::text,
          'email', u.email,
          'email_verified', u.email_confirmed_at is not null,
          'phone_verified', false
        ),
        null,
        u.created_at,
        u.created_at
      from auth.users u
      where u.email like '%@korvalo.test'
    $sql$;
  end if;
end;
$$;

insert into public.kvo_profiles (
  id, role, full_name, email, is_active, phone, vehicle_type, license_plate, created_at, updated_at
)
values
  ('11111111-1111-4111-8111-111111111111', 'driver', 'Awa Ouédraogo', 'livreur@korvalo.test',
    true, '70123456', 'moto', '1234-BF-01', now() - interval '30 days', now() - interval '30 days'),
  ('22222222-2222-4222-8222-222222222222', 'driver', 'Issa Traoré', 'livreur2@korvalo.test',
    true, '76234567', 'velo', null, now() - interval '30 days', now() - interval '30 days'),
  ('33333333-3333-4333-8333-333333333333', 'driver', 'Moussa Kaboré', 'inactif@korvalo.test',
    false, '78345678', 'tricycle', '5678-BF-03', now() - interval '30 days', now() - interval '30 days'),
  ('44444444-4444-4444-8444-444444444444', 'logistics', 'Aminata Sawadogo', 'logistique@korvalo.test',
    true, '25300000', null, null, now() - interval '30 days', now() - interval '30 days'),
  ('66666666-6666-4666-8666-666666666666', 'driver', 'Rasmané Ilboudo', 'nonconfirme@korvalo.test',
    true, '65456789', 'moto', null, now() - interval '30 days', now() - interval '30 days');

insert into public.kvo_driver_locations (driver_id, availability, recorded_at)
values
  ('11111111-1111-4111-8111-111111111111', 'offline', now() - interval '12 hours'),
  ('22222222-2222-4222-8222-222222222222', 'online', now() - interval '20 minutes');

-- Missions. Stage instants are derived from a few reference points: "today" ones sit between
-- midnight and now, whatever hour the seed runs.
with
  clock as (
    select
      now() as now,
      date_trunc('day', now()) as midnight,
      now() - date_trunc('day', now()) as today_so_far
  ),
  warehouse as (
    select jsonb_build_object(
      'city', 'Ouagadougou',
      'district', 'Kossodo',
      'street', 'Zone industrielle de Kossodo, lot 14',
      'notes', 'Entrepôt Korvalo, quai 2',
      'contact_name', 'Entrepôt Korvalo',
      'contact_phone', '25300000'
    ) as address
  ),
  missions (
    id, order_number, customer_name, customer_phone, status, driver_id, fee, total,
    dropoff, created_ago, assigned_ago, picked_up_ago, in_transit_ago, closed_at, estimated_in
  ) as (
    select * from (
      values
        -- Awa Ouédraogo: two assigned, one picked up, one in transit.
        ('a0000000-0000-4000-8000-000000024017'::uuid, 'KV-24017', 'Fatimata Zongo', '70112233',
          'assigned', '11111111-1111-4111-8111-111111111111'::uuid, 1500, 18500,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Ouaga 2000',
            'street', 'Avenue Pascal Zagré, villa 112', 'notes', 'Portail noir, sonner deux fois',
            'contact_name', 'Fatimata Zongo', 'contact_phone', '70112233'),
          interval '25 minutes', interval '20 minutes', null::interval, null::interval,
          null::timestamptz, interval '3 hours'),
        ('a0000000-0000-4000-8000-000000024018'::uuid, 'KV-24018', 'Boutique Wend-Panga', '78221144',
          'assigned', '11111111-1111-4111-8111-111111111111'::uuid, 2000, 0,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Gounghin',
            'street', 'Rue 17.34, près de la pharmacie du Progrès', 'notes', null,
            'contact_name', 'Adama Ouattara', 'contact_phone', '78221144'),
          interval '12 minutes', interval '10 minutes', null, null, null, interval '4 hours'),
        ('a0000000-0000-4000-8000-000000024016'::uuid, 'KV-24016', 'Clarisse Yaméogo', '65330022',
          'picked_up', '11111111-1111-4111-8111-111111111111'::uuid, 1500, 12000,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Dapoya',
            'street', 'Avenue de la Nation, immeuble Wend-Kuuni, 2e étage',
            'notes', 'Bureau 204, demander Clarisse à l''accueil'),
          interval '70 minutes', interval '65 minutes', interval '35 minutes', null, null,
          interval '90 minutes'),
        ('a0000000-0000-4000-8000-000000024015'::uuid, 'KV-24015', 'Salif Compaoré', '76543210',
          'in_transit', '11111111-1111-4111-8111-111111111111'::uuid, 2500, 35000,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Zogona',
            'street', 'Rue 13.20, porte 45', 'notes', 'Appeler à l''arrivée, chien dans la cour',
            'contact_name', 'Salif Compaoré', 'contact_phone', '76543210'),
          interval '2 hours', interval '115 minutes', interval '80 minutes', interval '25 minutes',
          null, interval '30 minutes'),
        -- Awa Ouédraogo: closed missions.
        ('a0000000-0000-4000-8000-000000024013'::uuid, 'KV-24013', 'Pharmacie de Tampouy', '25356677',
          'delivered', '11111111-1111-4111-8111-111111111111'::uuid, 2000, 0,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Tampouy',
            'street', 'Avenue Yennenga, à côté de la station Total'),
          null, null, null, null, null, null),
        ('a0000000-0000-4000-8000-000000024012'::uuid, 'KV-24012', 'Mariam Nikiéma', '70998877',
          'delivered', '11111111-1111-4111-8111-111111111111'::uuid, 1500, 9500,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Patte d''Oie',
            'street', 'Boulevard France-Afrique, résidence Les Acacias, villa 7',
            'notes', 'Remettre au gardien si absente'),
          null, null, null, null, null, null),
        ('a0000000-0000-4000-8000-000000024009'::uuid, 'KV-24009', 'Yacouba Sana', '76112299',
          'delivered', '11111111-1111-4111-8111-111111111111'::uuid, 2500, 27000,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Cissin',
            'street', 'Rue 28.111, maison à la porte bleue'),
          null, null, null, null, null, null),
        ('a0000000-0000-4000-8000-000000024011'::uuid, 'KV-24011', 'Rosine Kiemdé', '65887766',
          'failed', '11111111-1111-4111-8111-111111111111'::uuid, 1500, 14500,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Pissy',
            'street', 'Rue 21.140, près de l''école Sainte-Famille',
            'notes', 'Cliente injoignable après trois appels'),
          null, null, null, null, null, null),
        ('a0000000-0000-4000-8000-000000024010'::uuid, 'KV-24010', 'Cabinet Sawadogo & Associés', '25334455',
          'cancelled', '11111111-1111-4111-8111-111111111111'::uuid, 2000, 0,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Koulouba',
            'street', 'Avenue de l''Indépendance, bureau 4'),
          null, null, null, null, null, null),
        -- Issa Traoré: two open missions.
        ('a0000000-0000-4000-8000-000000024019'::uuid, 'KV-24019', 'Hamidou Bandé', '70445566',
          'assigned', '22222222-2222-4222-8222-222222222222'::uuid, 1500, 8000,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Tanghin',
            'street', 'Rue 9.52, derrière le barrage de Tanghin'),
          interval '30 minutes', interval '28 minutes', null, null, null, interval '2 hours'),
        ('a0000000-0000-4000-8000-000000024020'::uuid, 'KV-24020', 'Awa Sinaré', '78667788',
          'picked_up', '22222222-2222-4222-8222-222222222222'::uuid, 2000, 21000,
          jsonb_build_object('city', 'Ouagadougou', 'district', 'Wemtenga',
            'street', 'Avenue Babanguida, immeuble Liberté, rez-de-chaussée'),
          interval '95 minutes', interval '90 minutes', interval '40 minutes', null, null,
          interval '1 hour')
    ) as v
  ),
  -- Closing instants of the closed missions: two today, the others yesterday.
  closings (id, closed_at) as (
    select v.id, v.closed_at
    from clock,
      lateral (
        values
          ('a0000000-0000-4000-8000-000000024013'::uuid, clock.midnight + clock.today_so_far * 0.7),
          ('a0000000-0000-4000-8000-000000024012'::uuid, clock.midnight + clock.today_so_far * 0.4),
          ('a0000000-0000-4000-8000-000000024011'::uuid, clock.midnight + clock.today_so_far * 0.2),
          ('a0000000-0000-4000-8000-000000024009'::uuid, clock.midnight - interval '6 hours'),
          ('a0000000-0000-4000-8000-000000024010'::uuid, clock.midnight - interval '9 hours')
      ) as v (id, closed_at)
  ),
  timed as (
    select
      m.*,
      c.closed_at as closed,
      case
        when c.closed_at is not null then c.closed_at - interval '3 hours'
        else clock.now - m.created_ago
      end as created,
      case
        when m.status = 'cancelled' then c.closed_at - interval '170 minutes'
        when c.closed_at is not null then c.closed_at - interval '160 minutes'
        else clock.now - m.assigned_ago
      end as assigned,
      case
        when m.status in ('delivered', 'failed') then c.closed_at - interval '75 minutes'
        when m.picked_up_ago is not null then clock.now - m.picked_up_ago
      end as picked_up,
      case
        when m.status in ('delivered', 'failed') then c.closed_at - interval '40 minutes'
        when m.in_transit_ago is not null then clock.now - m.in_transit_ago
      end as in_transit
    from missions m
    cross join clock
    left join closings c on c.id = m.id
  )
insert into public.kvo_deliveries (
  id, shop_order_number, customer_name, customer_phone, status, driver_id,
  delivery_fee, total_amount, pickup_address, dropoff_address, estimated_delivery_at,
  assigned_at, picked_up_at, in_transit_at, delivered_at, failed_at, cancelled_at,
  cancellation_reason, paid_at, payout_reference, proof_notes, created_at, updated_at
)
select
  t.id, t.order_number, t.customer_name, t.customer_phone, t.status, t.driver_id,
  t.fee, t.total, w.address, t.dropoff,
  case
    when t.closed is not null then t.created + interval '4 hours'
    else now() + t.estimated_in
  end,
  t.assigned, t.picked_up, t.in_transit,
  case when t.status = 'delivered' then t.closed end,
  case when t.status = 'failed' then t.closed end,
  case when t.status = 'cancelled' then t.closed end,
  case when t.status = 'cancelled' then 'Commande annulée par la boutique' end,
  -- Yesterday's delivery has already been paid to the courier.
  case when t.order_number = 'KV-24009' then t.closed + interval '3 hours' end,
  case when t.order_number = 'KV-24009' then 'OM-2024-118' end,
  case when t.order_number = 'KV-24012' then 'Remis au gardien, M. Ouédraogo' end,
  t.created,
  coalesce(
    case when t.order_number = 'KV-24009' then t.closed + interval '3 hours' end,
    t.closed,
    t.in_transit,
    t.picked_up,
    t.assigned,
    t.created
  )
from timed t
cross join warehouse w;

-- The journal trigger wrote entries at the seed's own instant; replace them with the story of
-- each mission at its stage instants.
delete from public.kvo_delivery_events
where delivery_id in (select id from public.kvo_deliveries where shop_order_number like 'KV-240%');

insert into public.kvo_delivery_events (delivery_id, event_type, event_label, from_status, to_status, actor_id, created_at)
select e.delivery_id, e.event_type, e.event_label, e.from_status, e.to_status, e.actor_id, e.at
from public.kvo_deliveries d
cross join lateral (
  values
    (d.id, 'created', 'Mission créée', null, 'pending_dispatch',
      '44444444-4444-4444-8444-444444444444'::uuid, d.created_at),
    (d.id, 'assigned', 'Mission assignée', 'pending_dispatch', 'assigned',
      '44444444-4444-4444-8444-444444444444'::uuid, d.assigned_at),
    (d.id, 'status_changed', 'Colis récupéré à l''entrepôt', 'assigned', 'picked_up',
      d.driver_id, d.picked_up_at),
    (d.id, 'status_changed', 'Départ en livraison', 'picked_up', 'in_transit',
      d.driver_id, d.in_transit_at),
    (d.id, 'status_changed', 'Mission livrée', 'in_transit', 'delivered',
      d.driver_id, d.delivered_at),
    (d.id, 'status_changed', 'Mission en échec', 'in_transit', 'failed',
      d.driver_id, d.failed_at),
    (d.id, 'cancelled', 'Mission annulée', 'assigned', 'cancelled',
      '44444444-4444-4444-8444-444444444444'::uuid, d.cancelled_at),
    (d.id, 'payout', 'Paiement enregistré', null, null,
      '44444444-4444-4444-8444-444444444444'::uuid, d.paid_at)
) as e (delivery_id, event_type, event_label, from_status, to_status, actor_id, at)
where d.shop_order_number like 'KV-240%'
  and e.at is not null;

-- The demo courier's phone, so that an assignment made with the logistics tool shows a
-- notification in `npm run pushbox`. Written after the missions: the seed's own assignments owe
-- no notification.
insert into public.kvo_push_devices (token, driver_id, platform, app_version)
values (
  'ExponentPushToken[korvalo-demo-livreur]',
  '11111111-1111-4111-8111-111111111111',
  'android',
  '1.0.0'
);
