// HTTP client of the account service, over the platform's fetch.
import { readBody } from './answer';
import { toAccountFailure } from './failures';

const CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * One client per request: it is never shared or reused, and nothing of an
 * answer (cookies included) reaches a later request. It sets no time-outs,
 * retries nothing and cancels nothing. Fetch follows redirects itself (the
 * browser's limit, 20) and reports every network fault as one TypeError.
 */
export class HttpClient {
  private used = false;

  /**
   * Sends a POST and reads the whole answer, for every status; gives the decoded body of a
   * successful one. A text `body` goes out as UTF-8, its content-length counted in bytes.
   */
  async post(url: string, body?: string): Promise<unknown> {
    if (this.used) throw new Error('HttpClient serves one request; create a new one');
    this.used = true;
    try {
      // Parsed here, not by fetch: a base address that is no URL must fail, not resolve against the page.
      const response = await fetch(new URL(url), {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPE },
        body,
        redirect: 'follow',
        credentials: 'omit',
        // The default cache mode: a POST's answer is not cached anyway, and 'no-store' or
        // 'reload' would add Pragma and Cache-Control headers of their own to the request.
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return readBody(response.status, response.headers, bytes);
    } catch (error) {
      throw toAccountFailure(error);
    }
  }
}
