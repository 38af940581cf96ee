// HTTP client of the account service, over the platform's fetch.
import { readAnswer } from './answer';
import { RequestFailure, RequestFailureKind, takeOver, type ReceivedAnswer } from './failures';

export const CONTENT_TYPE = 'application/json; charset=utf-8';
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Outside a browser fetch hands back redirects untouched under 'manual', so we
// follow them ourselves and can keep to our limit. A browser masks them
// (status 0), so there it follows on its own, with its own limit (20).
function followsRedirectsItself(): boolean {
  const runtime = (globalThis as { process?: { versions?: { node?: unknown } } }).process;
  return typeof runtime?.versions?.node !== 'string';
}

interface Attempt {
  readonly url: URL;
  readonly method: string;
  readonly body: Uint8Array<ArrayBuffer> | undefined;
}

/** How fetch rewrites a request for a redirect; null when the answer is not one to follow. */
function redirected(attempt: Attempt, response: Response): Attempt | null {
  const location = response.headers.get('location');
  if (!REDIRECT_STATUSES.has(response.status) || location === null) return null;
  const url = new URL(location, attempt.url);
  const toGet =
    (response.status === 303 && attempt.method !== 'GET' && attempt.method !== 'HEAD') ||
    ((response.status === 301 || response.status === 302) && attempt.method === 'POST');
  return toGet ? { url, method: 'GET', body: undefined } : { ...attempt, url };
}

/**
 * One client per request: it is never shared or reused, and nothing of an
 * answer (cookies included) reaches a later request. It sets no time-outs,
 * retries nothing and cancels nothing; the runtime's own limits still apply.
 */
export class HttpClient {
  private used = false;

  /** Sends a POST and reads the whole answer, for every status. */
  async post(url: string, body?: Uint8Array<ArrayBuffer>): Promise<ReceivedAnswer> {
    if (this.used) throw new Error('HttpClient serves one request; create a new one');
    this.used = true;
    try {
      const response = await this.send({ url: new URL(url), method: 'POST', body });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return readAnswer(response.status, response.headers, bytes);
    } catch (error) {
      throw takeOver(error);
    }
  }

  private async send(first: Attempt): Promise<Response> {
    const manual = !followsRedirectsItself();
    let attempt = first;
    for (let followed = 0; ; followed++) {
      const response = await this.fetchOnce(attempt, manual);
      const next = manual ? redirected(attempt, response) : null;
      if (next === null) return response;
      // The redirect's own body is of no interest; a failure to drop it is none of the user's business.
      await response.body?.cancel().catch(() => undefined);
      if (followed === MAX_REDIRECTS) {
        throw new RequestFailure(RequestFailureKind.other, `Redirect limit exceeded [${MAX_REDIRECTS}]`);
      }
      attempt = next;
    }
  }

  private async fetchOnce(attempt: Attempt, manual: boolean): Promise<Response> {
    // A redirect that turned the request into a GET drops the body and its
    // content type, as fetch does when it follows one itself.
    const headers: Record<string, string> = attempt.method === 'GET' ? {} : { 'content-type': CONTENT_TYPE };
    try {
      return await fetch(attempt.url, {
        method: attempt.method,
        headers,
        body: attempt.body,
        redirect: manual ? 'manual' : 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      throw takeOver(error, true);
    }
  }
}
