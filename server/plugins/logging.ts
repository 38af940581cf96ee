import { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { ServiceMetrics } from './metrics.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** What the request came to, for its log line and the metrics: `signed_in`, `locked` … */
    outcome: string;
  }
}

export interface LogOptions {
  /** Where log lines go (one JSON object a line); stdout when absent. */
  stream?: { write(line: string): void };
  level?: string;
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

/** Fastify's logger options: JSON lines with an ISO time, secrets redacted. */
export function loggerOptions(options: LogOptions | false | undefined) {
  if (options === false) return false;
  return {
    level: options?.level ?? 'info',
    redact: { paths: REDACT, censor: '[redacted]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    ...(options?.stream ? { stream: options.stream } : {}),
  };
}

/**
 * Fastify's two lines a request (incoming, completed: no route, no outcome) give way to ours,
 * written when the request is answered (see onResponse); its error lines stay.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(...args: Parameters<LogController['requestCompleted']>): void {
    if (args[0]) super.requestCompleted(...args);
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

/** A request's path for the log: the API's paths hold phone numbers, masked here. */
const loggedUrl = (url: string): string => url.replace(/\d{11}/g, maskedPhone);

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

/** Each request: its id sent back, one line when answered, and its count in the metrics. */
export const requestLog = fp(
  async (app: FastifyInstance, { metrics, clientOf }: { metrics: ServiceMetrics; clientOf(request: FastifyRequest): string | undefined }) => {
    app.decorateRequest('outcome', '');
    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
      request.log.debug({ method: request.method, url: loggedUrl(request.url) }, 'request received');
    });
    app.addHook('onError', async (request, _reply, err) => {
      request.outcome ||= outcomeOfError(err) ?? '';
    });
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      const outcome = request.outcome || outcomeOfStatus(status);
      metrics.requests.inc({ method: request.method, route, status, outcome });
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
