// The Urdu face of the printed documents. The bundled Nastaliq files are declared under a family
// of their own limited to the Arabic script, placed first in the documents' font list: Urdu takes
// the Nastaliq face while Latin text and digits keep the system interface face.
import regularUrl from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-400-normal.woff2?url';
import boldUrl from '@fontsource/noto-nastaliq-urdu/files/noto-nastaliq-urdu-arabic-700-normal.woff2?url';

export const DOC_URDU_FAMILY = 'Zelkor Doc Urdu';

/** Arabic, its supplements and presentation forms, and the joiners. */
export const URDU_UNICODE_RANGE =
  'U+0600-06FF, U+0750-077F, U+08A0-08FF, U+FB50-FDFF, U+FE70-FEFF, U+200C-200F';

/** The interface face of every document; the Urdu family first so Urdu never falls to a Naskh face. */
export const DOC_FONT_STACK = `'${DOC_URDU_FAMILY}', system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif`;

/** The monospace face of the slips and the IMEIs. */
export const MONO_STACK = `ui-monospace, 'DejaVu Sans Mono', 'Roboto Mono', 'Courier New', monospace`;

/** Where the two weights of the Urdu face come from: file addresses or inline data URLs. */
export interface UrduFontSources {
  regular: string;
  bold: string;
}

/** The bundled files' addresses, as the page's build named them. */
export const BUNDLED_URDU_FONTS: UrduFontSources = { regular: regularUrl, bold: boldUrl };

function cssString(value: string): string {
  return `"${value.replace(/["\\\n\r]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)}"`;
}

function fontFace(src: string, weight: number, display: string): string {
  return `@font-face { font-family: '${DOC_URDU_FAMILY}'; font-style: normal; font-weight: ${weight}; font-display: ${display}; src: url(${cssString(src)}) format('woff2'); unicode-range: ${URDU_UNICODE_RANGE}; }`;
}

/**
 * The two font faces as CSS. `block` keeps a print from being laid out in a fallback face while
 * the file is still arriving.
 */
export function urduFontFaceCss(sources: UrduFontSources, display: 'block' | 'swap' = 'block'): string {
  return [fontFace(sources.regular, 400, display), fontFace(sources.bold, 700, display)].join('\n');
}

/** Both sources made absolute against a base address, for a document that has no base of its own. */
export function absoluteFontSources(sources: UrduFontSources, base: string): UrduFontSources {
  const absolute = (src: string): string => {
    try {
      return new URL(src, base).href;
    } catch {
      return src;
    }
  };
  return { regular: absolute(sources.regular), bold: absolute(sources.bold) };
}
