import { useEffect, useState } from 'preact/hooks';
import { lazyPart } from '../lazyPart';
import { failureText, type Outcome } from './futureOutcome';
import { PlainIndicator } from './PlainIndicator';

// Only a pending sign-in shows it: it loads in idle time, not with the screen. Until it is
// there, or should it fail to come, a plain indicator of the same size stands in.
const spinner = lazyPart(() => import('./Spinner'));

export function preloadSpinner(): void {
  spinner.preload();
}

/**
 * Follows the newest pending sign-in. A replaced sign-in keeps the outcome last known until
 * the newer one completes; the outcome of one replaced before it completed never shows.
 */
function useFutureOutcome(future: Promise<unknown> | undefined): Outcome | null {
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

/**
 * The status area: empty, a progress indicator while the first sign-in is pending, or the failure's text.
 * @public the design names this builder.
 */
export function buildFutureBuilder(future: Promise<unknown> | undefined, outcome: Outcome | null) {
  if (!future || outcome?.kind === 'result') return <span />;
  if (!outcome) {
    return (
      <div data-testid="status-pending" style={{ width: '100%', height: '36px', display: 'flex', justifyContent: 'center' }}>
        <spinner.View loading={<PlainIndicator />} failed={() => <PlainIndicator />} />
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
      // It only shows: a long text lying over the submit bar must not take the bar's taps.
      style={{ position: 'absolute', left: 0, right: 0, bottom: '100px', display: 'flex', overflow: 'hidden', pointerEvents: 'none' }}
    >
      {buildFutureBuilder(loginFuture, outcome)}
    </div>
  );
}
