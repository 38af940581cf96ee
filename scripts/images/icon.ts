// The app icon: a two-leaf seedling growing from a white check-mark ground, on the brand blue.
// Drawn on a 512 grid. The artwork stays within a circle of radius 170 around the centre, inside the
// 80 % safe circle (radius 204.8) that maskable icons may be cut to, so the same art serves every shape.
import { linear } from './svg';

const BRAND_BLUE = '#2196f3';

/**
 * 'rounded': a rounded square on transparency, for browsers and the favicon.
 * 'full': full-bleed square, for maskable and apple-touch icons that the platform crops itself.
 */
export function iconSvg(size: number, shape: 'rounded' | 'full'): string {
  const bg =
    shape === 'rounded'
      ? `<rect width="512" height="512" rx="112" fill="${BRAND_BLUE}"/>`
      : `<rect width="512" height="512" fill="${BRAND_BLUE}"/>`;
  const defs =
    linear('leafL', [[0, '#b9f27c'], [1, '#7ed957']], 1, 1) +
    linear('leafR', [[0, '#8ee86b'], [1, '#43c463']], 1, 1);
  const art =
    // The ground is a check mark, the app's "done for today".
    '<path d="M150 330L212 384L362 262" fill="none" stroke="#ffffff" stroke-width="40" stroke-linecap="round" stroke-linejoin="round"/>' +
    '<path d="M256 348C256 310 252 280 256 250" fill="none" stroke="#ffffff" stroke-width="22" stroke-linecap="round"/>' +
    '<path d="M254 262C226 262 168 258 150 196C200 178 246 204 254 262Z" fill="url(#leafL)"/>' +
    '<path d="M258 240C262 188 300 128 382 136C386 208 330 250 258 240Z" fill="url(#leafR)"/>' +
    '<path d="M256 246C290 214 318 184 350 160" fill="none" stroke="#3aa85a" stroke-width="7" stroke-linecap="round" opacity="0.55"/>';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">` +
    `<defs>${defs}</defs>${bg}${art}</svg>`
  );
}
