import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/**
 * A module fetched on first use and kept once it has arrived. A failed fetch is forgotten,
 * so the next use fetches again: a phone that lost its link for a moment recovers.
 */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((failure: unknown) => {
      pending = null;
      throw failure;
    });
    return pending;
  };
}

/** The code of a lazily loaded part could not be fetched. */
class CodeLoadFailure extends Error {
  constructor(cause: unknown) {
    super('the code of this part could not be loaded', { cause });
    this.name = 'CodeLoadFailure';
  }
}

interface BoundaryProps {
  failed: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

interface BoundaryState {
  failed: boolean;
  /** An error that is no failed load, held only to be thrown on to the next boundary up. */
  other: { error: unknown } | null;
}

/** Catches a failed load below it; any other error goes on up. */
class LoadBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, other: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return error instanceof CodeLoadFailure ? { failed: true, other: null } : { failed: false, other: { error } };
  }

  override render() {
    if (this.state.other) throw this.state.other.error;
    if (this.state.failed) return this.props.failed(this.props.onRetry);
    return this.props.children;
  }
}

export interface LazyPartProps {
  /** Shown while the code arrives. */
  loading: ReactNode;
  /** Shown when it could not be fetched; `retry` fetches it again. */
  failed: (retry: () => void) => ReactNode;
}

export interface LazyPart {
  /** Fetches the code ahead of need; a failure here is forgotten like any other. */
  preload(): void;
  /** Draws the part, or `loading` or `failed` in its place: a failed load never reaches the app's root. */
  View: ComponentType<LazyPartProps>;
}

/** A component whose code loads on first use, with a way back from a failed load. */
export function lazyPart(load: () => Promise<{ default: ComponentType }>): LazyPart {
  const fetchCode = onDemand(load);
  // A lazy component keeps its rejection for good; after one, later draws get a fresh one.
  const fresh = (): ComponentType =>
    lazy(() =>
      fetchCode().catch((cause: unknown) => {
        Current = fresh();
        throw new CodeLoadFailure(cause);
      }),
    );
  let Current = fresh();

  function View({ loading, failed }: LazyPartProps) {
    const [attempt, setAttempt] = useState(0);
    const Part = Current;
    return (
      <LoadBoundary key={attempt} failed={failed} onRetry={() => setAttempt((n) => n + 1)}>
        <Suspense fallback={loading}>
          <Part />
        </Suspense>
      </LoadBoundary>
    );
  }

  return { preload: () => void fetchCode().catch(() => undefined), View };
}
