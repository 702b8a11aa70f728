import { useWrite, type WriteResult } from '@/core/state/use-write';

import type { SupportTicket } from './support-repository';
import { useNewSupportRepository } from './support-repository-provider';

/** Sends a support ticket through a repository of its own; answers the ticket's reference. */
export function useCreateTicket(): WriteResult<string, SupportTicket> {
  const newSupport = useNewSupportRepository();
  return useWrite({
    mutationFn: (ticket: SupportTicket) => newSupport().createTicket(ticket),
  });
}
