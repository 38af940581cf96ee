let query: MediaQueryList | null | undefined;

/** Whether the person asked their device for less motion; read at each use, so a change applies at once. */
export function prefersReducedMotion(): boolean {
  if (query === undefined) {
    query = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  }
  return query?.matches ?? false;
}
