// The signed-in part's script (the web build's second file), whose address the page's login form
// holds: asked for ahead of the app's own request, which then finds it on its way or cached.
import { STATIC_LOGIN_IDS } from './static-login-markup';

/**
 * Adds a preload of the signed-in part's script to the page, once; nothing on a page without the
 * form's address (a build without the page's login form).
 */
export function preloadSignedInScript(): void {
  const script = document.getElementById(STATIC_LOGIN_IDS.form)?.dataset.signedInScript;
  if (!script) return;
  const asked = [...document.querySelectorAll('link[rel="preload"]')].some(
    (link) => link.getAttribute('href') === script,
  );
  if (asked) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'script';
  link.href = script;
  document.head.appendChild(link);
}
