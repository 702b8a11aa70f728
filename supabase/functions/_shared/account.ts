/** The part of an account's `kvo_profiles` row that decides what it may do. */
export interface AccountProfile {
  id: string;
  role: string;
  is_active: boolean;
  email: string | null;
}

export type LoadProfile = (accountId: string) => Promise<AccountProfile | null>;

export const INACTIVE_COURIER_MESSAGE = 'Compte livreur desactive. Contactez la logistique.';
export const MISSING_PROFILE_MESSAGE = 'Profil livreur introuvable. Contactez la logistique.';
export const NOT_A_COURIER_MESSAGE = "Ce compte n'est pas un compte livreur.";

/** Why this account may not act as a courier, or null when it may. */
export function courierRefusal(profile: AccountProfile | null): string | null {
  if (!profile) return MISSING_PROFILE_MESSAGE;
  if (profile.role !== 'driver') return NOT_A_COURIER_MESSAGE;
  if (!profile.is_active) return INACTIVE_COURIER_MESSAGE;
  return null;
}
