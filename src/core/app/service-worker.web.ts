/** Where the web build's worker is served (written into the build by its export). */
export const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker that lets the page start again without network (the exported build's
 * sw.js), once the page has loaded, so that its precaching never competes with the first start.
 * Never in development: the dev server has no sw.js, and a worker would keep serving old files.
 */
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    // A browser that refuses it (private mode, a storage limit) runs the page as before.
    navigator.serviceWorker.register(SERVICE_WORKER_URL).catch(() => undefined);
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
