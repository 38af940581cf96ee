// What a client build leaves in dist/ for the service that serves it. The build (Vite, with a
// TypeScript loader) writes it and the service (Node alone, once compiled) reads it, so it is
// plain JavaScript that imports nothing; its types are in client-build.d.mts.

/** @type {typeof import('./client-build.mjs').HASHED_NAME} */
export const HASHED_NAME = /^([^/]+?)-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** @type {typeof import('./client-build.mjs').BUILD_RECORD_FILE} */
export const BUILD_RECORD_FILE = '.build.json';

/** @type {typeof import('./client-build.mjs').BUILD_RECORD_LOOK_MS} */
export const BUILD_RECORD_LOOK_MS = 1000;

const SCRIPT_HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** @type {typeof import('./client-build.mjs').originOf} */
export function originOf(url) {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** @type {typeof import('./client-build.mjs').buildRecordText} */
export function buildRecordText(compiledIn, settings) {
  /** @type {import('./client-build.mjs').BuildRecord} */
  const record = {
    apiOrigin: originOf(compiledIn.apiBaseUrl) ?? null,
    rankBannerOrigin: originOf(compiledIn.rankBannerUrl) ?? null,
    ...(settings ? { settings } : {}),
  };
  const hashes = compiledIn.scriptHashes ?? [];
  const bad = hashes.find((h) => !SCRIPT_HASH.test(h));
  if (bad !== undefined) throw new Error(`not a CSP sha256 source: ${bad}`);
  if (hashes.length > 0) record.scriptHashes = [...hashes];
  return `${JSON.stringify(record, null, 2)}\n`;
}

export class UnusableBuildRecord extends Error {}

/** @type {typeof import('./client-build.mjs').parseBuildRecord} */
export function parseBuildRecord(text) {
  let record;
  try {
    record = JSON.parse(text);
  } catch (err) {
    throw new UnusableBuildRecord('is not JSON', { cause: err });
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new UnusableBuildRecord('is not a JSON object');
  /** @param {'apiOrigin' | 'rankBannerOrigin'} name */
  const origin = (name) => {
    const value = record[name];
    if (value === null) return undefined;
    if (typeof value === 'string' && originOf(value) === value) return value;
    throw new UnusableBuildRecord(`has no "${name}" that is an http(s) origin or null`);
  };
  const hashes = record.scriptHashes;
  if (hashes === undefined) return { apiBaseUrl: origin('apiOrigin'), rankBannerUrl: origin('rankBannerOrigin') };
  if (!Array.isArray(hashes) || !hashes.every((h) => typeof h === 'string' && SCRIPT_HASH.test(h))) {
    throw new UnusableBuildRecord('has a "scriptHashes" that is not a list of sha256 sources');
  }
  return { apiBaseUrl: origin('apiOrigin'), rankBannerUrl: origin('rankBannerOrigin'), scriptHashes: hashes };
}
