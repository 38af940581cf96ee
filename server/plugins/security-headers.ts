import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { securityHeaders } from '../routes/headers.js';

/** The security headers and the CSP of the build served now, on every answer. */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, { csp }: { csp: () => string }) => {
    securityHeaders(app, csp);
  },
  { name: 'security-headers' },
);
