/*
 * Checks how two settings become addresses. apiBaseUrl reads its variable on each call, so those
 * cases stub the environment and simply call it. rankBannerUrl is a constant worked out when the
 * module is evaluated, so those cases stub first and then import a new copy. Stubbed variables and
 * globals are undone after each test, which keeps one case from feeding the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from './config';

const SHIPPED_BANNER = '/assets/images/rank-banner.png';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('apiBaseUrl', () => {
  it.each([
    ['as configured', 'https://api.example.test:8443', 'https://api.example.test:8443'],
    ['trailing slashes removed', 'https://api.example.test//', 'https://api.example.test'],
    ['surrounding blanks removed', '  http://127.0.0.1:3000/ ', 'http://127.0.0.1:3000'],
  ])('%s', (_name, configured, expected) => {
    vi.stubEnv('VITE_API_BASE_URL', configured);
    expect(apiBaseUrl()).toBe(expected);
  });

  it("falls back to the page's origin when unset", () => {
    vi.stubEnv('VITE_API_BASE_URL', '');
    vi.stubGlobal('location', { origin: 'https://qinghe.example.test' });
    expect(apiBaseUrl()).toBe('https://qinghe.example.test');
  });

  it('unset with no page to fall back on: a clear error', () => {
    vi.stubEnv('VITE_API_BASE_URL', '');
    // Proves the premise: with a page location present, whether from the environment or a leftover
    // stub, apiBaseUrl would return its origin instead of throwing.
    expect(typeof location).toBe('undefined');
    expect(() => apiBaseUrl()).toThrow(/VITE_API_BASE_URL must be set/);
  });
});

describe('rankBannerUrl', () => {
  // Read once as the module loads, as the build fixes it.
  it.each([
    ['as configured', 'https://img.example.test/banner/rank.png', 'https://img.example.test/banner/rank.png'],
    ['surrounding blanks removed', ' https://img.example.test/rank.png\n', 'https://img.example.test/rank.png'],
    ['empty: the banner shipped with the app', '', SHIPPED_BANNER],
    ['blank: the banner shipped with the app', '   ', SHIPPED_BANNER],
  ])('%s', async (_name, configured, expected) => {
    vi.stubEnv('VITE_RANK_BANNER_URL', configured);
    // The static import above has already evaluated the module; without this reset the import
    // below could return that instance, its banner fixed before the stub.
    vi.resetModules();
    const { rankBannerUrl } = await import('./config');
    expect(rankBannerUrl).toBe(expected);
  });
});
