import cors from '@fastify/cors';
import { parse as parseMediaType } from 'content-type';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Histogram } from 'prom-client';
import type { VerificationCodes } from '../accounts/codes.js';
import type { SignIn } from '../accounts/sign-in.js';
import { MSG, type Answer } from '../accounts/answers.js';
import { Unavailable } from '../accounts/unavailable.js';
import { clientKey } from '../accounts/clients.js';
import { RequestRefused } from './errors.js';
import { isApiPath } from './headers.js';
import { fromOwnOrigin } from './origin.js';
import { loadShedding, type LoadThresholds } from './shedding.js';

export const BODY_LIMIT = 4096;

/** How long a browser may keep a preflight's answer. */
const CORS_MAX_AGE_S = 600;

// The byte-order mark stays in the text, so that JSON.parse refuses it as it always has.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface ApiDeps {
  signIn: SignIn;
  codes: VerificationCodes;
  /** Where each sign-in's time to answer goes, by outcome. */
  signInSeconds: Histogram<'outcome'>;
  /** Origins whose pages may call the API besides the service's own (ALLOWED_ORIGINS). */
  allowedOrigins: ReadonlySet<string>;
  /** The client's address, forwarded entries checked (see clientAddress). */
  clientOf(request: FastifyRequest): string | undefined;
  /** When the event loop is too busy to take more (see loadShedding): requests are answered 503 before their body is read. */
  shedding: { thresholds: LoadThresholds; holds: number };
}

function isJson(header: string | undefined): boolean {
  if (header === undefined) return false;
  try {
    return parseMediaType(header).type === 'application/json';
  } catch {
    return false;
  }
}

function outcomeOf(answer: Answer): string {
  if (answer.code === 200) return answer.msg === MSG.registered ? 'registered' : 'signed_in';
  return { 400: 'invalid', 401: 'wrong_password', 423: 'locked' }[answer.code] ?? String(answer.code);
}

const CODE_OUTCOMES: Record<number, string> = { 200: 'code_sent', 400: 'invalid', 429: 'rate_limited', 503: 'delivery_failed' };

/** The account API. Registered as its own plugin: the content-type rules below apply here only. */
export async function apiRoutes(app: FastifyInstance, deps: ApiDeps): Promise<void> {
  // The listed origins' pages send JSON, so the browser asks first; any other origin hears
  // nothing of CORS, and its preflight finds no route (404), as before.
  await app.register(cors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const listed = origin !== undefined && isApiPath(request.url) && deps.allowedOrigins.has(origin.toLowerCase());
      callback(null, { origin: listed ? origin : false, methods: ['POST'], allowedHeaders: ['content-type'], maxAge: CORS_MAX_AGE_S });
    },
  });
  // After CORS, so that a listed origin's page can read the refusal; before every other rule.
  await loadShedding(app, deps.shedding);
  app.addHook('onRequest', async (request) => {
    if (request.method !== 'POST') return;
    // A page of another site may make a browser send requests here, and each code is an SMS.
    if (!fromOwnOrigin(request, deps.allowedOrigins)) throw new RequestRefused(403, 'QH_FOREIGN_ORIGIN');
    // Our client always says JSON, bodiless code request included. A foreign page can only send
    // such a request after a preflight, which this service never grants; without the rule,
    // fetch(…, {mode: 'no-cors'}) or sendBeacon from anywhere would pass.
    if (!isJson(request.headers['content-type'])) throw new RequestRefused(415, 'QH_CONTENT_TYPE');
    // A compressed body would be read as if it were plain text.
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') throw new RequestRefused(415, 'QH_CONTENT_ENCODING');
  });

  // JSON or nothing: other media types answer 415 instead of reaching a handler as text.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (request, body, done) => {
    let text: string;
    try {
      // Malformed bytes would turn into U+FFFD, and different byte strings into one password.
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new RequestRefused(400, 'QH_INVALID_UTF8'), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // Reads under /api/ never reach the client's files, whatever dot segments the path hides.
  app.route({ method: ['GET', 'HEAD'], url: '/api/*', handler: (_request, reply) => reply.callNotFound() });

  app.post('/api/reg_login', { bodyLimit: BODY_LIMIT }, async (request) => {
    const timer = deps.signInSeconds.startTimer();
    let outcome = 'error';
    try {
      const answer = await deps.signIn.run(request.body, clientKey(deps.clientOf(request)), request.log);
      outcome = outcomeOf(answer);
      return answer;
    } catch (err) {
      if (err instanceof Unavailable) outcome = err.code === 'QH_BUSY' ? 'busy' : 'unavailable';
      if (outcome === 'busy') request.log.warn({ event: 'hash_queue_full', client: deps.clientOf(request) }, 'every place of the hash queue is taken');
      throw err;
    } finally {
      timer({ outcome });
      request.outcome = outcome;
    }
  });

  await app.register(async (codeScope) => {
    // The client sends the code request as JSON with an empty body, which the default parser
    // refuses; nothing in this body is read, so accept any size up to the limit and drop it.
    codeScope.removeAllContentTypeParsers();
    codeScope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, _body, done) =>
      done(null, undefined),
    );
    codeScope.post<{ Params: { phone: string } }>('/api/getvcode/:phone', { bodyLimit: BODY_LIMIT }, async (request) => {
      request.outcome = 'unavailable';
      const answer = await deps.codes.request(request.params.phone, clientKey(deps.clientOf(request)), request.log);
      request.outcome = CODE_OUTCOMES[answer.code] ?? String(answer.code);
      return answer;
    });
  });
}
