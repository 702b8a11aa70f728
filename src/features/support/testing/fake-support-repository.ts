import type {
  SupportRepositoryLike,
  SupportTicket,
} from '@/features/support/data/support-repository';

/**
 * Records every ticket handed to it and answers with `answerWith` (a ticket id by default);
 * replace `answerWith` to script a refusal or a pending sending.
 */
export class FakeSupportRepository implements SupportRepositoryLike {
  readonly tickets: SupportTicket[] = [];
  answerWith: (ticket: SupportTicket) => Promise<string> = async () => 'ticket-1';

  createTicket(ticket: SupportTicket): Promise<string> {
    this.tickets.push(ticket);
    return this.answerWith(ticket);
  }
}
