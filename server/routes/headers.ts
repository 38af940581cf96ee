import type { FastifyReply } from 'fastify';
import { originOf } from '../../shared/client-build.mjs';

/** The foreign places the built client uses, as its build recorded them (shared/client-build.mjs). */
export interface ContentSecuritySources {
  /** Where the rank page's banner may come from (the client's VITE_RANK_BANNER_URL). */
  rankBannerUrl?: string;
  /** Another origin the client talks to (the client's VITE_API_BASE_URL). */
  apiBaseUrl?: string;
  /** The CSP hashes (`sha256-…`) of the scripts the built index.html carries inline. */
  scriptHashes?: readonly string[];
}

export function contentSecurityPolicy(sources: ContentSecuritySources = {}): string {
  const andOrigin = (origin: string | undefined) => (origin ? ` ${origin}` : '');
  return [
    "default-src 'self'",
    `img-src 'self' data:${andOrigin(originOf(sources.rankBannerUrl))}`,
    // The lazy parts bring their styles inside their scripts and add them at run time.
    "style-src 'self' 'unsafe-inline'",
    `script-src 'self'${(sources.scriptHashes ?? []).map((hash) => ` '${hash}'`).join('')}`,
    `connect-src 'self'${andOrigin(originOf(sources.apiBaseUrl))}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "object-src 'none'",
  ].join('; ');
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The headers every answer carries; `url` undefined when the request never got that far. */
export function securityHeaderPairs(csp: string, url: string | undefined): Array<[string, string]> {
  const pairs: Array<[string, string]> = [
    ['content-security-policy', csp],
    ['x-content-type-options', 'nosniff'],
    ['referrer-policy', 'no-referrer'],
  ];
  // Account answers are personal and momentary: no cache may keep them.
  if (url === undefined || isApiPath(url)) pairs.push(['cache-control', 'no-store']);
  return pairs;
}

export function applySecurityHeaders(reply: FastifyReply, csp: string, url: string): void {
  for (const [name, value] of securityHeaderPairs(csp, url)) reply.header(name, value);
}
