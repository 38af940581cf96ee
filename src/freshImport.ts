// Loading the app's split code so that a failed load can recover. Chromium before about 155,
// Firefox 153 and WebKit 2.50 keep a failed module fetch in the page's module map: importing
// the same URL again fails at once, without asking the network. So after a failure the next
// import asks for the same file under a URL the page has not used (a query that changes with
// each attempt), which the service and the offline worker answer with the file itself. Should
// that fail while the file itself can be fetched, and once more right after, the page cannot
// recover in place (a module the file imports is the one kept as failed): it reloads, in the
// same history entry.

/** How a module is fetched and run: the page's `import()`, or a test's stand-in. */
type ImportModule<T> = (url: string) => Promise<T>;

/** The query that names a fresh attempt; the offline worker ignores it when it matches its cache. */
export const ATTEMPT_PARAM = 'attempt';

const RELOADED_KEY = 'qh-reloaded-for';

export interface RecoverySurface {
  /** Whether the file can be fetched at all now (the network and the service answer). */
  reachable(url: string): Promise<boolean>;
  /** Reloads the page in place; false when that was already tried for this file. */
  reload(url: string): boolean;
}

/** The URL of attempt `n` (0 is the first: the file's own URL). */
export function attemptUrl(url: string, n: number): string {
  if (n === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${ATTEMPT_PARAM}=${n}`;
}

export type FreshImport = <T>(url: string, load: ImportModule<T>) => Promise<T>;

/** A loader that imports `url`, and after a failure of the same URL imports it under a fresh one. */
export function freshImports(recovery: RecoverySurface): FreshImport {
  const attempts = new Map<string, number>();
  return async (url, load) => {
    const n = attempts.get(url) ?? 0;
    try {
      return await load(attemptUrl(url, n));
    } catch (failure) {
      attempts.set(url, n + 1);
      // A fresh URL failed too. If the file comes now, try once more (the link may just have
      // come back); failing even then, the page cannot take it in.
      if (n > 0 && (await recovery.reachable(url))) {
        attempts.set(url, n + 2);
        try {
          return await load(attemptUrl(url, n + 1));
        } catch {
          // The page is going away; nothing after this should act.
          if (recovery.reload(url)) return new Promise(() => undefined);
        }
      }
      throw failure;
    }
  };
}

/** The page's own recovery: a fetch that bypasses every cache but the worker's, and `location.reload()`. */
const pageRecovery: RecoverySurface = {
  async reachable(url) {
    try {
      return (await fetch(url, { cache: 'no-store' })).ok;
    } catch {
      return false;
    }
  },
  reload(url) {
    // Once per file for the tab's session: a page that fails the same way after a reload
    // shows its failure instead of reloading for ever.
    try {
      if (sessionStorage.getItem(RELOADED_KEY) === url) return false;
      sessionStorage.setItem(RELOADED_KEY, url);
    } catch {
      return false;
    }
    location.reload();
    return true;
  },
};

declare global {
  /** Every `import()` of the app's own split files goes through this in the built app. */
  var __qhImport: FreshImport | undefined;
}

/** Installs the page's loader where the build's rewritten `import()` calls find it. */
export function installFreshImports(): void {
  globalThis.__qhImport = freshImports(pageRecovery);
}
