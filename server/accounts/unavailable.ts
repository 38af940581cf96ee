/** Seconds a client is told to wait when the database cannot record its request. */
export const STORE_RETRY_SECONDS = 5;
/** Seconds a client is told to wait when this instance is closing: the others serve already. */
export const DRAIN_RETRY_SECONDS = 1;

/**
 * The service cannot decide a request now and nothing of it was done; the client may ask again
 * after `retryAfterSeconds`. Answered HTTP 503 with Retry-After.
 */
export class Unavailable extends Error {
  override name = 'Unavailable';
  readonly statusCode = 503;

  constructor(
    /**
     * QH_BUSY: every hashing place is taken. QH_STORE: the database cannot record the request.
     * QH_DRAINING: the instance is closing.
     */
    readonly code: 'QH_BUSY' | 'QH_STORE' | 'QH_DRAINING',
    readonly retryAfterSeconds: number,
    options?: ErrorOptions,
  ) {
    super(code, options);
  }
}
