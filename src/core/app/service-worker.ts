// The phone's app starts from its own bundle: only the web build has a service worker (see the
// `.web.ts` twin).
export function registerServiceWorker(): void {}
