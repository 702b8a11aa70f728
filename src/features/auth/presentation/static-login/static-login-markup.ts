// The login form drawn by index.html itself, written at build time from the login page's own words
// (domain/login-form.ts) and icon glyphs, so a courier can type before the app has loaded. Its
// script (static-login-form.ts) gives it the login page's behaviour until the app takes it over.
// The web build's step (scripts/web-login) imports this file, so its imports stay relative.
import { LOGIN_TEXTS } from '../../domain/login-form';
import type { Palette } from '../../../../core/theme/palette';

import { STATIC_LOGIN_ID } from './static-login-handover';

/** The elements the form's script and the tests find, by id. */
export const STATIC_LOGIN_IDS = {
  form: 'korvalo-login-form',
  email: 'korvalo-login-email',
  emailError: 'korvalo-login-email-error',
  password: 'korvalo-login-password',
  passwordError: 'korvalo-login-password-error',
  toggle: 'korvalo-login-toggle',
  submit: 'korvalo-login-submit',
} as const;

/** The icons the form draws, by their name in the app's icon font. */
export const STATIC_LOGIN_GLYPHS = [
  'truck-delivery',
  'email-outline',
  'lock-outline',
  'eye',
  'eye-off',
] as const;

type GlyphName = (typeof STATIC_LOGIN_GLYPHS)[number];
export type GlyphCodes = Record<GlyphName, number>;

const html = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const glyph = (codes: GlyphCodes, name: GlyphName) => `&#x${codes[name].toString(16)};`;

/**
 * The form's markup. The ids of its controls for tests are the login page's own (`login.email`,
 * `login.password`, `login.toggle-password`, `login.submit`); the fields are labelled by their
 * `<label>`, the page is its `main` landmark and the title its heading, as on the login page.
 * `signedInScript` is the address of the signed-in part's script, fetched when the form is sent.
 */
export function staticLoginMarkup(codes: GlyphCodes, signedInScript?: string): string {
  const ids = STATIC_LOGIN_IDS;
  const t = LOGIN_TEXTS;
  return `<div id="${STATIC_LOGIN_ID}">
  <main class="page">
    <form id="${ids.form}" class="column" method="post" action="#" novalidate${signedInScript ? ` data-signed-in-script="${html(signedInScript)}"` : ''}>
      <div class="badge" aria-hidden="true"><span class="glyph">${glyph(codes, 'truck-delivery')}</span></div>
      <h1 class="title">${html(t.title)}</h1>
      <p class="subtitle">${html(t.subtitle)}</p>
      <div class="field">
        <div class="frame">
          <span class="glyph icon" aria-hidden="true">${glyph(codes, 'email-outline')}</span>
          <label for="${ids.email}">${html(t.email)}</label>
          <input id="${ids.email}" data-testid="login.email" name="email" type="email" inputmode="email" autocomplete="email" autocapitalize="none" autocorrect="off" spellcheck="false" enterkeyhint="next" aria-describedby="${ids.emailError}" />
        </div>
        <p id="${ids.emailError}" class="error" data-testid="login.email.error" hidden></p>
      </div>
      <div class="field">
        <div class="frame">
          <span class="glyph icon" aria-hidden="true">${glyph(codes, 'lock-outline')}</span>
          <label for="${ids.password}">${html(t.password)}</label>
          <input id="${ids.password}" data-testid="login.password" name="password" type="password" autocomplete="current-password" autocapitalize="none" autocorrect="off" spellcheck="false" enterkeyhint="done" aria-describedby="${ids.passwordError}" />
          <button id="${ids.toggle}" type="button" class="toggle" data-testid="login.toggle-password" aria-label="${html(t.showPassword)}" data-show-label="${html(t.showPassword)}" data-hide-label="${html(t.hidePassword)}" data-show-glyph="${glyph(codes, 'eye')}" data-hide-glyph="${glyph(codes, 'eye-off')}"><span class="glyph" aria-hidden="true">${glyph(codes, 'eye')}</span></button>
        </div>
        <p id="${ids.passwordError}" class="error" data-testid="login.password.error" hidden></p>
      </div>
      <button id="${ids.submit}" type="submit" class="submit" data-testid="login.submit" aria-label="${html(t.submit)}"><span class="label">${html(t.submit)}</span><span class="spinner" aria-hidden="true"></span></button>
    </form>
  </main>
</div>`;
}

