import { useLayoutEffect, useRef, useState } from 'preact/hooks';

/**
 * The value of an outside store, redrawn when the store says it changed and the value read
 * differs from the one drawn. `read` must give the same value while the store is unchanged.
 */
export function useStore<T>(subscribe: (onChange: () => void) => () => void, read: () => T): T {
  const value = read();
  const latestRef = useRef({ value, read });
  useLayoutEffect(() => {
    latestRef.current = { value, read };
  });
  const [, redraw] = useState(0);
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(latestRef.current.value, latestRef.current.read())) redraw((n) => n + 1);
    };
    const unsubscribe = subscribe(check);
    // A change between the draw and the subscription.
    check();
    return unsubscribe;
  }, [subscribe]);
  return value;
}
