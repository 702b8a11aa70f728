// Runs in index.html's head, before the page is drawn: with a stored session the app starts
// signed in, so the splash shows while it loads; otherwise the page's own login form does (the
// form is what the page shows by default, scripts or not).
import { holdsStoredSession, sessionStorageKey } from '@/core/network/stored-session';

import { SIGNED_IN_START, STATIC_BACKEND_ID } from './static-login-handover';

try {
  const settings = JSON.parse(document.getElementById(STATIC_BACKEND_ID)?.textContent ?? '{}') as {
    supabaseUrl?: string;
  };
  const stored = localStorage.getItem(sessionStorageKey(settings.supabaseUrl ?? ''));
  if (holdsStoredSession(stored)) document.documentElement.dataset.start = SIGNED_IN_START;
} catch {
  // No storage (or no settings): the form shows, and the app decides when it loads.
}
