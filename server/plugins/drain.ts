import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DRAIN_RETRY_SECONDS, Unavailable } from '../accounts/unavailable.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Turns readiness off for good (the start of a shutdown); the listener stays open. */
    drain(): void;
    /** True once draining or closing. */
    draining(): boolean;
  }
}

/**
 * Once draining or closing, each answer closes its connection: a kept-alive socket would
 * otherwise hold the server open until the grace period ends, or meet the listener's close.
 * Once closing, a request that still arrives (on a connection taken as the listener closed) is
 * refused in the service's own form, with Retry-After: nothing of it is done, and the balancer
 * has another instance for it. The app turns Fastify's own refusal off for this.
 */
export const drain = fp(
  async (app: FastifyInstance) => {
    let draining = false;
    let closing = false;
    app.decorate('drain', () => {
      draining = true;
    });
    app.decorate('draining', () => draining);
    app.addHook('preClose', async () => {
      draining = closing = true;
    });
    app.addHook('onRequest', async () => {
      if (closing) throw new Unavailable('QH_DRAINING', DRAIN_RETRY_SECONDS);
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (draining) reply.header('connection', 'close');
      return payload;
    });
  },
  { name: 'drain' },
);
