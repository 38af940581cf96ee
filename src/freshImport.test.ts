/*
 * Exercises the retry ladder of freshImports with fake loaders and a fake recovery surface, so no
 * network or page is needed. Each test calls the same loader repeatedly, because the failure count
 * for a URL lives inside the function that freshImports returns. The loaders record the URLs asked
 * for or fail every time, and the recovery mocks decide whether a second failure ends in another
 * try, a reload or the original error.
 */
import { describe, expect, it, vi } from 'vitest';
import { attemptUrl, freshImports, type RecoverySurface } from './freshImport';

const URL_ = '/assets/requests-abc.js';

/**
 * Using satisfies checks the shape but keeps the mock types, so a test can still swap an
 * implementation or inspect calls.
 */
function recovery(reachable: boolean, reloads: boolean) {
  return { reachable: vi.fn(async () => reachable), reload: vi.fn(() => reloads) } satisfies RecoverySurface;
}

const failing = vi.fn(async (url: string): Promise<string> => {
  throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
});

describe('attempt URLs', () => {
  it.each([
    [URL_, 0, URL_],
    [URL_, 1, `${URL_}?attempt=1`],
    [URL_, 2, `${URL_}?attempt=2`],
    ['/assets/x.js?v=1', 1, '/assets/x.js?v=1&attempt=1'],
  ])('%s, attempt %i, is %s', (url, n, expected) => {
    expect(attemptUrl(url, n)).toBe(expected);
  });
});

describe('fresh imports', () => {
  it('asks for a URL not used before after each failure, and keeps to it once it loads', async () => {
    const asked: string[] = [];
    let up = false;
    const load = async (url: string) => {
      asked.push(url);
      if (!up) throw new TypeError('Failed to fetch dynamically imported module');
      return 'module';
    };
    const imports = freshImports(recovery(false, false));
    await expect(imports(URL_, load)).rejects.toThrow(TypeError);
    await expect(imports(URL_, load)).rejects.toThrow(TypeError);
    up = true;
    await expect(imports(URL_, load)).resolves.toBe('module');
    // The first failure moves the count from 0 to 1, the second from 1 to 2; the file is
    // unreachable, so neither call retries by itself.
    expect(asked).toEqual([URL_, `${URL_}?attempt=1`, `${URL_}?attempt=2`]);
    // Other files keep their own count.
    await imports('/assets/other.js', load);
    expect(asked.at(-1)).toBe('/assets/other.js');
  });

  it('takes a link that came back between a failure and the look at the file: no reload', async () => {
    const r = recovery(true, true);
    const imports = freshImports(r);
    let up = false;
    const asked: string[] = [];
    const load = async (url: string) => {
      asked.push(url);
      if (!up) throw new TypeError('Failed to fetch dynamically imported module');
      return 'module';
    };
    await expect(imports(URL_, load)).rejects.toThrow(TypeError);
    // The link returns during the check itself: attempt 1 has failed by then, and the same call
    // goes on to load attempt 2.
    r.reachable.mockImplementation(async () => {
      up = true;
      return true;
    });
    await expect(imports(URL_, load)).resolves.toBe('module');
    expect(r.reload).not.toHaveBeenCalled();
    expect(asked).toEqual([URL_, `${URL_}?attempt=1`, `${URL_}?attempt=2`]);
  });

  it('reloads the page when fresh URLs fail although the file can be fetched', async () => {
    const r = recovery(true, true);
    const imports = freshImports(r);
    await expect(imports(URL_, failing)).rejects.toThrow(TypeError);
    // A first failure only raises the count; the file is looked at from the second failure on.
    expect(r.reachable).not.toHaveBeenCalled();
    // Not awaited: once reload returns true this promise stays pending for good, and awaiting it
    // would hang the test.
    const second = imports(URL_, failing);
    const settled = vi.fn();
    second.then(settled, settled);
    await vi.waitFor(() => expect(r.reload).toHaveBeenCalledWith(URL_));
    // The page goes away: the caller hears nothing it could act on.
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
  });

  // The last column says whether reload is asked for: an unreachable file stops before it, while a
  // refused reload is called once and the load error is still thrown.
  it.each([
    ['the file cannot be fetched either (still offline)', recovery(false, true), false],
    ['a reload was already tried for it', recovery(true, false), true],
  ])('fails as before when %s', async (_case, r, reloadAsked) => {
    const imports = freshImports(r);
    await expect(imports(URL_, failing)).rejects.toThrow(TypeError);
    await expect(imports(URL_, failing)).rejects.toThrow(TypeError);
    expect(r.reload).toHaveBeenCalledTimes(reloadAsked ? 1 : 0);
  });
});
