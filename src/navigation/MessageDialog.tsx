import { useEffect, useRef } from 'react';
import { styled } from '@mui/material/styles';

const Surface = styled('div')(({ theme }) => ({
  background: theme.palette.background.paper,
  boxShadow: theme.shadows[24],
  borderRadius: theme.shape.borderRadius,
  padding: '20px 24px 24px',
  maxWidth: 560,
  minWidth: 280,
  outline: 'none',
}));

/**
 * The modal alert: one line of text, no title, no buttons. A tap outside it, Escape or the
 * back action closes it. It takes focus while open and hands it back when it closes.
 */
export function MessageDialog({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const paper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    paper.current?.focus();
    return () => previous?.focus();
  }, []);
  return (
    <div
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') onDismiss();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '24px 40px',
      }}
    >
      <Surface ref={paper} role="alertdialog" aria-modal="true" aria-label={text} tabIndex={-1}>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5, color: 'rgba(0, 0, 0, 0.6)', overflowWrap: 'anywhere' }}>
          {text}
        </p>
      </Surface>
    </div>
  );
}
