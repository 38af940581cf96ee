/**
 * A built file's name as the bundler writes it, `name-HASH.ext` (directly under assets/): the
 * first group is the name it had before. Such a file never changes content, so browsers may
 * keep it for good, and a build may leave the previous release's beside its own.
 */
export const HASHED_NAME: RegExp;

/**
 * The build's record of the foreign origins the client talks to, of its inline scripts and of
 * its settings, in dist/: the service's CSP is made from it alone. A dotfile: the static route
 * never serves it.
 */
export const BUILD_RECORD_FILE: '.build.json';

/**
 * How often at most a running service looks at the build record again. A build lets this pass
 * between the new record and the new page, so that the policy allows the page's script first.
 */
export const BUILD_RECORD_LOOK_MS: number;

/** The addresses the build compiled in (VITE_API_BASE_URL, VITE_RANK_BANNER_URL) and the CSP hashes (`sha256-…`) of its inline scripts. */
export interface CompiledIn {
  apiBaseUrl?: string;
  rankBannerUrl?: string;
  scriptHashes?: readonly string[];
}

/** Each an http(s) origin, or null where the client stays on the page's own; then the inline scripts' hashes. */
export interface BuildRecord {
  apiOrigin: string | null;
  rankBannerOrigin: string | null;
  /** Absent in a build whose page carries no script inline. */
  scriptHashes?: string[];
  /** Every VITE_* setting the build compiled in, so that `npm start` can tell a stale build. */
  settings?: Record<string, string>;
}

/** The origin of an absolute http(s) URL; anything else adds no source. */
export function originOf(url: string | undefined): string | undefined;

/** The record's text for what the build compiled in and its settings; a hash that is no CSP sha256 source fails the build. */
export function buildRecordText(compiledIn: CompiledIn, settings?: Record<string, string>): string;

/** A record not in the build's form; its message says why, after the record's name. */
export class UnusableBuildRecord extends Error {}

/** The origins (as `compiledIn`'s addresses) and hashes a record's text names; throws UnusableBuildRecord. */
export function parseBuildRecord(text: string): { apiBaseUrl?: string; rankBannerUrl?: string; scriptHashes?: string[] };
