import type { ComponentChildren } from 'preact';
import './HomeStandIn.css';

// What the pushed home page shows while the shell's own code is not there: its app bar, drawn
// with plain styles so that it needs none of that code, and a body.

function StandIn({ onBack, children }: { onBack: () => void; children?: ComponentChildren }) {
  return (
    <div className="stand-in">
      <header className="stand-in-bar">
        <button type="button" className="stand-in-back" aria-label="Back" onClick={onBack}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 className="stand-in-title">青禾小站</h1>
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
      <main className="stand-in-body">
        <p role="alert" className="stand-in-notice">
          页面加载失败,请检查网络后重试
        </p>
        <button type="button" className="stand-in-retry" onClick={onRetry}>
          重试
        </button>
      </main>
    </StandIn>
  );
}
