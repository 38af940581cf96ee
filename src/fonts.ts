import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';

// Roboto draws Latin letters and digits only (Chinese text takes the system's CJK face), in
// the two weights that show Latin text: 400 (fields, status area, ranking) and 500 (the code
// button's count, the app bar). Both are fetched as soon as they are added, so that they are in
// before the first Latin text (a typed number, the count) needs them; such text shows in the
// fallback face meanwhile.
const FACES = [
  { weight: '400', url: regular },
  { weight: '500', url: medium },
] as const;

/**
 * Letters and digits of the Latin file, without its spaces and punctuation. Chinese lines hold
 * ASCII punctuation (the subtitle's comma, a dialog's "!") and spaces: with those in Roboto, its
 * arrival after the entrance would widen the comma and, as the first face holding a space, set
 * every line's ascent anew, moving text that is already on the screen. Left to the CJK face, they
 * look the same before and after.
 */
const ROBOTO_RANGE = [
  'U+0030-0039', // digits
  'U+0041-005A',
  'U+0061-007A',
  'U+00AA',
  'U+00B5',
  'U+00BA',
  'U+00C0-00D6',
  'U+00D8-00F6',
  'U+00F8-00FF',
  'U+0131',
  'U+0152-0153',
  'U+02BB-02BC',
  'U+02C6',
  'U+02DA',
  'U+02DC',
  'U+0304',
  'U+0308',
  'U+0329',
  'U+2022', // the password field's bullets, which the CJK face draws full-width
].join(', ');

export function addRoboto(): void {
  for (const { weight, url } of FACES) {
    const face = new FontFace('Roboto', `url(${url}) format('woff2')`, { weight, style: 'normal', display: 'swap', unicodeRange: ROBOTO_RANGE });
    document.fonts.add(face);
    // Without the network the fallback face stays: nothing to report.
    face.load().catch(() => undefined);
  }
}
