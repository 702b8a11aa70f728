import { singleLineError } from './cash';

/** The reasons a courier can give for a failed mission, in the order the dialog lists them. */
export const FAILURE_REASONS = [
  'Client absent',
  'Client injoignable',
  'Adresse introuvable',
  'Colis refusé',
  'Paiement refusé',
  'Autre',
] as const;

export type FailureReasonChoice = (typeof FAILURE_REASONS)[number];

export const OTHER_REASON: FailureReasonChoice = 'Autre';

export const FAILURE_MESSAGES = {
  choiceMissing: "Choisissez la raison de l'échec.",
  otherMissing: "Précisez la raison de l'échec.",
} as const;

export type FailureReasonCheck =
  { ok: true; reason: string } | { ok: false; choice?: string; other?: string };

/**
 * The reason sent with the failed transition: the label chosen, or the courier's own text
 * (trimmed, single line, at most 200 characters) for "Autre".
 */
export function checkFailureReason(
  choice: FailureReasonChoice | null,
  otherText: string,
): FailureReasonCheck {
  if (choice === null) return { ok: false, choice: FAILURE_MESSAGES.choiceMissing };
  if (choice !== OTHER_REASON) return { ok: true, reason: choice };
  const text = otherText.trim();
  if (text === '') return { ok: false, other: FAILURE_MESSAGES.otherMissing };
  const error = singleLineError(text);
  return error === null ? { ok: true, reason: text } : { ok: false, other: error };
}
