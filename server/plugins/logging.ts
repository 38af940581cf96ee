import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { phoneIn } from '../accounts/input.js';
import type { ServiceMetrics } from './metrics.js';
import type { RepeatedFaults, RepeatOptions } from './repeated-faults.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request came to, for its log line and the metrics: `signed_in`, `locked` … */
    outcome: string;
  }
}

/** What every line names: the address and port the service serves (its instance) and the build's version. */
interface LogInstance {
  name: string;
  version: string;
}

export interface LogOptions {
  /** Where log lines go (one JSON object a line); stdout when absent. */
  stream?: { write(line: string): void };
  level?: string;
  /** Named on every line; read as each line is written, so the port PORT 0 found can follow. */
  instance?: LogInstance;
  /** How repeated faults are counted (see RepeatedFaults). */
  repeats?: RepeatOptions;
}

// The default serializers log neither headers nor bodies; redaction still covers them should a
// serializer or a log call ever add one.
const REDACT = [
  'req.body',
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'body',
  'password',
  '*.password',
];

/** Fastify's logger options: JSON lines with an ISO time and the instance, secrets redacted, repeated faults counted by `repeats`. */
export function loggerOptions(options: LogOptions | false | undefined, repeats: RepeatedFaults) {
  if (options === false) return false;
  const instance = options?.instance;
  return {
    level: options?.level ?? 'info',
    redact: { paths: REDACT, censor: '[redacted]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    ...(instance ? { mixin: () => ({ instance: instance.name, version: instance.version }) } : {}),
    hooks: {
      logMethod(this: unknown, args: unknown[], write: (...args: unknown[]) => void, level: number) {
        if (repeats.admit(args, level)) write.apply(this, args);
      },
    },
    ...(options?.stream ? { stream: options.stream } : {}),
  };
}

/**
 * Fastify's two lines a request (incoming, completed: no route, no outcome) give way to ours,
 * written when the request is answered (see onResponse).
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    const [err, , reply] = args;
    if (err) reply.log.error({ err, status: reply.statusCode }, 'request errored');
  }
}

// An id a trusted proxy made: short and plain, so that it cannot forge a log line.
const FORWARDED_ID = /^[\w.:@/+=-]{1,128}$/;

/** Fastify's genReqId: a trusted balancer's X-Request-Id, else a fresh one. */
export function requestIds(isTrustedProxy: (address: string | undefined) => boolean): (req: IncomingMessage) => string {
  return (req) => {
    const forwarded = req.headers['x-request-id'];
    const trusted = typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) && isTrustedProxy(req.socket.remoteAddress ?? '');
    return trusted ? forwarded : randomUUID();
  };
}

/** Enough of a phone number for an operator to tell one event from another. */
export function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

// A digit as a path may carry it: plain, percent-encoded, full-width (U+FF10 to U+FF19), or that encoded.
const DIGIT = '(?:[0-9\uFF10-\uFF19]|%3[0-9]|%EF%BC%9[0-9])';
const DIGIT_RUN = new RegExp(`${DIGIT}{11,}`, 'gi');
const plainDigits = (run: string): string =>
  run.replace(/%3([0-9])|%EF%BC%9([0-9])|([\uFF10-\uFF19])/gi, (_m, encoded?: string, wide?: string, fullWidth?: string) =>
    encoded ?? wide ?? String(fullWidth!.charCodeAt(0) - 0xff10),
  );

/** A request's path for the log: the API's paths hold phone numbers, masked here however they are written. */
export const loggedUrl = (url: string): string => url.replace(DIGIT_RUN, (run) => maskedPhone(plainDigits(run)));

/** Health probes come every few seconds from every balancer: only worth a line at debug. */
const PROBES = new Set(['/healthz', '/readyz']);

/** The outcome of a request no handler named: from the refusal's code, else its status. */
function outcomeOfStatus(status: number): string {
  if (status < 400) return 'ok';
  if (status === 404) return 'not_found';
  return status < 500 ? 'refused' : 'error';
}

function outcomeOfError(err: { code?: unknown }): string | undefined {
  return typeof err.code === 'string' ? err.code.replace(/^(QH_|FST_ERR_(CTP_)?)/, '').toLowerCase() : undefined;
}

/**
 * Why an HTTP 503 was answered, from the request's outcome: `busy` (no place left: the hash
 * queue, or load shed by any plugin that sets the outcome `busy`), `database`, `draining`.
 */
const UNAVAILABLE_CAUSES: Readonly<Record<string, string>> = {
  busy: 'busy',
  unavailable: 'database',
  unready: 'database',
  draining: 'draining',
};
const unavailableCause = (outcome: string): string => UNAVAILABLE_CAUSES[outcome] ?? 'other';

export interface RequestLogOptions {
  metrics: ServiceMetrics;
  clientOf(request: FastifyRequest): string | undefined;
  /** The log's key of a phone number (see phoneKeyer). */
  phoneKey(phone: string): string;
}

/**
 * Each request: its id sent back, one line when answered, and its count in the metrics. A
 * request about a phone (in its path or its body) names it, masked, with its key, on every
 * line from then on, its own line and its events among them.
 */
export const requestLog = fp(
  async (app: FastifyInstance, { metrics, clientOf, phoneKey }: RequestLogOptions) => {
    app.decorateRequest('outcome', '');
    const named = new WeakSet<FastifyRequest>();
    const aboutPhone = (request: FastifyRequest, reply: FastifyReply, value: unknown) => {
      const phone = phoneIn(value);
      if (phone === undefined || named.has(request)) return;
      named.add(request);
      // Fastify's own lines of the request go through the reply's logger.
      request.log = reply.log = request.log.child({ phone: maskedPhone(phone), phoneKey: phoneKey(phone) });
    };
    const phoneOf = (members: unknown) => (typeof members === 'object' && members !== null ? (members as { phone?: unknown }).phone : undefined);
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
      aboutPhone(request, reply, phoneOf(request.params));
      request.log.debug({ method: request.method, url: loggedUrl(request.url) }, 'request received');
    });
    app.addHook('preHandler', async (request, reply) => {
      aboutPhone(request, reply, phoneOf(request.body));
    });
    app.addHook('onError', async (request, _reply, err) => {
      request.outcome ||= outcomeOfError(err) ?? '';
    });
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const outcome = request.outcome || outcomeOfStatus(status);
      metrics.requests.inc({ method: request.method, route, status, outcome });
      if (status === 503) metrics.unavailable.inc({ route, cause: unavailableCause(outcome) });
      const line = {
        method: request.method,
        route,
        url: loggedUrl(request.url),
        status,
        outcome,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        client: clientOf(request),
      };
      if (PROBES.has(route)) request.log.debug(line, 'request');
      else request.log.info(line, 'request');
    });
  },
  { name: 'request-log' },
);
