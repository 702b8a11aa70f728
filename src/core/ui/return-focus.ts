import { Platform } from 'react-native';

const GIVE_UP_MS = 10_000;

/** The element that has focus now, on the web; null elsewhere or when nothing has. */
export function focusedElement(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives focus back to `opener` (web only) once it can take it: a button that opened a dialog is
 * often disabled while the answer is being acted on, and focus would otherwise stay on the page's
 * body, sending a keyboard user back to the top. Stops as soon as focus is somewhere else than the
 * body, or after ten seconds.
 */
export function returnFocusTo(opener: HTMLElement | null): void {
  if (!opener || typeof document === 'undefined' || typeof MutationObserver === 'undefined') {
    return;
  }
  // Paper redraws a button's element when it is disabled (its elevation changes): the same
  // control is then found again by its test id, which the web build always renders.
  const testId = opener.getAttribute('data-testid');
  const current = (): HTMLElement | null => {
    if (opener.isConnected || !testId) return opener.isConnected ? opener : null;
    const found = [
      ...document.querySelectorAll<HTMLElement>(`[data-testid="${CSS.escape(testId)}"]`),
    ];
    return found.find((element) => element.offsetParent !== null) ?? null;
  };
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  const attempt = () => {
    const active = document.activeElement;
    // Still in the closing dialog (or on the frame around it): its own hand-back comes first.
    if (active?.closest('[aria-modal="true"]') || active?.querySelector('[aria-modal="true"]')) {
      return;
    }
    if (active !== null && active !== document.body) {
      stop();
      return;
    }
    const target = current();
    if (!target) return;
    target.focus();
    if (document.activeElement === target) stop();
  };
  const observer = new MutationObserver(attempt);
  observer.observe(document.body, { attributes: true, childList: true, subtree: true });
  const timer = setTimeout(stop, GIVE_UP_MS);
  // After the dialog's own hand-back has had its turn.
  setTimeout(attempt, 0);
}
