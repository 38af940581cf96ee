import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { applySecurityHeaders } from '../routes/headers.js';

/** Every answer, error answers and files included, leaves through onSend, under the policy of the build served now. */
export const securityHeaders = fp(
  async (app: FastifyInstance, { csp }: { csp: () => string }) => {
    app.addHook('onSend', async (request, reply, payload) => {
      applySecurityHeaders(reply, csp(), request.url);
      return payload;
    });
  },
  { name: 'security-headers' },
);
