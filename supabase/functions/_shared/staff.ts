import type { AccountProfile, LoadProfile } from './account.ts';
import { jsonResponse } from './http.ts';

export const STAFF_ONLY_MESSAGE = 'Accès réservé à la logistique.';
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_TOO_SHORT_MESSAGE =
  `Mot de passe trop court (${MIN_PASSWORD_LENGTH} caractères minimum).`;

/** An active logistics or admin account: the only callers of the account functions. */
export function isStaff(profile: AccountProfile | null): boolean {
  return profile !== null && profile.is_active &&
    (profile.role === 'logistics' || profile.role === 'admin');
}

/** The caller's refusal when they are not staff, or null. */
export async function staffRefusal(
  loadProfile: LoadProfile,
  accountId: string,
): Promise<Response | null> {
  return isStaff(await loadProfile(accountId))
    ? null
    : jsonResponse({ success: false, message: STAFF_ONLY_MESSAGE }, 403);
}

/**
 * The logistics tool's phone rule (scripts/logistics/rules.ts), which the functions cannot import
 * since a deploy bundles this folder alone: 8 digits, typed with spaces, dots or dashes, with
 * +226 or 00226 in front or not. Null for an empty text; undefined for one that breaks the rule.
 */
export function normalisePhone(phone: string): string | null | undefined {
  const text = phone.trim();
  if (text === '') return null;
  const digits = text.replace(/[\s.-]/g, '').replace(/^(?:\+|00)226(?=[0-9]{8}$)/, '');
  return /^[0-9]{8}$/.test(digits) ? digits : undefined;
}
