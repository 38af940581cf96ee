// The glyphs the shell draws, as SVG paths on a 24 × 24 grid. Each path is the glyph of the
// same name in Google's Material Icons (filled style), Apache License 2.0.

/** Material Icons `arrow_back`. */
export const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
/** Material Icons `arrow_back_ios`. */
export const ARROW_BACK_IOS = 'M11.67 3.87 9.9 2.1 0 12l9.9 9.9 1.77-1.77L3.54 12z';
/** Material Icons `arrow_forward_ios`. */
export const ARROW_FORWARD_IOS = 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z';
/** Material Icons `home`. */
export const HOME = 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z';
/** Material Icons `sort`. */
export const SORT = 'M3 18h6v-2H3zM3 6v2h18V6zm0 7h12v-2H3z';
/** Material Icons `person`. */
export const PERSON = 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4';

/** A glyph 1em across in the text colour; decorative, its button carries the label. */
export function Icon({ path }: { path: string }) {
  return (
    <svg className="qh-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
