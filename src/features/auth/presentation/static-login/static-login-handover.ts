// What the login form drawn by the page itself (index.html, before any bundle runs) hands to the
// app's login page when the app takes over: what the courier typed and whether they pressed.

export interface StaticLoginHandover {
  email: string;
  password: string;
  passwordHidden: boolean;
  /** The field the courier is in, so the app's field takes the focus. */
  focused: 'email' | 'password' | null;
  /** A press whose sign-in the app finishes at once (its password grant is already sent). */
  pressed: { email: string; password: string } | null;
  /** The form was sent and refused by its checks: the app shows the same messages. */
  checked: boolean;
}

export interface StaticLoginForm {
  /** The form's state, leaving it on the page. */
  peek(): StaticLoginHandover;
  /** The form's state; the form leaves the page and does nothing more. */
  take(): StaticLoginHandover;
}

/** The element of index.html that holds the form. */
export const STATIC_LOGIN_ID = 'korvalo-login';
/** The JSON script of index.html naming the backend (rewritten with each build's settings). */
export const STATIC_BACKEND_ID = 'korvalo-backend';
/** Set on the document's element when a session is stored: the splash shows, not the form. */
export const SIGNED_IN_START = 'session';

// Page-wide, on the global object: the form's script and the app's bundle share nothing else.
const SLOT = '__korvaloStaticLogin';
type Slot = { [SLOT]?: StaticLoginForm };

export function publishStaticLoginForm(form: StaticLoginForm): void {
  (globalThis as Slot)[SLOT] = form;
}

function staticForm(): StaticLoginForm | undefined {
  return (globalThis as Slot)[SLOT];
}

/** The page's own form as it is now, or null when there is none (native, a signed-in start). */
export function peekStaticLogin(): StaticLoginHandover | null {
  return staticForm()?.peek() ?? null;
}

/** Takes over the page's own form: its state, and the form gone; null when there is none. */
export function takeStaticLogin(): StaticLoginHandover | null {
  const form = staticForm();
  if (!form) return null;
  (globalThis as Slot)[SLOT] = undefined;
  return form.take();
}
