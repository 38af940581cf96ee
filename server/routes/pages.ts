// The page, the worker and the manifest are asked for on every launch and every navigation: they
// are answered from memory, read once per build, with the bytes and headers the file route would
// give them. Files on disk cost several steps on libuv's pool each time, where the password
// hashes queue, so under a sign-in load the page would wait behind them.
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { HASHED_NAME } from '../../shared/client-build.mjs';

// Hashed names never change content: browsers may keep those files for good; anything else must be revalidated.
const ASSETS = 'assets/';

// The build writes brotli and gzip copies beside each text file (name.js.br, name.js.gz).
const COMPRESSED_COPY = /\.(br|gz)$/;

/** `relativePath` may name a compressed copy: it is cached as its original is. */
export function cacheControlFor(relativePath: string): string {
  const original = relativePath.replace(COMPRESSED_COPY, '');
  const hashed = original.startsWith(ASSETS) && HASHED_NAME.test(original.slice(ASSETS.length));
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The files kept in memory, with the content types the file route gives them. */
const PAGE_TYPES = {
  'index.html': 'text/html; charset=utf-8',
  'sw.js': 'application/javascript; charset=utf-8',
  'manifest.webmanifest': 'application/manifest+json',
} as const;

export type PageName = keyof typeof PAGE_TYPES;
export const PAGE_NAMES = Object.keys(PAGE_TYPES) as PageName[];

const COPIES = [
  { encoding: 'br', suffix: '.br', decode: brotliDecompressSync },
  { encoding: 'gzip', suffix: '.gz', decode: gunzipSync },
] as const;

/** Every file read into memory, copies included: a new build changes one of them, or its record. */
export const PAGE_FILES: readonly string[] = PAGE_NAMES.flatMap((name) => [name, ...COPIES.map((c) => name + c.suffix)]);

// What the file route negotiates, in its order of preference; it has no deflate copies to send.
const NEGOTIATED = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof NEGOTIATED)[number] | 'identity';

interface Variant {
  bytes: Buffer;
  /** Every header the file route sends for it, by lowercase name. */
  headers: Readonly<Record<string, string>>;
}

/** One file of the build and the copies of it that the browser may be sent instead. */
export interface Page {
  name: PageName;
  variants: Partial<Record<Encoding, Variant>> & { identity: Variant };
}

export type Pages = ReadonlyMap<PageName, Page>;

/** A build whose pages cannot be served as they are: one still being written, or damaged. */
export class UnusablePages extends Error {
  override name = 'UnusablePages';
}

function readVariant(path: string, name: PageName, encoding: Encoding): Variant | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new UnusablePages(`${path} cannot be read: ${(err as Error).message}`, { cause: err });
  }
  try {
    // The validators come from the very file read, as the file route's come from its stat.
    const stat = fstatSync(fd);
    const bytes = readFileSync(fd);
    if (bytes.length !== stat.size) throw new UnusablePages(`${path} changed while it was read`);
    const headers: Record<string, string> = {
      'accept-ranges': 'bytes',
      'last-modified': stat.mtime.toUTCString(),
      etag: `W/"${stat.size.toString(16)}-${stat.mtime.getTime().toString(16)}"`,
      'content-type': PAGE_TYPES[name],
      'cache-control': cacheControlFor(name),
      vary: 'accept-encoding',
    };
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    return { bytes, headers };
  } finally {
    closeSync(fd);
  }
}

/**
 * The pages of the build in `distDir`. A compressed copy must hold exactly its original: a copy
 * left from another build, or one cut short while being written, makes the whole build
 * unusable (UnusablePages) rather than send one browser other bytes than the next.
 */
export function readPages(distDir: string): Pages {
  const pages = new Map<PageName, Page>();
  for (const name of PAGE_NAMES) {
    const path = join(distDir, name);
    const identity = readVariant(path, name, 'identity');
    if (!identity) continue;
    const page: Page = { name, variants: { identity } };
    for (const { encoding, suffix, decode } of COPIES) {
      const copy = readVariant(path + suffix, name, encoding);
      if (!copy) continue;
      let decoded: Buffer | undefined;
      try {
        decoded = decode(copy.bytes);
      } catch {
        decoded = undefined;
      }
      if (!decoded?.equals(identity.bytes)) throw new UnusablePages(`${path}${suffix} is not ${name} compressed: build the client again (npm run build)`);
      page.variants[encoding] = copy;
    }
    pages.set(name, page);
  }
  if (!pages.has('index.html')) throw new UnusablePages(`${join(distDir, 'index.html')} is missing: build the client again (npm run build)`);
  return pages;
}

/** As the file route chooses: the browser's preference among the copies there are, else the file itself. */
function variantFor(page: Page, acceptEncoding: string | undefined): Variant {
  if (acceptEncoding === undefined) return page.variants.identity;
  // "*" is taken for gzip, as the file route takes it.
  const header = acceptEncoding.toLowerCase().replace(/\*/g, 'gzip');
  let candidates: Encoding[] = [...NEGOTIATED];
  for (;;) {
    const chosen = negotiate(header, candidates);
    if (!chosen) return page.variants.identity;
    const variant = page.variants[chosen];
    if (variant) return variant;
    candidates = candidates.filter((c) => c !== chosen);
  }
}

/** Whether the browser's copy is still good (the file route's rules: If-None-Match first, then If-Modified-Since). */
function notModified(headers: FastifyRequest['headers'], variant: Variant): boolean {
  // A reload asks for the page end to end.
  if (headers['cache-control']?.includes('no-cache')) return false;
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch === '*') return true;
    const etag = variant.headers.etag!;
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim())
      .some((tag) => tag !== '' && (tag === etag || `W/${tag}` === etag));
  }
  const ifModifiedSince = headers['if-modified-since'];
  return ifModifiedSince !== undefined && Date.parse(variant.headers['last-modified']!) <= Date.parse(ifModifiedSince);
}

// Rarely asked for a page, and the file route's rules for them are many: it answers them from disk.
const FROM_DISK = ['range', 'if-match', 'if-unmodified-since'] as const;

/** Answers `page` from memory; the file route answers a range or a precondition. */
export function sendPage(request: FastifyRequest, reply: FastifyReply, page: Page): FastifyReply {
  if (FROM_DISK.some((name) => request.headers[name] !== undefined)) return reply.sendFile(page.name);
  const variant = variantFor(page, request.headers['accept-encoding']);
  reply.headers(variant.headers);
  if (notModified(request.headers, variant)) {
    // As the file route answers: a copy's 304 keeps its type and encoding, the file's has no type.
    if (variant === page.variants.identity) reply.removeHeader('content-type');
    return reply.code(304).send();
  }
  return reply.send(variant.bytes);
}
