import { toAccountFailure } from './failures';

// The HTTP client and its JSON and media-type readers are not needed to draw the screen:
// they load in idle time, or at the first tap at the latest.
const load = () => import('./requests');

export function preloadRequests(): void {
  load().catch(() => undefined);
}

/** The two requests' code; should it fail to load, the request fails like any other fault on the way. */
export function loadRequests() {
  return load().catch((failure: unknown) => {
    throw toAccountFailure(failure);
  });
}
