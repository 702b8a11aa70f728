-- A mail provider may accept a message without giving its id: the sender then records the
-- sending without one. The id already took null ("none"); it now also defaults to it, so a caller
-- may leave it out, which is how the generated client types say "optional". The body is the one of
-- 20261220200000_support_email_delivery.sql, unchanged.

set lock_timeout = '5s';

-- functions

create or replace function public.kvo_record_support_email_sent(
  p_id uuid,
  p_claim_id uuid,
  p_provider_message_id text default null
)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.kvo_support_email_outbox
  set status = 'sent',
      sent_at = now(),
      provider_message_id = left(nullif(btrim(p_provider_message_id), ''), 200),
      claim_id = null,
      lease_expires_at = null
  where id = p_id and claim_id = p_claim_id and status = 'sending';
  return found;
end;
$$;
