import { lazyPart } from '../lazyPart';
import { PlainIndicator } from './PlainIndicator';
import type { SignInStatus } from './signInStatus';

// Only a pending sign-in shows it: it loads in idle time, not with the screen. Until it is
// there, or should it fail to come, a plain indicator of the same size stands in.
const spinner = lazyPart(() => import('./Spinner'));

export function preloadSpinner(): void {
  spinner.preload();
}

/** The status area once a sign-in has started: a progress indicator while it is pending, nothing once it completed, or the failure's text. */
function buildFutureBuilder(status: SignInStatus) {
  if (status === 'completed') return <span />;
  if (status === 'pending') {
    return (
      <div data-testid="status-pending" className="login-status-pending">
        <spinner.View loading={<PlainIndicator />} failed={() => <PlainIndicator />} />
      </div>
    );
  }
  return <div className="login-status-failure">{status.failure}</div>;
}

export function StatusArea({ status }: { status: SignInStatus | undefined }) {
  return (
    <div data-testid="status-area" role="status" aria-live="polite" className="login-status">
      {status === undefined ? <span /> : buildFutureBuilder(status)}
    </div>
  );
}
