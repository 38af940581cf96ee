import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AddressInfo } from 'node:net';
import { RequestRefused } from '../routes/errors.js';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);
const isLoopbackName = (name: string) => LOOPBACK_NAMES.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name) || name.endsWith('.localhost');
const isLoopbackAddress = (address: string) => address === '::1' || /^(::ffff:)?127\./i.test(address);

/** A Host value as host name and port: lower case, the default ports dropped. */
function splitHost(host: string): { name: string; port: string } {
  const text = host.toLowerCase();
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(text);
  const name = m?.[1] ?? text;
  const port = m?.[2] ?? '';
  return { name, port: port === '80' || port === '443' ? '' : port };
}

const sameHost = (a: string, b: string) => {
  const x = splitHost(a);
  const y = splitHost(b);
  return x.name === y.name && x.port === y.port;
};

// Health checks come from load balancers that name the instance, not the public host.
const UNCHECKED = new Set(['/healthz', '/readyz']);

/**
 * The authority of a request target in absolute form (`GET http://host:port/path`), which wins
 * over Host where the two differ (RFC 9112, 3.2.2); '' for a target in origin form (`/path`) or
 * `*`; undefined for an absolute target that is no http(s) URL.
 */
function targetAuthority(target: string): string | undefined {
  if (target.startsWith('/') || target === '*') return '';
  if (!URL.canParse(target)) return undefined;
  const url = new URL(target);
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '' ? url.host : undefined;
}

/** The path of a request target in either form. */
const pathOf = (target: string) => (target.startsWith('/') ? target.split('?', 1)[0]! : URL.canParse(target) ? new URL(target).pathname : target);

/**
 * Refuses a request whose Host (or a trusted balancer's X-Forwarded-Host) is none of this
 * service's: a page of a name that resolves to this machine (DNS rebinding) would otherwise
 * count as the service's own origin. With `publicOrigins` (PUBLIC_ORIGIN), those hosts only;
 * without, a service listening on loopback takes only a loopback name with its own port, and
 * one listening elsewhere takes any Host, which the start warns about.
 */
function checkHosts(app: FastifyInstance, publicOrigins: readonly string[]): void {
  const publicHosts = publicOrigins.map((origin) => new URL(origin).host);
  const listening = (): AddressInfo | undefined => {
    const address = app.server.address();
    return typeof address === 'object' && address !== null ? address : undefined;
  };
  app.addHook('onRequest', async (request) => {
    if (UNCHECKED.has(pathOf(request.url))) return;
    const host = request.host;
    if (publicHosts.length > 0) {
      if (!publicHosts.some((known) => sameHost(known, host))) throw new RequestRefused(421, 'QH_UNKNOWN_HOST');
      return;
    }
    const bound = listening();
    if (bound && !isLoopbackAddress(bound.address)) return;
    const { name, port } = splitHost(host);
    // A browser always names a port other than the default; a loopback name without one comes
    // from no page (and injected requests come to no port at all).
    const portOk = bound === undefined || port === '' || port === String(bound.port);
    if (!isLoopbackName(name) || !portOk) throw new RequestRefused(421, 'QH_UNKNOWN_HOST');
  });
  app.addHook('onListen', async () => {
    const bound = listening();
    if (publicHosts.length === 0 && bound && !isLoopbackAddress(bound.address)) {
      app.log.warn(
        { address: bound.address },
        'PUBLIC_ORIGIN is unset and the service listens beyond loopback: any Host is taken, so a page of another name that resolves here (DNS rebinding) counts as this service; set PUBLIC_ORIGIN',
      );
    }
  });
}

/** The Host rule: exactly one Host header, a target in absolute form naming the same host, and one of this service's (see checkHosts). */
export const hostRule = fp(
  async (app: FastifyInstance, { publicOrigins }: { publicOrigins: readonly string[] }) => {
    app.addHook('onRequest', async (request) => {
      // One Host, and one at all for HTTP/1.1: a second could steer what origin the request is
      // judged by, and a proxy and this service could each read a different one.
      const hosts = request.raw.rawHeaders.filter((_, i, all) => i % 2 === 0 && all[i]!.toLowerCase() === 'host').length;
      if (hosts > 1 || (hosts === 0 && request.raw.httpVersion === '1.1')) throw new RequestRefused(400, 'QH_HOST_HEADER');
      // A target in absolute form names the host itself: it must be the Host's, which the rule
      // below then judges, or a proxy and this service could each see another host.
      const authority = targetAuthority(request.raw.url ?? '');
      if (authority === undefined || (authority !== '' && !sameHost(authority, request.headers.host ?? ''))) throw new RequestRefused(400, 'QH_HOST_HEADER');
    });
    checkHosts(app, publicOrigins);
  },
  { name: 'host-rule' },
);
