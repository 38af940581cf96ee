import { render } from 'preact';
import { ENTRANCE_END_MS } from './entrance';
import { installFreshImports } from './freshImport';
import { MyApp } from './MyApp';

/**
 * Once the page has loaded and the sign-in entrance is over: the fonts never hold up the first
 * paint or the script, and the re-layout of all text that a new face brings costs no entrance frame.
 */
function addFontsLater(): void {
  const add = () => void import('./fonts').then((m) => m.addRoboto()).catch(() => undefined);
  setTimeout(() => {
    if (document.readyState === 'complete') add();
    else window.addEventListener('load', add, { once: true });
  }, ENTRANCE_END_MS);
}

/** The worker's registration is no part of the first load: it comes once the page has loaded. */
function registerWorkerAfterLoad(): void {
  const register = () => void import('./pwa').then((m) => m.registerServiceWorker()).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function main(): void {
  installFreshImports();
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  // The still parts of the screen in index.html paint first, even when the script is already
  // at hand; the app takes over from them one frame later.
  requestAnimationFrame(() =>
    setTimeout(() => {
      render(<MyApp />, container);
      addFontsLater();
    }, 0),
  );
  registerWorkerAfterLoad();
}

main();
