// The stand-alone print document handed to the shell's print service: a complete HTML page with
// one embedded style sheet and the fragment as its whole body.
import { utilityStyleSheet } from './documentStyles';
import { DOC_FONT_STACK, MONO_STACK } from './fonts';

export type PaperFormat = 'a4' | 'thermal';

/** "thermal" selects the 80 mm roll; every other value, and none, the A4 page. */
export function paperFormatOf(format: unknown): PaperFormat {
  return format === 'thermal' ? 'thermal' : 'a4';
}

/**
 * The roll's page length when the slip could not be measured. CSS has no automatic page height
 * (browsers drop "80mm auto" as a whole, which would print the slip on Letter paper), so a roll
 * page names a length: the measured slip where possible, else one no slip outgrows.
 */
export const DEFAULT_ROLL_LENGTH_MM = 297;

export function pageRule(format: PaperFormat, rollLengthMm = DEFAULT_ROLL_LENGTH_MM): string {
  const length =
    Number.isFinite(rollLengthMm) && rollLengthMm > 0 ? Math.ceil(rollLengthMm) : DEFAULT_ROLL_LENGTH_MM;
  return format === 'thermal'
    ? `@page { size: 80mm ${length}mm; margin: 2mm; }`
    : '@page { size: A4 portrait; margin: 10mm; }';
}

/** The thermal root's own measures, shared with the page's measuring of a slip's length. */
export const THERMAL_ROOT_DECLARATIONS =
  'width: 100%; max-width: 78mm; margin: 0 auto; font-size: 11px; line-height: 1.35; color: #000;';

/** The roll length a slip of this rendered height needs: the slip, both margins and a little slack. */
export function rollLengthForHeight(heightPx: number): number {
  const mm = (heightPx * 25.4) / 96;
  return Math.ceil(mm + 4 + 3);
}

const BASE_RULES = `*, *::before, *::after { box-sizing: border-box; }
html, body { -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { margin: 0; background: #fff; color: #0f172a; font-family: ${DOC_FONT_STACK}; }
code, kbd, pre, samp { font-family: ${MONO_STACK}; }`;

const ROOT_RULES = `.a4-mode { width: 100%; max-width: 210mm; margin: 0 auto; font-size: 12px; line-height: 1.5; }
.thermal-mode { ${THERMAL_ROOT_DECLARATIONS} }`;

const ELEMENT_RULES = `table { width: 100%; border-collapse: collapse; }
img { display: block; image-rendering: auto; }`;

/** The style sheet, in its fixed order: page, base, roots, utility classes, tables and images. */
export function standaloneStyleSheet(format: PaperFormat, fontFaceCss = '', rollLengthMm?: number): string {
  return [
    pageRule(format, rollLengthMm),
    BASE_RULES,
    ROOT_RULES,
    utilityStyleSheet(),
    ELEMENT_RULES,
    fontFaceCss,
  ]
    .filter((part) => part !== '')
    .join('\n');
}

/**
 * The complete print document for a fragment. `fontFaceCss` declares the Urdu face (see
 * fonts.ts); without it Urdu falls back to whatever face the printing web view has.
 * `rollLengthMm` is the page length of a thermal slip (see DEFAULT_ROLL_LENGTH_MM).
 */
export function buildStandalonePrintHtml(
  fragment: string,
  format?: unknown,
  fontFaceCss = '',
  rollLengthMm?: number,
): string {
  const paper = paperFormatOf(format);
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelkor Quib</title>
<style>
${standaloneStyleSheet(paper, fontFaceCss, rollLengthMm)}
</style>
</head>
<body>${fragment}</body>
</html>`;
}
