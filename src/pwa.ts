// The offline worker (dist/sw.js, generated at build time) keeps the app shell on the phone.
// It is registered only once the page has loaded and the main thread is idle, so its precache
// downloads never compete with the first paint; this code itself arrives after the load. New versions take over silently: no prompt.
//
// An installed app may stay open for days, brought back from the background rather than
// launched, so it asks for a new worker whenever it comes back into view. A new release's worker then installs while the old page runs on (the service still has
// that page's files), and the next launch opens the new release. The open page is never reloaded
// under the user's hands.

import { whenIdle } from './idle';

function checkForUpdates(registration: ServiceWorkerRegistration): void {
  document.addEventListener('visibilitychange', () => {
    // Offline, or the service briefly away: the next time in view tries again.
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  });
}

export function registerServiceWorker(): void {
  // Development builds have no worker to register, and the unit tests' DOM has no navigator.serviceWorker.
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  const register = () => {
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).then(checkForUpdates, (err: unknown) => {
      // The app works online without it; only offline start-up is lost.
      console.warn('offline support is unavailable:', err);
    });
  };
  whenIdle(register);
}
