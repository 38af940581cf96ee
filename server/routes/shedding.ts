// Past what its event loop can carry, every request of an instance waits on the loop, the page and
// the health checks with the sign-ins. Refusing API requests at once, before their body is read
// or the database asked, costs the loop little and keeps it free for those it has taken.
import underPressure from '@fastify/under-pressure';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { Unavailable } from '../accounts/unavailable.js';

/** When the API sheds its requests; a figure of 0 is not watched. */
export interface LoadThresholds {
  /** Mean delay of the event loop over one sample, in milliseconds. */
  loopDelayMs: number;
  /** The share of one sample the event loop was busy, 0 to 1. */
  loopUtilization: number;
}

/** Seldom reached by a healthy instance: only a loop that has stopped keeping up. */
export const SHED_DEFAULTS: Readonly<LoadThresholds> = Object.freeze({ loopDelayMs: 100, loopUtilization: 0.98 });

/** How often the loop is measured; a pressure holds until the next sample. */
const SAMPLE_MS = 250;
/** A client shed should come back once the loop had time to catch up. */
const RETRY_SECONDS = 1;
/** A shedding that resumes within this long is the same episode: no new log line. */
const EPISODE_GAP_MS = 10_000;

// One answer for every request shed: the busy refusal, whose outcome in the request's line and
// the metrics is "busy", as for a full hash queue.
const SHED = new Unavailable('QH_BUSY', RETRY_SECONDS);

/**
 * Registered inside the API's scope (its onRequest hooks, so before the body is parsed): while
 * the loop is under pressure and more than `holds` API requests are in flight, further ones are
 * answered 503 `服务繁忙,请稍后再试` with Retry-After. A loop kept busy by a flood of cheap
 * requests (refusals answered from memory) still answers each one soon, and shedding there
 * would refuse the bystanders with the flood: only a backlog of requests in flight is shed. The
 * first request shed after a calm period logs one `load_shed` line with the figure that tripped.
 */
export async function loadShedding(app: FastifyInstance, { thresholds, holds }: { thresholds: LoadThresholds; holds: number }): Promise<void> {
  // Requests the service is still working on: from their arrival until their answer is made
  // (an answer the client is slow to read is no work) or their connection is gone.
  let inFlight = 0;
  const working = new WeakSet<FastifyRequest>();
  const finished = (request: FastifyRequest) => {
    if (working.delete(request)) inFlight--;
  };
  app.addHook('onRequest', (request, reply, done) => {
    inFlight++;
    working.add(request);
    reply.raw.once('close', () => finished(request));
    done();
  });
  app.addHook('onSend', (request, _reply, payload, done) => {
    finished(request);
    done(null, payload);
  });
  let lastShedAt = Number.NEGATIVE_INFINITY;
  const tell = (log: FastifyBaseLogger, pressure: string, value: number | undefined) => {
    const now = performance.now();
    if (now - lastShedAt >= EPISODE_GAP_MS) {
      const figure = pressure === 'eventLoopDelay' ? { loopDelayMs: Math.round(value ?? 0) } : { loopUtilization: Math.round((value ?? 0) * 1000) / 1000 };
      log.warn({ event: 'load_shed', pressure, ...figure, inFlight, thresholds }, 'the event loop is overloaded: API requests past those in flight are answered 503 until it catches up');
    }
    lastShedAt = now;
  };
  await app.register(underPressure, {
    maxEventLoopDelay: thresholds.loopDelayMs,
    maxEventLoopUtilization: thresholds.loopUtilization,
    // The busy share of the last sample, not of the whole life of the process.
    eventLoopUtilizationMode: 'interval',
    sampleInterval: SAMPLE_MS,
    pressureHandler: (request, _reply, pressure, value) => {
      if (inFlight <= holds) return;
      tell(request.log, pressure, value);
      return Promise.reject(SHED);
    },
  });
}
