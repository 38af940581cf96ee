import { useLayoutEffect, useRef } from 'preact/hooks';
import './MessageDialog.css';

/**
 * The modal alert: one line of text, no title, no buttons. A tap outside it, Escape or the
 * back action closes it. It takes focus while open and hands it back when it closes.
 */
export function MessageDialog({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const paper = useRef<HTMLDivElement>(null);
  // At commit: the layer beneath has just turned inert, and the browser soon moves focus out of
  // it to the page; a passive effect may run a frame later and find focus already gone.
  useLayoutEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    paper.current?.focus();
    return () => previous?.focus();
  }, []);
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
