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
