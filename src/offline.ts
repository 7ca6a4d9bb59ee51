import { runsUnderDesktopHost } from './preferences';

/**
 * Lets the web app start, count and show every picture with the network off, once it has
 * been visited. The desktop app serves itself on a new loopback port each run and needs no
 * worker; neither does the development server.
 */
export function registerOfflineSupport(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator) || runsUnderDesktopHost()) return;
  const register = (): void =>
    void navigator.serviceWorker.register('./sw.js').catch((error: unknown) => console.error('The offline support could not be installed:', error));
  // After the page's own loads; the app may start after the load event has already fired.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
