// Runs in index.html right after the page's own login form: the login page's checks, its eye
// button and its busy button, and a press sends the password grant at once. The app's login page
// takes the form over when it is drawn (static-login-handover.ts) and finishes the sign-in.
import type { BackendSettings } from '@/core/config/backend-settings';
import { sendPasswordGrant } from '@/core/network/password-grant';
import {
  hasFieldErrors,
  validateLogin,
  type LoginFieldErrors,
} from '@/features/auth/domain/login-form';

import { preloadSignedInScript } from './signed-in-script';
import {
  publishStaticLoginForm,
  STATIC_BACKEND_ID,
  STATIC_LOGIN_ID,
  type StaticLoginHandover,
} from './static-login-handover';
import { STATIC_LOGIN_IDS } from './static-login-markup';

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page's login form has no #${id}`);
  return found as T;
}

function readSettings(): BackendSettings {
  const text = document.getElementById(STATIC_BACKEND_ID)?.textContent ?? '{}';
  return JSON.parse(text) as BackendSettings;
}

function start(): void {
  const root = document.getElementById(STATIC_LOGIN_ID);
  if (!root) return;
  const settings = readSettings();
  const form = element<HTMLFormElement>(STATIC_LOGIN_IDS.form);
  const email = element<HTMLInputElement>(STATIC_LOGIN_IDS.email);
  const password = element<HTMLInputElement>(STATIC_LOGIN_IDS.password);
  const toggle = element<HTMLButtonElement>(STATIC_LOGIN_IDS.toggle);
  const submit = element<HTMLButtonElement>(STATIC_LOGIN_IDS.submit);
  const errorOf = {
    email: element<HTMLParagraphElement>(STATIC_LOGIN_IDS.emailError),
    password: element<HTMLParagraphElement>(STATIC_LOGIN_IDS.passwordError),
  };

  let pressed: StaticLoginHandover['pressed'] = null;
  let checked = false;

  function showErrors(errors: LoginFieldErrors): void {
    for (const [field, input] of [
      ['email', email],
      ['password', password],
    ] as const) {
      const message = errors[field];
      errorOf[field].textContent = message ?? '';
      errorOf[field].hidden = message === undefined;
      if (message === undefined) input.removeAttribute('aria-invalid');
      else input.setAttribute('aria-invalid', 'true');
    }
  }

  function send(): void {
    // Busy until the app takes over and finishes this sign-in.
    if (pressed !== null) return;
    const errors = validateLogin(email.value, password.value);
    showErrors(errors);
    if (hasFieldErrors(errors)) {
      checked = true;
      return;
    }
    checked = false;
    pressed = { email: email.value, password: password.value };
    submit.disabled = true;
    submit.setAttribute('aria-busy', 'true');
    sendPasswordGrant(settings, pressed.email, pressed.password);
    // What the sign-in needs after the token, on its way while the entry is still being run.
    preloadSignedInScript();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    send();
  });
  // The e-mail's action key moves on to the password, as on the login page.
  email.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    password.focus();
  });
  toggle.addEventListener('click', () => {
    const reveal = password.type === 'password';
    password.type = reveal ? 'text' : 'password';
    const data = toggle.dataset;
    toggle.setAttribute('aria-label', (reveal ? data.hideLabel : data.showLabel) ?? '');
    const icon = toggle.firstElementChild;
    if (icon) icon.textContent = (reveal ? data.hideGlyph : data.showGlyph) ?? '';
  });

  const state = (): StaticLoginHandover => ({
    email: email.value,
    password: password.value,
    passwordHidden: password.type === 'password',
    focused:
      document.activeElement === email
        ? 'email'
        : document.activeElement === password
          ? 'password'
          : null,
    pressed,
    checked,
  });

  // The app draws a page of its own other than the login (a start-up failure): the form goes.
  const appRoot = document.getElementById('root');
  const watcher = new MutationObserver(() => {
    if (!appRoot || (appRoot.textContent ?? '').trim() === '') return;
    if (appRoot.querySelector('[data-testid="login.submit"]')) return;
    watcher.disconnect();
    root.remove();
  });
  if (appRoot) watcher.observe(appRoot, { childList: true, subtree: true, characterData: true });

  publishStaticLoginForm({
    peek: state,
    take() {
      const taken = state();
      watcher.disconnect();
      root.remove();
      return taken;
    },
  });
}

start();
