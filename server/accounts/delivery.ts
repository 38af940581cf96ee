import { createHmac, randomUUID } from 'node:crypto';

/** Where verification codes go: an SMS gateway in production, the console in development. */
export interface CodeDelivery {
  deliver(phone: string, code: string): Promise<void> | void;
}

export interface LineSink {
  write(line: string): unknown;
}

/**
 * The development stand-in for an SMS gateway: prints the code on the service's own stdout,
 * the only place a code is ever written, as a JSON line of its own kind (no log level: it is
 * a delivery, not a log line, and a log shipper can leave it out by its `kind`).
 */
export class ConsoleCodeDelivery implements CodeDelivery {
  constructor(private readonly sink: LineSink = process.stdout) {}

  deliver(phone: string, code: string): void {
    this.sink.write(`${JSON.stringify({ kind: 'verification_code', time: new Date().toISOString(), phone, code })}\n`);
  }
}

export interface WebhookOptions {
  url: string;
  /** Key of the signature; the gateway checks it to know the request is ours. */
  secret: string;
  timeoutMs?: number;
  /** Epoch milliseconds, for the signed timestamp. */
  clock?: () => number;
}

const WEBHOOK_TIMEOUT_MS = 5_000;
const SIGNATURE_HEADER = 'x-qinghe-signature';
const TIMESTAMP_HEADER = 'x-qinghe-timestamp';
const REQUEST_ID_HEADER = 'x-qinghe-request-id';

/**
 * `sha256=` and the hex HMAC-SHA256 of `<timestamp>.<request id>.` and the exact body bytes:
 * a captured request cannot be sent again with a fresh timestamp or id, so a gateway that
 * refuses old timestamps and ids it has seen refuses every replay.
 */
function webhookSignature(secret: string, timestamp: string, requestId: string, body: string | Buffer): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${requestId}.`).update(body).digest('hex')}`;
}

class WebhookDeliveryError extends Error {
  override name = 'WebhookDeliveryError';
  constructor(readonly gatewayStatus: number) {
    super(`the gateway answered ${gatewayStatus}`);
  }
}

/**
 * Hands each code to an SMS gateway: one POST of `{"phone","code"}`, signed, answered 2xx within
 * the time-out. One try only: the person asking can ask again, within the code limits, while
 * retries here would multiply the load on a gateway that is already failing.
 */
export class WebhookCodeDelivery implements CodeDelivery {
  readonly #options: Required<WebhookOptions>;

  constructor(options: WebhookOptions) {
    this.#options = { timeoutMs: WEBHOOK_TIMEOUT_MS, clock: Date.now, ...options };
  }

  async deliver(phone: string, code: string): Promise<void> {
    const body = JSON.stringify({ phone, code });
    const timestamp = String(Math.floor(this.#options.clock() / 1000));
    const requestId = randomUUID();
    const res = await fetch(this.#options.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: timestamp,
        [REQUEST_ID_HEADER]: requestId,
        [SIGNATURE_HEADER]: webhookSignature(this.#options.secret, timestamp, requestId, body),
      },
      body,
      // A redirect could carry the code to another host.
      redirect: 'error',
      signal: AbortSignal.timeout(this.#options.timeoutMs),
    });
    // The gateway's words are not ours to keep.
    await res.body?.cancel().catch(() => {});
    if (!res.ok) throw new WebhookDeliveryError(res.status);
  }
}
