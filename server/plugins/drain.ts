import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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
 */
export const drain = fp(
  async (app: FastifyInstance) => {
    let closing = false;
    app.decorate('drain', () => {
      closing = true;
    });
    app.decorate('draining', () => closing);
    app.addHook('preClose', async () => {
      closing = true;
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      if (closing) reply.header('connection', 'close');
      return payload;
    });
  },
  { name: 'drain' },
);