/**
 * The form's styles: the login page's layout, colours and sizes (a column at most 420 wide, the
 * 88 badge, 56-high fields with a 1.5 border that turns amber when focused, the 52-high button).
 * `iconFont` is the app's icon font as a data address. Shown by default; with a stored session
 * the head's script marks the page and the splash shows instead.
 */
export function staticLoginStyle(
  palette: Palette,
  iconFont: string,
  signedInStart: string,
): string {
  const id = `#${STATIC_LOGIN_ID}`;
  return `@font-face { font-family: korvalo-icons; src: url(${iconFont}) format('woff2'); font-display: block; }
html[data-start='${signedInStart}'] ${id} { display: none; }
html:not([data-start='${signedInStart}']) #korvalo-splash { display: none; }
${id} { position: fixed; inset: 0; z-index: 2147483646; overflow: auto; background: ${palette.background}; color: ${palette.ink};
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, 'Helvetica Neue', Arial, sans-serif; }
${id} .page { box-sizing: border-box; min-height: 100%; display: flex; align-items: center; justify-content: center; padding: 24px; }
${id} .column { width: 100%; max-width: 420px; display: flex; flex-direction: column; margin: 0; }
${id} .glyph { font-family: korvalo-icons; font-style: normal; font-weight: normal; line-height: 1; speak: never; }
${id} .badge { align-self: center; display: flex; align-items: center; justify-content: center; width: 88px; height: 88px; border-radius: 50%; background: ${palette.primary}; margin-bottom: 16px; }
${id} .badge .glyph { font-size: 44px; color: ${palette.black}; }
${id} .title { margin: 0; text-align: center; font-size: 28px; line-height: 36px; font-weight: 700; }
${id} .subtitle { margin: 4px 0 32px; text-align: center; font-size: 16px; line-height: 24px; font-weight: 500; color: ${palette.muted}; }
${id} .field { margin-bottom: 16px; }
${id} .frame { position: relative; display: flex; align-items: center; height: 56px; border-radius: 12px; border: 1.5px solid transparent; background: ${palette.neutralSurface}; }
${id} .frame:focus-within { border-color: ${palette.primary}; }
${id} .frame:has(input[aria-invalid='true']) { border-color: ${palette.error}; }
${id} .icon { font-size: 24px; color: ${palette.muted}; margin: 0 12px; }
${id} label { position: absolute; left: 48px; top: 6px; font-size: 12px; line-height: 16px; color: ${palette.muted}; }
${id} input { flex: 1; min-width: 0; height: 100%; box-sizing: border-box; padding: 20px 12px 4px 0; border: 0; outline: 0; background: transparent; color: ${palette.ink}; font: inherit; font-size: 16px; }
${id} .toggle { width: 48px; height: 48px; margin-right: 4px; border: 0; border-radius: 24px; background: transparent; color: ${palette.muted}; cursor: pointer; font-size: 24px; }
${id} .toggle:focus-visible, ${id} .submit:focus-visible { outline: 2px solid ${palette.ink}; outline-offset: 2px; }
${id} .error { margin: 0; padding: 4px 12px 0; font-size: 12px; line-height: 16px; color: ${palette.error}; }
${id} .submit { position: relative; height: 52px; border: 0; border-radius: 12px; background: ${palette.primary}; color: ${palette.black}; font: inherit; font-size: 16px; font-weight: 600; cursor: pointer; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.2); }
${id} .submit .spinner { display: none; width: 18px; height: 18px; margin: 0 auto; border: 2px solid ${palette.black}; border-right-color: transparent; border-radius: 50%; animation: korvalo-spin 0.8s linear infinite; }
${id} .submit[aria-busy='true'] .label { display: none; }
${id} .submit[aria-busy='true'] .spinner { display: block; }
${id} .submit:disabled { cursor: default; }
@keyframes korvalo-spin { to { transform: rotate(360deg); } }`;
}
