// How the client sends a request under Node (the tests). There fetch hands back
// redirects untouched under 'manual', so we follow them ourselves and keep to our
// limit; and its failures tell a connect time-out apart, which a browser never does.
import { MAX_CAUSE_DEPTH, RequestFailure, RequestFailureKind, TypeFailure, takeOver } from './failures';

const MAX_REDIRECTS = 5;
const CONNECT_TIMED_OUT_MESSAGE = 'Connecting timed out [0ms]';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TIMED_OUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);

/** Whether a failure of the connect step, or anything in its cause chain, is the network layer timing out. */
function isConnectTimeout(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > MAX_CAUSE_DEPTH) return false;
  const { message, code, syscall, cause } = error as {
    message?: unknown;
    code?: unknown;
    syscall?: unknown;
    cause?: unknown;
  };
  if (typeof message === 'string' && message.toLowerCase().includes('timed out')) return true;
  // A read that times out on an open connection is not a connect failure.
  if (typeof code === 'string' && TIMED_OUT_CODES.has(code) && (syscall === undefined || syscall === 'connect')) {
    return true;
  }
  if (error instanceof AggregateError && Array.isArray(error.errors)) {
    if ((error.errors as unknown[]).some((inner) => isConnectTimeout(inner, depth + 1))) return true;
  }
  return cause !== error && isConnectTimeout(cause, depth + 1);
}

/**
 * Takes over a rejection of the fetch call itself, the only place where a
 * connect time-out can show; anything else as `takeOver` does.
 */
export function takeOverFetchRejection(error: unknown): RequestFailure | TypeFailure {
  if (error instanceof RequestFailure || error instanceof TypeFailure) return error;
  if (isConnectTimeout(error)) {
    return new RequestFailure(RequestFailureKind.connectTimedOut, CONNECT_TIMED_OUT_MESSAGE, { cause: error });
  }
  return takeOver(error);
}

/** How fetch rewrites a request for a redirect; null when the answer is not one to follow. */
function redirected(url: URL, init: RequestInit, response: Response): [URL, RequestInit] | null {
  const location = response.headers.get('location');
  if (!REDIRECT_STATUSES.has(response.status) || location === null) return null;
  const next = new URL(location, url);
  const toGet =
    (response.status === 303 && init.method !== 'GET' && init.method !== 'HEAD') ||
    ((response.status === 301 || response.status === 302) && init.method === 'POST');
  // Turned into a GET, it drops the body and its content type, as fetch does when it follows one itself.
  return toGet ? [next, { ...init, method: 'GET', headers: {}, body: undefined }] : [next, init];
}

export async function send(url: URL, init: RequestInit): Promise<Response> {
  let attempt: [URL, RequestInit] = [url, init];
  for (let followed = 0; ; followed++) {
    const [at, options] = attempt;
    let response: Response;
    try {
      response = await fetch(at, { ...options, redirect: 'manual' });
    } catch (error) {
      throw takeOverFetchRejection(error);
    }
    const next = redirected(at, options, response);
    if (next === null) return response;
    // The redirect's own body is of no interest; a failure to drop it is none of the user's business.
    await response.body?.cancel().catch(() => undefined);
    if (followed === MAX_REDIRECTS) {
      throw new RequestFailure(RequestFailureKind.other, `Redirect limit exceeded [${MAX_REDIRECTS}]`);
    }
    attempt = next;
  }
}
