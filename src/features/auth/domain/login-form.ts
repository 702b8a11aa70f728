// The login form's words and its local checks: one source for the app's login page and for the
// form drawn by the page itself before the app has loaded (see presentation/static-login).

export const LOGIN_TEXTS = {
  title: 'Korvalo',
  subtitle: 'Portail Livreur',
  email: 'Email',
  password: 'Mot de passe',
  showPassword: 'Afficher le mot de passe',
  hidePassword: 'Masquer le mot de passe',
  submit: 'Se connecter',
} as const;

export const LOGIN_FIELD_ERRORS = {
  emailRequired: 'Email requis.',
  emailInvalid: 'Email invalide.',
  passwordRequired: 'Mot de passe requis.',
} as const;

export interface LoginFieldErrors {
  email?: string;
  password?: string;
}

/** The checks run when the form is sent (never while typing). */
export function validateLogin(email: string, password: string): LoginFieldErrors {
  const errors: LoginFieldErrors = {};
  const trimmed = email.trim();
  if (trimmed === '') errors.email = LOGIN_FIELD_ERRORS.emailRequired;
  else if (!trimmed.includes('@') || !trimmed.includes('.')) {
    errors.email = LOGIN_FIELD_ERRORS.emailInvalid;
  }
  // The password is never trimmed: a password of spaces is a password.
  if (password === '') errors.password = LOGIN_FIELD_ERRORS.passwordRequired;
  return errors;
}

export function hasFieldErrors(errors: LoginFieldErrors): boolean {
  return errors.email !== undefined || errors.password !== undefined;
}
