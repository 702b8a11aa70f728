import { callerResolver } from '../_shared/caller.ts';
import { profileLoader } from '../_shared/profiles.ts';
import { readRpcAnswer } from '../_shared/rpc-answer.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import type { CreateTicketDeps, TicketOutcome } from './handler.ts';

const TICKET_REFUSED_MESSAGE = 'Ticket refusé par le serveur.';

export function createRealDeps(): CreateTicketDeps {
  const service = createServiceClient();
  return {
    resolveCaller: callerResolver(service),
    loadProfile: profileLoader(service),

    async createTicket(ticket): Promise<TicketOutcome> {
      const { data, error } = await service.rpc('kvo_create_support_ticket', {
        p_user_id: ticket.accountId,
        p_subject: ticket.subject,
        p_description: ticket.description,
        p_category: ticket.category,
        p_priority: ticket.priority,
        p_reference_external: ticket.referenceExternal,
      });
      if (error) throw error;
      const answer = readRpcAnswer(data);
      const ticketId = answer.raw.ticket_id;
      if (!answer.success) {
        return { success: false, message: answer.message ?? TICKET_REFUSED_MESSAGE };
      }
      if (typeof ticketId !== 'string') {
        throw new Error('kvo_create_support_ticket answered no ticket_id');
      }
      return { success: true, ticketId };
    },
  };
}
