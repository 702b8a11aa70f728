import type { ConnectivitySource } from './connectivity-source';

/** The browser's own online state and its `online` / `offline` events. */
export const platformConnectivity: ConnectivitySource = {
  subscribe(listener) {
    const tell = () => listener(navigator.onLine);
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    tell();
    return () => {
      window.removeEventListener('online', tell);
      window.removeEventListener('offline', tell);
    };
  },
};
