import { latin } from '@fontsource/roboto/unicode.json';
import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';

// Roboto draws Latin letters and digits only (Chinese text takes the system's CJK face), in
// the two weights that show Latin text: 400 (fields, status area, ranking) and 500 (the code
// button's count, the app bar). A face downloads only once text in its range is drawn, and
// text shows in the fallback face meanwhile.
const FACES = [
  { weight: '400', url: regular },
  { weight: '500', url: medium },
] as const;

export function addRoboto(): void {
  for (const { weight, url } of FACES) {
    document.fonts.add(
      new FontFace('Roboto', `url(${url}) format('woff2')`, { weight, style: 'normal', display: 'swap', unicodeRange: latin }),
    );
  }
}
