// HTTP client of the account service, over the platform's fetch.
import { send } from '#account/send';
import { readAnswer } from './answer';
import { takeOver, type ReceivedAnswer } from './failures';

const CONTENT_TYPE = 'application/json; charset=utf-8';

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
      const response = await send(new URL(url), {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPE },
        body,
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return readAnswer(response.status, response.headers, bytes);
    } catch (error) {
      throw takeOver(error);
    }
  }
}
