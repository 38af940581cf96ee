import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

/**
 * A module fetched on first use and kept once it has arrived. A failed fetch is forgotten,
 * so the next use fetches again: a phone that lost its link for a moment recovers.
 */
export class OnDemand<T> {
  #pending: Promise<T> | null = null;
  #arrived: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  /** What has arrived so far: a place drawn once it is here shows it at once, with no wait. */
  get arrived(): T | undefined {
    return this.#arrived;
  }

  /** The fetch on its way, or a new one; callers that ask meanwhile share it. */
  get(): Promise<T> {
    this.#pending ??= this.load().then(
      (value) => (this.#arrived = value),
      (failure: unknown) => {
        this.#pending = null;
        throw failure;
      },
    );
    return this.#pending;
  }
}

interface LazyPartProps {
  /** Shown while the code arrives. */
  loading: ComponentChildren;
  /** Shown when it could not be fetched; `retry` fetches it again. */
  failed: (retry: () => void) => ComponentChildren;
}

export interface LazyPart {
  /** Fetches the code ahead of need; a failure here is forgotten like any other. */
  preload(): void;
  /** Draws the part, or `loading` or `failed` in its place: a failed load never reaches the app's root. */
  View: ComponentType<LazyPartProps>;
}

/**
 * A component whose code loads on first use, with a way back from a failed load. Errors the
 * part throws once drawn are its own: they go on up to whatever catches errors above.
 */
export function lazyPart(load: () => Promise<{ default: ComponentType }>): LazyPart {
  const code = new OnDemand(load);
  const get = () => code.get().then((module) => module.default);

  function View({ loading, failed }: LazyPartProps) {
    // The part once it is here, null while it loads, false when its load failed. What a place
    // shows changes only by its own load or retry: a notice once shown stays until answered,
    // even when a load elsewhere brings the code meanwhile.
    const [shown, setShown] = useState<ComponentType | null | false>(() => code.arrived?.default ?? null);
    useEffect(() => {
      if (shown !== null) return;
      let live = true;
      get().then(
        (part) => live && setShown(() => part),
        () => live && setShown(false),
      );
      return () => {
        live = false;
      };
    }, [shown]);

    if (shown) {
      const Shown = shown;
      return <Shown />;
    }
    return <>{shown === false ? failed(() => setShown(null)) : loading}</>;
  }

  return { preload: () => void get().catch(() => undefined), View };
}
