import { callerResolver, projectServiceKey } from '../_shared/caller.ts';
import { consoleErrorLogger } from '../_shared/endpoint.ts';
import { requiredEnv } from '../_shared/env.ts';
import { profileLoader } from '../_shared/profiles.ts';
import { readRpcAnswer } from '../_shared/rpc-answer.ts';
import { createServiceClient } from '../_shared/supabase-clients.ts';
import type { CreateTicketDeps, TicketOutcome } from './handler.ts';

const TICKET_REFUSED_MESSAGE = 'Ticket refusé par le serveur.';
const DELIVERY_TIMEOUT_MS = 60_000;

// The platform's runtime keeps a worker alive for the promises handed to it after the answer.
declare const EdgeRuntime: { waitUntil?: (promise: Promise<unknown>) => void } | undefined;

/** Starts one run of send-support-emails without waiting for it. */
function requestDelivery(): void {
  const key = projectServiceKey();
  const run = fetch(`${requiredEnv('SUPABASE_URL')}/functions/v1/send-support-emails`, {
    method: 'POST',
    // A secret key is no JWT: it travels in `apikey` alone; the legacy service_role JWT in both.
    headers: key.startsWith('sb_')
      ? { apikey: key, 'content-type': 'application/json' }
      : { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
  })
    .then(async (answer) => {
      const text = await answer.text();
      if (!answer.ok) {
        throw new Error(`send-support-emails answered ${answer.status}: ${text.slice(0, 200)}`);
      }
    })
    .catch((error: unknown) =>
      consoleErrorLogger('create-support-ticket: delivery request', error)
    );
  if (typeof EdgeRuntime !== 'undefined') EdgeRuntime?.waitUntil?.(run);
}

export function createRealDeps(): CreateTicketDeps {
  const service = createServiceClient();
  return {
    resolveCaller: callerResolver(service),
    loadProfile: profileLoader(service),
    requestDelivery,

    async createTicket(ticket): Promise<TicketOutcome> {
      const { data, error } = await service.rpc('kvo_create_support_ticket', {
        p_user_id: ticket.accountId,
        p_subject: ticket.subject,
        p_description: ticket.description,
        p_category: ticket.category,
        p_priority: ticket.priority,
        p_reference_external: ticket.referenceExternal ?? undefined,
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
