import { ServerFailure } from '@/core/errors/failures';
import type { BackendClient } from '@/core/network/database';
import { isJsonObject } from '@/core/utils/json';

export const CREATE_SUPPORT_TICKET_FUNCTION = 'create-support-ticket';

export interface SupportTicket {
  /** A category code ("general", "paiement", …). */
  category: string;
  description: string;
  /** An urgency code ("low", "medium", "high", "critical"). */
  priority: string;
  /** The mission's order number when the ticket is about a mission. */
  reference?: string | null;
  subject: string;
}

/** The answer's `ticket_id` (or `message`) as text, whatever JSON value the server put there. */
function textOf(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Sends tickets to the support desk through the `create-support-ticket` server function. The
 * courier is known to the server only by the session that the client sends along: the body holds
 * no identity and no e-mail address.
 */
export class SupportRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * Answers the ticket's id ('' when the server gave none). Error statuses and connection
   * failures arrive as the client's own errors; an answer in 2xx that is not an exact success
   * becomes a ServerFailure.
   */
  async createTicket({
    category,
    description,
    priority,
    reference,
    subject,
  }: SupportTicket): Promise<string> {
    // Member order is part of the wire format: the reference comes last, and only when given.
    const body: Record<string, string> = { subject, description, category, priority };
    if (reference != null && reference !== '') body.reference_external = reference;

    const { data, error, response } = await this.client.functions.invoke(
      CREATE_SUPPORT_TICKET_FUNCTION,
      { body, headers: { 'Content-Type': 'application/json' } },
    );
    if (error) throw error;

    const status = response?.status ?? 200;
    // Only a plain 200 counts: a 201 or 202 is not what this function answers for a stored ticket.
    if (status === 200 && isJsonObject(data) && data.success === true) {
      const ticketId = data.ticket_id;
      return ticketId === undefined || ticketId === null ? '' : textOf(ticketId);
    }
    if (isJsonObject(data) && data.message !== undefined && data.message !== null) {
      throw new ServerFailure(textOf(data.message));
    }
    throw new ServerFailure(`Envoi du ticket impossible (code ${status}).`);
  }
}

export type SupportRepositoryLike = Pick<SupportRepository, keyof SupportRepository>;
