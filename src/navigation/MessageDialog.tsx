import { useLayoutEffect, useRef } from 'preact/hooks';
import { useLayerActive } from './layer';
import './MessageDialog.css';

/**
 * The modal alert: one line of text, no title, no buttons. A tap outside it, Escape or the
 * back action closes it. It takes focus while open, again whenever it is the top entry once more
 * (a page pushed over it has gone), and hands focus back when it closes.
 */
export function MessageDialog({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const paper = useRef<HTMLDivElement>(null);
  const active = useLayerActive();
  // At commit: the layer beneath has just turned inert, and the browser soon moves focus out of
  // it to the page; a passive effect may run a frame later and find focus already gone.
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => previous?.focus();
  }, []);
  useLayoutEffect(() => {
    if (active) paper.current?.focus();
  }, [active]);
  return (
    <div
      role="presentation"
      className="dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onDismiss();
      }}
    >
      <div ref={paper} className="dialog-surface" role="alertdialog" aria-modal="true" aria-label={text} tabIndex={-1}>
        <p className="dialog-text">{text}</p>
      </div>
    </div>
  );
}
