import {
  INACTIVE_COURIER_MESSAGE,
  type LoadProfile,
  MISSING_PROFILE_MESSAGE,
} from '../_shared/account.ts';
import type { Caller, ResolveCaller } from '../_shared/caller.ts';
import { consoleErrorLogger, createEndpoint, type ErrorLogger } from '../_shared/endpoint.ts';
import { badRequest, jsonResponse, refusal } from '../_shared/http.ts';
import { hasUnsafeChars } from '../_shared/text-rules.ts';
import {
  INVALID,
  invalidFieldMessage,
  optionalStringField,
  stringField,
} from '../_shared/validation.ts';

export const CATEGORIES = ['general', 'paiement', 'compte', 'technique', 'autre'] as const;
export const PRIORITIES = ['low', 'medium', 'high', 'critical'] as const;
export type Category = (typeof CATEGORIES)[number];
export type Priority = (typeof PRIORITIES)[number];

export const SUBJECT_MIN = 3;
export const SUBJECT_MAX = 200;
export const DESCRIPTION_MAX = 4000;
export const REFERENCE_MAX = 100;
// Generous for 4000 characters of text, even when every one of them is escaped in the JSON.
const MAX_BODY_BYTES = 64 * 1024;

export const SUCCESS_MESSAGE = 'Ticket envoyé. Le support vous répondra par email.';
// Worded as the database function words its own checks, so a courier reads one voice.
export const SUBJECT_TOO_SHORT_MESSAGE = `Sujet trop court (${SUBJECT_MIN} caractères minimum).`;
export const SUBJECT_TOO_LONG_MESSAGE = `Sujet trop long (${SUBJECT_MAX} caractères maximum).`;
export const DESCRIPTION_REQUIRED_MESSAGE = 'Description requise.';
export const DESCRIPTION_TOO_LONG_MESSAGE =
  `Description trop longue (${DESCRIPTION_MAX} caractères maximum).`;
export const UNKNOWN_CATEGORY_MESSAGE = 'Catégorie inconnue.';
export const UNKNOWN_PRIORITY_MESSAGE = 'Urgence inconnue.';
export const REFERENCE_TOO_LONG_MESSAGE =
  `Référence de mission trop longue (${REFERENCE_MAX} caractères maximum).`;
export const TOO_LARGE_MESSAGE = 'Ticket trop volumineux.';
export const SUBJECT_UNSAFE_MESSAGE =
  'Sujet refusé : il contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';
export const DESCRIPTION_UNSAFE_MESSAGE =
  'Description refusée : elle contient un caractère de contrôle ou de direction du texte (seuls les retours à la ligne et les tabulations sont acceptés).';
export const REFERENCE_UNSAFE_MESSAGE =
  'Référence de mission refusée : elle contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';

export interface TicketRequest {
  accountId: string;
  subject: string;
  description: string;
  category: Category;
  priority: Priority;
  referenceExternal: string | null;
}

export type TicketOutcome =
  | { success: true; ticketId: string }
  | { success: false; message: string };

export interface CreateTicketDeps {
  resolveCaller: ResolveCaller;
  loadProfile: LoadProfile;
  /**
   * Stores the ticket with the account's e-mail address and queues the e-mail to support, in one
   * transaction; the database also applies the hourly limit per account.
   */
  createTicket: (ticket: TicketRequest) => Promise<TicketOutcome>;
  /**
   * Asks for the e-mail to be delivered now rather than at the next scheduled run. It must return
   * at once: the courier's answer neither waits for the delivery nor depends on it.
   */
  requestDelivery?: () => void;
  logError?: ErrorLogger;
}

// Lengths in characters as the database counts them (code points), not UTF-16 units.
const lengthOf = (text: string) => [...text].length;

const isOneOf = <T extends string>(list: readonly T[], value: string): value is T =>
  (list as readonly string[]).includes(value);

type ParsedTicket = Omit<TicketRequest, 'accountId'>;

function parseTicket(body: Record<string, unknown>): ParsedTicket | Response {
  const fields = {
    subject: stringField(body, 'subject'),
    description: stringField(body, 'description'),
    category: stringField(body, 'category'),
    priority: stringField(body, 'priority'),
  };
  for (const [key, value] of Object.entries(fields)) {
    if (value === INVALID) return badRequest(invalidFieldMessage(key));
  }
  const reference = optionalStringField(body, 'reference_external');
  if (reference === INVALID) return badRequest(invalidFieldMessage('reference_external'));

  const subject = (fields.subject as string).trim();
  const description = (fields.description as string).trim();
  const category = fields.category as string;
  const priority = fields.priority as string;
  const referenceExternal = reference?.trim() ?? '';

  if (lengthOf(subject) < SUBJECT_MIN) return refusal(SUBJECT_TOO_SHORT_MESSAGE);
  if (lengthOf(subject) > SUBJECT_MAX) return refusal(SUBJECT_TOO_LONG_MESSAGE);
  if (hasUnsafeChars(subject)) return refusal(SUBJECT_UNSAFE_MESSAGE);
  if (description === '') return refusal(DESCRIPTION_REQUIRED_MESSAGE);
  if (lengthOf(description) > DESCRIPTION_MAX) return refusal(DESCRIPTION_TOO_LONG_MESSAGE);
  if (hasUnsafeChars(description, true)) return refusal(DESCRIPTION_UNSAFE_MESSAGE);
  if (!isOneOf(CATEGORIES, category)) return refusal(UNKNOWN_CATEGORY_MESSAGE);
  if (!isOneOf(PRIORITIES, priority)) return refusal(UNKNOWN_PRIORITY_MESSAGE);
  if (lengthOf(referenceExternal) > REFERENCE_MAX) return refusal(REFERENCE_TOO_LONG_MESSAGE);
  if (hasUnsafeChars(referenceExternal)) return refusal(REFERENCE_UNSAFE_MESSAGE);

  return {
    subject,
    description,
    category,
    priority,
    referenceExternal: referenceExternal === '' ? null : referenceExternal,
  };
}

export function createHandler(deps: CreateTicketDeps): (req: Request) => Promise<Response> {
  async function handle(caller: Caller, body: Record<string, unknown>): Promise<Response> {
    const ticket = parseTicket(body);
    if (ticket instanceof Response) return ticket;

    const profile = await deps.loadProfile(caller.id);
    if (!profile) return refusal(MISSING_PROFILE_MESSAGE);
    if (!profile.is_active) return refusal(INACTIVE_COURIER_MESSAGE);

    const outcome = await deps.createTicket({ ...ticket, accountId: caller.id });
    if (!outcome.success) return refusal(outcome.message);
    try {
      deps.requestDelivery?.();
    } catch (error) {
      // The ticket and its e-mail are stored; the schedule delivers it if this request fails.
      (deps.logError ?? consoleErrorLogger)('create-support-ticket: delivery request', error);
    }
    return jsonResponse({ success: true, ticket_id: outcome.ticketId, message: SUCCESS_MESSAGE });
  }

  return createEndpoint({
    name: 'create-support-ticket',
    resolveCaller: deps.resolveCaller,
    maxBodyBytes: MAX_BODY_BYTES,
    tooLarge: () => refusal(TOO_LARGE_MESSAGE),
    handle,
    logError: deps.logError,
  });
}
