import { useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { failureText, type Outcome } from './futureOutcome';

/**
 * Follows the newest pending sign-in. A replaced sign-in keeps the outcome last known until
 * the newer one completes; the outcome of one replaced before it completed never shows.
 */
export function useFutureOutcome(future: Promise<unknown> | undefined): Outcome | null {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  useEffect(() => {
    if (!future) return;
    let current = true;
    future.then(
      () => current && setOutcome({ kind: 'result' }),
      (failure: unknown) => current && setOutcome({ kind: 'failure', text: failureText(failure) }),
    );
    return () => {
      current = false;
    };
  }, [future]);
  return outcome;
}

/** The status area: empty, a progress indicator while the first sign-in is pending, or the failure's text. */
export function buildFutureBuilder(future: Promise<unknown> | undefined, outcome: Outcome | null) {
  if (!future || outcome?.kind === 'result') return <span />;
  if (!outcome) {
    return (
      <div style={{ width: '100%', display: 'flex', justifyContent: 'center' }}>
        {/* thickness is in units of the 44-unit viewBox: 4 px of stroke at 36 px */}
        <CircularProgress size={36} thickness={(4 * 44) / 36} aria-label="登录中" />
      </div>
    );
  }
  return <div style={{ whiteSpace: 'pre', overflow: 'hidden', width: '100%' }}>{outcome.text}</div>;
}

export function StatusArea({ loginFuture }: { loginFuture: Promise<unknown> | undefined }) {
  const outcome = useFutureOutcome(loginFuture);
  return (
    <div
      data-testid="status-area"
      role="status"
      aria-live="polite"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 100, display: 'flex', overflow: 'hidden' }}
    >
      {buildFutureBuilder(loginFuture, outcome)}
    </div>
  );
}
