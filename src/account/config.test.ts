/*
 * Checks which base address the account requests use: the configured one after tidying, else the
 * page's origin, else an error. Stubs work after the import because the setting is read on each
 * call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBaseUrl } from './config';

// A leftover `location` stub would break the last test, which needs none.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('apiBaseUrl', () => {
  // Blanks go before slashes; in the opposite order the third row would keep its slash.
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
    expect(typeof location).toBe('undefined');
    expect(() => apiBaseUrl()).toThrow(/VITE_API_BASE_URL must be set/);
  });
});
