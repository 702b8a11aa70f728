-- Support tickets and the outbox of e-mails due to the support desk. Tickets are written only by
-- kvo_create_support_ticket (called by the create-support-ticket edge function); delivering the
-- outbox is a deployment concern, the outbox row is the record that an e-mail is owed.

-- tables

create table public.kvo_support_tickets (
  id uuid primary key default gen_random_uuid(),
  created_by uuid references auth.users (id) on delete set null,
  -- The account's address at the time of the ticket: support answers there.
  email text not null check (char_length(email) between 3 and 320),
  subject text not null check (char_length(subject) between 3 and 200),
  description text not null check (char_length(description) between 1 and 4000),
  category text not null default 'general' check (
    category in ('general', 'paiement', 'compte', 'technique', 'autre')
  ),
  priority text not null default 'medium' check (priority in ('low', 'medium', 'high', 'critical')),
  -- Usually the mission's order number; free text, never interpreted.
  reference_external text check (char_length(reference_external) between 1 and 100),
  status text not null default 'open' check (status in ('open', 'in_progress', 'resolved', 'closed')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.kvo_support_email_outbox (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.kvo_support_tickets (id) on delete cascade,
  reply_to text not null,
  subject text not null,
  body text not null,
  status text not null default 'pending' check (status in ('pending', 'sending', 'sent', 'failed')),
  attempts integer not null default 0 check (attempts >= 0),
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);

-- indexes

-- The courier's own tickets, and the hourly limit counted per courier.
create index kvo_support_tickets_created_by_created_idx
  on public.kvo_support_tickets (created_by, created_at desc);
create index kvo_support_tickets_status_created_idx
  on public.kvo_support_tickets (status, created_at desc);
create index kvo_support_email_outbox_pending_idx
  on public.kvo_support_email_outbox (created_at)
  where status in ('pending', 'failed');
create index kvo_support_email_outbox_ticket_idx
  on public.kvo_support_email_outbox (ticket_id);

-- functions

create trigger kvo_support_tickets_touch_updated_at
before update on public.kvo_support_tickets
for each row execute function public.kvo_touch_updated_at();

-- policies

alter table public.kvo_support_tickets enable row level security;
-- No policy: only the service role (which bypasses row-level security) handles the outbox.
alter table public.kvo_support_email_outbox enable row level security;

create policy kvo_support_tickets_select_own_or_logistics
on public.kvo_support_tickets
for select
to authenticated
using (created_by = (select auth.uid()) or (select public.kvo_is_logistics()));

-- Logistics moves a ticket through its handling states; nothing else of it changes.
create policy kvo_support_tickets_update_logistics
on public.kvo_support_tickets
for update
to authenticated
using ((select public.kvo_is_logistics()))
with check ((select public.kvo_is_logistics()));

-- grants

revoke all on table public.kvo_support_tickets from anon, authenticated;
revoke all on table public.kvo_support_email_outbox from anon, authenticated;
grant select on table public.kvo_support_tickets to authenticated;
grant update (status) on table public.kvo_support_tickets to authenticated;
grant all on table public.kvo_support_tickets to service_role;
grant all on table public.kvo_support_email_outbox to service_role;
