export const LOGIN_PATH = '/login';
export const HOME_PATH = '/home';

/**
 * The access guard: only the presence of a session counts (the account's role and active flag are
 * checked once, at sign-in). Returns where to go, or null to stay.
 */
export function authRedirect(pathname: string, signedIn: boolean): string | null {
  if (!signedIn) return pathname === LOGIN_PATH ? null : LOGIN_PATH;
  return pathname === LOGIN_PATH ? HOME_PATH : null;
}
