import type { ReactNode } from 'react';
import { colours, elevation } from '../tokens';

// What the pushed home page shows while the shell's own code is not there: its app bar, drawn
// with plain styles so that it needs none of that code, and a body. It keeps the shell's
// geometry (bar 56 high, back control 48 across at the start) so nothing jumps when the shell arrives.

function StandIn({ onBack, children }: { onBack: () => void; children?: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: colours.screen }}>
      <header
        style={{
          position: 'relative',
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          minHeight: 56,
          padding: '0 16px',
          background: colours.primary,
          color: colours.onPrimary,
          boxShadow: elevation[4],
          zIndex: 1,
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={onBack}
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 48,
            height: 48,
            margin: '0 16px 0 -12px',
            padding: 0,
            border: 0,
            borderRadius: '50%',
            background: 'transparent',
            color: 'inherit',
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 style={{ flex: 1, margin: 0, fontSize: 20, fontWeight: 500, lineHeight: 1.6, letterSpacing: '0.0075em', whiteSpace: 'nowrap', overflow: 'hidden' }}>
          青禾小站
        </h1>
      </header>
      {children}
    </div>
  );
}

/** While the shell's code is on its way. */
export function HomeLoading({ onBack }: { onBack: () => void }) {
  return <StandIn onBack={onBack} />;
}

/** The shell's code could not be fetched: say so, and offer to fetch it again. */
export function HomeLoadFailed({ onBack, onRetry }: { onBack: () => void; onRetry: () => void }) {
  return (
    <StandIn onBack={onBack}>
      <main
        style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 }}
      >
        <p role="alert" style={{ margin: 0, fontSize: 16, lineHeight: 1.5, color: colours.textSecondary, textAlign: 'center' }}>
          页面加载失败,请检查网络后重试
        </p>
        <button
          type="button"
          onClick={onRetry}
          style={{
            minWidth: 64,
            padding: '6px 16px',
            border: `1px solid ${colours.primaryDark}`,
            borderRadius: 4,
            background: colours.paper,
            // A shade darker than the primary colour, so the small label meets the contrast ratio.
            color: colours.primaryDark,
            font: 'inherit',
            fontSize: 14,
            fontWeight: 500,
            lineHeight: 1.75,
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          重试
        </button>
      </main>
    </StandIn>
  );
}
