// The shell's other glyphs (the tabs' are in their entries, tabs.tsx), as SVG paths on a 24 × 24
// grid. Each path is the glyph of the same name in Google's Material Icons (filled style),
// Apache License 2.0.

/** Material Icons `arrow_back`. */
export const ARROW_BACK = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z';
/** Material Icons `arrow_back_ios`. */
export const ARROW_BACK_IOS = 'M11.67 3.87 9.9 2.1 0 12l9.9 9.9 1.77-1.77L3.54 12z';
/** Material Icons `arrow_forward_ios`. */
export const ARROW_FORWARD_IOS = 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z';

/** A glyph 1em across in the text colour; decorative, its button carries the label. */
export function Icon({ path }: { path: string }) {
  return (
    <svg className="qh-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
