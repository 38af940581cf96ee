import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { MyApp } from './MyApp';
import './pwa';

export function main(): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('the page has no #root element');
  // The still parts of the screen in index.html paint first, even when the script is already
  // at hand; the app takes over from them one frame later.
  requestAnimationFrame(() => setTimeout(() => createRoot(container).render(<MyApp />), 0));
}

main();
