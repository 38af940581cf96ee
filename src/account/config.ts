// The one place that reads the build's environment for the account service.

/**
 * Base address of the account service, without a trailing slash. Unset, the
 * page's own origin: the local service serves the app and the API together.
 */
export function apiBaseUrl(): string {
  const configured: unknown = import.meta.env.VITE_API_BASE_URL;
  const base = typeof configured === 'string' ? configured.trim().replace(/\/+$/, '') : '';
  if (base !== '') return base;
  if (typeof location === 'undefined') {
    throw new Error('VITE_API_BASE_URL must be set where there is no page location to fall back on');
  }
  return location.origin;
}
