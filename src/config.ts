// The app's two deployment settings, fixed at build time (VITE_API_BASE_URL, VITE_RANK_BANNER_URL);
// everything else is written into the program. Unset, each stays on the page's own origin.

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

/** Where the app's own files are served from (the build's base path). */
export function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

const bannerFromEnv: unknown = import.meta.env.VITE_RANK_BANNER_URL;

/** The rank page's banner; an empty or missing setting falls back to the banner shipped with the app. */
export const rankBannerUrl: string =
  typeof bannerFromEnv === 'string' && bannerFromEnv.trim() !== ''
    ? bannerFromEnv.trim()
    : assetUrl('assets/images/rank-banner.png');
