-- The journal entry of a failed transition carries the reason the courier gave (the mission row
-- keeps a copy for lists). Written by the journal trigger (20270102150020_cash_handovers.sql).

set lock_timeout = '5s';

-- tables

-- Not valid for the same reason as the mission's new checks: no scan under the ALTER's lock.
alter table public.kvo_delivery_events
  add column reason text,
  add constraint kvo_delivery_events_reason_check check (
    char_length(reason) between 1 and 200 and not public.kvo_text_has_unsafe_chars(reason)
  ) not valid;
