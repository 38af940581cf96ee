import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import './pwa';

/** Once the page has loaded and the app has drawn its first frame: the fonts never hold up either. */
function addFontsLater(): void {
  const add = () => requestAnimationFrame(() => void import('./fonts').then((m) => m.addRoboto()).catch(() => undefined));
  if (document.readyState === 'complete') add();
  else window.addEventListener('load', add, { once: true });
}

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  // The still parts of the screen in index.html paint first, even when the script is already
  // at hand; the app takes over from them one frame later.
  requestAnimationFrame(() =>
    setTimeout(() => {
      createRoot(container).render(<MyApp />);
      addFontsLater();
    }, 0),
  );
}

main();
