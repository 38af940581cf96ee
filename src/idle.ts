/**
 * Runs `task` once the main thread is idle (or after `timeoutMs` at the latest); where the
 * browser has no idle callbacks, after a second. Gives back a function that cancels it.
 */
export function whenIdle(task: () => void, timeoutMs = 5000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(task, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = window.setTimeout(task, 1000);
  return () => window.clearTimeout(handle);
}

/** Runs `task` in the first idle time once `delayMs` have passed; gives back a function that cancels it. */
export function whenIdleAfter(delayMs: number, task: () => void): () => void {
  let cancelIdle: (() => void) | undefined;
  const wait = window.setTimeout(() => {
    cancelIdle = whenIdle(task);
  }, delayMs);
  return () => {
    window.clearTimeout(wait);
    cancelIdle?.();
  };
}
