-- Reads of the logistics tool: the whole mission list newest first (kvo_list_missions without a
-- filter) and courier look-up by e-mail address.

-- indexes

create index kvo_deliveries_created_idx on public.kvo_deliveries (created_at desc);
create index kvo_profiles_email_idx on public.kvo_profiles (email);
