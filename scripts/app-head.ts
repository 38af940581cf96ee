// Writes what index.html needs from the app's one source of names and colours (src/tokens.ts):
// its metadata, the custom properties the plain stylesheets read, and the painted-first
// layer's gradient. index.html names them as %QH_…% placeholders.
import type { Plugin } from 'vite';
import { topCentreToCentreRight } from '../src/gradient.ts';
import { appInfo, colours, cssCustomProperties } from '../src/tokens.ts';

/** The phone the layout is drawn for: the painted-first layer cannot measure its box; the app redraws the gradient to the real one. */
export const DESIGN_PHONE = { width: 390, height: 844 };

const PLACEHOLDER = /%QH_[A-Z_]+%/g;

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The value of each placeholder, as it goes into the page. */
export function headValues(info: { name: string; description: string; lang: string } = appInfo): Record<string, string> {
  const props = Object.entries(cssCustomProperties())
    .map(([name, value]) => `${name}: ${value};`)
    .join(' ');
  return {
    '%QH_NAME%': escapeHtml(info.name),
    '%QH_DESCRIPTION%': escapeHtml(info.description),
    '%QH_LANG%': escapeHtml(info.lang),
    '%QH_THEME_COLOUR%': colours.primary,
    '%QH_CUSTOM_PROPERTIES%': `:root { ${props} }`,
    '%QH_BOOT_GRADIENT%': topCentreToCentreRight(DESIGN_PHONE.width, DESIGN_PHONE.height, colours.signInGradient),
  };
}

/** Fills the placeholders; one it does not know fails the build, so none reaches a phone. */
export function fillHead(html: string, values = headValues()): string {
  return html.replace(PLACEHOLDER, (name) => {
    const value = values[name];
    if (value === undefined) throw new Error(`index.html names ${name}, which the build does not know`);
    return value;
  });
}

export function appHead(): Plugin {
  return {
    name: 'qinghe:app-head',
    transformIndexHtml: { order: 'pre', handler: (html) => fillHead(html) },
  };
}
