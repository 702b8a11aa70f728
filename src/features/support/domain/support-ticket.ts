import { hasUnsafeChars } from '@/core/utils/text-rules';

export interface Choice<T extends string | null> {
  value: T;
  label: string;
}

export const TICKET_CATEGORIES: readonly Choice<string>[] = [
  { value: 'general', label: 'Général' },
  { value: 'paiement', label: 'Paiement' },
  { value: 'compte', label: 'Compte' },
  { value: 'technique', label: 'Technique' },
  { value: 'autre', label: 'Autre' },
];

export const TICKET_URGENCIES: readonly Choice<string>[] = [
  { value: 'low', label: 'Basse' },
  { value: 'medium', label: 'Normale' },
  { value: 'high', label: 'Haute' },
  { value: 'critical', label: 'Critique' },
];

export const DEFAULT_CATEGORY = 'general';
export const DEFAULT_URGENCY = 'medium';

export const SUBJECT_MIN_LENGTH = 3;
export const SUBJECT_MAX_LENGTH = 200;
export const DESCRIPTION_MAX_LENGTH = 4000;

/**
 * Length in characters (code points), as the server counts them: an emoji or a letter outside
 * the basic plane is one character, not two UTF-16 units.
 */
export function characterCount(text: string): number {
  return [...text].length;
}

// The server's refusals, word for word.
export const SUBJECT_UNSAFE_MESSAGE =
  'Sujet refusé : il contient un retour à la ligne ou un caractère de contrôle ou de direction du texte.';
export const DESCRIPTION_UNSAFE_MESSAGE =
  'Description refusée : elle contient un caractère de contrôle ou de direction du texte (seuls les retours à la ligne et les tabulations sont acceptés).';

/** The subject's message, or null when it is valid. */
export function subjectError(subject: string): string | null {
  const length = characterCount(subject.trim());
  if (length < SUBJECT_MIN_LENGTH) return 'Au moins 3 caractères.';
  if (length > SUBJECT_MAX_LENGTH) return '200 caractères maximum.';
  if (hasUnsafeChars(subject.trim())) return SUBJECT_UNSAFE_MESSAGE;
  return null;
}

export function descriptionError(description: string): string | null {
  if (description.trim() === '') return 'Description requise.';
  if (hasUnsafeChars(description, true)) return DESCRIPTION_UNSAFE_MESSAGE;
  return null;
}
