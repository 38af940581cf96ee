import type { ComponentChildren, ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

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
  const fetchCode = onDemand(load);
  let Part: ComponentType | null = null;
  const get = () => fetchCode().then((module) => (Part = module.default));

  function View({ loading, failed }: LazyPartProps) {
    // The part once it is here, null while it loads, false when its load failed. What a place
    // shows changes only by its own load or retry: a notice once shown stays until answered,
    // even when a load elsewhere brings the code meanwhile.
    const [shown, setShown] = useState<ComponentType | null | false>(() => Part);
    useEffect(() => {
      if (shown !== null) return;
      let live = true;
      get().then(
        (code) => live && setShown(() => code),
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
