import type { FastifyRequest } from 'fastify';
import { originOf } from '../../shared/client-build.mjs';

/** Checks an ALLOWED_ORIGINS (or PUBLIC_ORIGIN) list: each entry an http(s) origin, scheme://host[:port] and no more. */
export function checkOriginList(text: string, name = 'ALLOWED_ORIGINS'): string[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean)
    .map((entry) => {
      const origin = originOf(entry);
      if (origin !== entry.replace(/\/$/, '').toLowerCase()) {
        throw new Error(`${name} must list origins such as https://app.example.com (scheme, host, port, no path); "${entry}" is none`);
      }
      return origin;
    });
}

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * True when a browser page of this service (or of a listed origin) sent the request, or no
 * browser did (no Origin at all). The page's own origin is the host the request came to: the
 * Host header, or X-Forwarded-Host from a trusted load balancer. Only host and port are
 * compared, so a proxy ending TLS in front needs no setting.
 */
export function fromOwnOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (allowed.has(origin.toLowerCase())) return true;
  // "null" (a sandboxed frame, a file, a redirect across sites) is no origin of ours.
  const url = URL.canParse(origin) ? new URL(origin) : undefined;
  if (!url || !(url.protocol in DEFAULT_PORT)) return false;
  const host = request.host.toLowerCase();
  const withoutDefaultPort = host.endsWith(`:${DEFAULT_PORT[url.protocol]}`) ? host.slice(0, host.lastIndexOf(':')) : host;
  return url.host === withoutDefaultPort;
}
