import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { RequestRefused } from '../routes/errors.js';
import { checkHosts } from '../routes/hosts.js';

/** The Host rule: exactly one Host header, and one of this service's (see checkHosts). */
export const hostRule = fp(
  async (app: FastifyInstance, { publicOrigins }: { publicOrigins: readonly string[] }) => {
    app.addHook('onRequest', async (request) => {
      // One Host, and one at all for HTTP/1.1: a second could steer what origin the request is
      // judged by, and a proxy and this service could each read a different one.
      const hosts = request.raw.rawHeaders.filter((_, i, all) => i % 2 === 0 && all[i]!.toLowerCase() === 'host').length;
      if (hosts > 1 || (hosts === 0 && request.raw.httpVersion === '1.1')) throw new RequestRefused(400, 'QH_HOST_HEADER');
    });
    checkHosts(app, publicOrigins);
  },
  { name: 'host-rule' },
);
