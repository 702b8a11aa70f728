-- What a mission's close records: the cash received at the door when cash is due (cash_collected,
-- whole FCFA), why it differs from the amount due (cash_note), and why a mission failed
-- (failure_reason). The functions that write them come in 20270102150020_cash_handovers.sql.

set lock_timeout = '5s';

-- tables

-- The new columns are null on every existing row; their checks are added not valid so that no
-- scan of the table runs under the ALTER's lock (every row written from now on is checked).
alter table public.kvo_deliveries
  add column cash_collected bigint,
  add column cash_note text,
  add column failure_reason text,
  add constraint kvo_deliveries_cash_collected_check check (cash_collected >= 0) not valid,
  add constraint kvo_deliveries_cash_note_check check (
    char_length(cash_note) between 1 and 200 and not public.kvo_text_has_unsafe_chars(cash_note)
  ) not valid,
  add constraint kvo_deliveries_failure_reason_check check (
    char_length(failure_reason) between 1 and 200
    and not public.kvo_text_has_unsafe_chars(failure_reason)
  ) not valid;
