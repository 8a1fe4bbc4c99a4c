// The utility classes of the printed documents (agreement, slip, both invoices): one rule per
// class. The stand-alone print document embeds them and the page adds them once for its own
// print section. A test fails when a template uses a class that has no rule here.
import { DOC_URDU_FAMILY, MONO_STACK } from './fonts';

/** Class name, declarations, and the selector when the rule styles the class's children. */
type UtilityRule = readonly [cls: string, declarations: string, selector?: string];

/**
 * Order matters in this table. Apart from '.doc-table td', each rule has a single class as its
 * selector, so they weigh the same and the later one wins where two set the same property. The
 * price box of the A4 invoice carries both doc-row and doc-middle: doc-row sets align-items to
 * flex-start, and doc-middle, further down, turns that into center. Moving doc-middle above
 * doc-row would undo the centring. The '.doc-table td' rule weighs more than a lone class, so its
 * padding, vertical-align and line-height hold on a cell against such a class whatever the order.
 */
export const UTILITY_RULES: readonly UtilityRule[] = [
  ['doc-letterhead', 'border-bottom: 3px solid #1e293b; padding-bottom: 8px;'],
  ['doc-row', 'display: flex; justify-content: space-between; align-items: flex-start; gap: 12px;'],
  ['doc-middle', 'align-items: center;'],
  ['doc-head-side', 'flex: 0 0 auto; max-width: 30%; line-height: 1.8; overflow-wrap: break-word;'],
  ['doc-ref-block', 'display: flex; align-items: flex-start; gap: 6px;'],
  ['doc-qr-a4', 'display: block; flex: 0 0 auto; width: 64px; height: 64px;'],
  ['doc-qr-slip', 'display: block; width: 96px; height: 96px; margin: 4px auto 0;'],
  ['doc-grow', 'flex: 1 1 auto; min-width: 0;'],
  ['doc-center', 'text-align: center;'],
  ['doc-right', 'text-align: right;'],
  ['doc-shop-name', 'font-size: 22px; line-height: 1.25; overflow-wrap: break-word;'],
  ['doc-small', 'font-size: 10px;'],
  ['doc-tiny', 'font-size: 8px;'],
  ['doc-large', 'font-size: 14px;'],
  ['doc-xlarge', 'font-size: 24px;'],
  ['doc-muted', 'color: #64748b;'],
  ['doc-upper', 'text-transform: uppercase; letter-spacing: 0.04em;'],
  ['doc-bold', 'font-weight: 700;'],
  ['doc-black', 'font-weight: 900;'],
  ['doc-regular', 'font-weight: 400;'],
  ['doc-accent', 'color: #312e81;'],
  ['doc-green', 'color: #065f46;'],
  ['doc-nowrap', 'white-space: nowrap;'],
  ['doc-id', 'display: block; font-size: 10px; white-space: nowrap;'],
  ['doc-mono', `font-family: ${MONO_STACK};`],
  [
    'doc-band',
    'margin-top: 8px; padding: 4px 16px; border-radius: 999px; background: #0f172a; color: #fff; font-weight: 700; text-transform: uppercase; text-align: center; line-height: 2;',
  ],
  ['doc-section', 'margin-top: 10px;'],
  ['doc-cols-2', 'display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px;'],
  ['doc-cols-3', 'display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 10px;'],
  ['doc-box', 'border: 1px solid #cbd5e1; border-radius: 6px; padding: 6px 10px 8px; break-inside: avoid;'],
  [
    'doc-box-title',
    'margin-bottom: 4px; padding-bottom: 2px; border-bottom: 1px solid #e2e8f0; font-size: 11px; font-weight: 700; text-transform: uppercase; line-height: 2;',
  ],
  ['doc-table', 'padding: 1px 4px 1px 0; vertical-align: top; line-height: 1.9;', '.doc-table td'],
  ['doc-label', 'width: 44%; color: #64748b;'],
  ['doc-value', 'color: #0f172a; font-weight: 700; overflow-wrap: break-word;'],
  ['doc-tile', 'min-width: 0;'],
  [
    'doc-caption',
    'margin-bottom: 4px; font-size: 10px; font-weight: 700; text-align: center; line-height: 2;',
  ],
  [
    'doc-pic-area',
    'display: flex; align-items: center; justify-content: center; width: 100%; height: 128px; overflow: hidden; border: 1px solid #cbd5e1; border-radius: 4px; background: #fff;',
  ],
  [
    'doc-placeholder',
    'background: #f1f5f9; color: #94a3b8; font-size: 11px; text-align: center; line-height: 2;',
  ],
  ['doc-fit-cover', 'width: 100%; height: 100%; object-fit: cover;'],
  ['doc-fit-contain', 'width: 100%; height: 100%; object-fit: contain;'],
  [
    'doc-undertaking',
    `padding: 6px 12px 8px; border: 2px solid #1e293b; border-radius: 6px; background: #f8fafc; direction: rtl; text-align: right; font-family: '${DOC_URDU_FAMILY}', 'Noto Nastaliq Urdu', serif; line-height: 2; break-inside: avoid;`,
  ],
  ['doc-undertaking-title', 'padding-bottom: 2px; border-bottom: 1px solid #e2e8f0; font-weight: 700;'],
  ['doc-notice', 'margin: 4px 0 0; font-size: 13px; white-space: pre-line;'],
  [
    'doc-signatures',
    'margin-top: 14px; padding-top: 10px; border-top: 3px solid #1e293b; text-align: center; break-inside: avoid;',
  ],
  ['doc-sign-col', 'display: flex; flex-direction: column; min-width: 0;'],
  ['doc-sign-area', 'display: flex; align-items: center; justify-content: center; height: 64px;'],
  // The picture fills its area, scaled up or down with its shape kept (the strokes were cut out).
  ['doc-sign-img', 'width: 100%; height: 56px; object-fit: contain;'],
  ['doc-sign-placeholder', 'color: #94a3b8; font-style: italic;'],
  [
    'doc-sign-caption',
    'padding-top: 2px; border-top: 1px solid #94a3b8; font-size: 10px; font-weight: 700; line-height: 2;',
  ],
  [
    'doc-thumb-img',
    'max-width: 64px; max-height: 56px; padding: 2px; border: 1px solid #cbd5e1; background: #fff; object-fit: contain;',
  ],
  [
    'doc-thumb-box',
    'display: flex; align-items: center; justify-content: center; width: 64px; height: 56px; border: 1px dashed #94a3b8; border-radius: 4px;',
  ],
  [
    'doc-price-box',
    'padding: 8px 14px; border: 2px solid #1e293b; border-radius: 6px; background: #f8fafc; break-inside: avoid;',
  ],
  [
    'doc-slip-section',
    'padding: 4px 0; border-bottom: 1px dashed #000; line-height: 1.35; overflow-wrap: break-word;',
  ],
  ['doc-slip-title', 'margin-top: 4px; padding-top: 4px; border-top: 1px solid #000; font-weight: 700;'],
  ['doc-slip-block', 'margin: 6px 0;'],
  [
    'doc-slip-photo',
    'width: 96px; height: 96px; margin: 4px auto 0; border: 1px solid #000; object-fit: cover;',
  ],
  ['doc-slip-card', 'width: 100%; height: 56px; border: 1px solid #000; object-fit: contain;'],
  [
    'doc-slip-na',
    'display: flex; align-items: center; justify-content: center; height: 56px; border: 1px dashed #000;',
  ],
  ['doc-slip-signatures', 'align-items: end; gap: 6px; margin-top: 10px; text-align: center;'],
  ['doc-slip-sign-col', 'min-width: 0;'],
  ['doc-slip-sign-area', 'display: flex; align-items: center; justify-content: center; height: 40px;'],
  ['doc-slip-sign-img', 'width: 100%; height: 36px; object-fit: contain;'],
  ['doc-slip-sign-caption', 'padding-top: 2px; border-top: 1px solid #000; font-size: 9px;'],
  [
    'doc-slip-thumb-img',
    'max-width: 40px; max-height: 36px; border: 1px solid #000; background: #fff; object-fit: contain;',
  ],
  [
    'doc-slip-thumb-box',
    'display: flex; align-items: center; justify-content: center; width: 36px; height: 36px; border: 1px dashed #000;',
  ],
];

/** The classes that have a rule, for the coverage test and nothing else. */
export function styledClasses(): Set<string> {
  // Takes the first member of each entry and ignores the selector, so doc-table counts as styled
  // although its rule applies to the cells inside the table. A name entered twice would collapse
  // into one here, while the style sheet would still print both rules. The set is built anew on
  // each call, so a caller may change its copy without touching the table.
  return new Set(UTILITY_RULES.map(([cls]) => cls));
}

/**
 * Returns the whole table as CSS text, one rule per line and in table order, so the precedence set
 * by that order carries over to the page. Names and declarations go in exactly as written, without
 * escaping or checking: a missing semicolon or a stray brace in an entry can spoil the
 * declarations or rules that follow it.
 */
export function utilityStyleSheet(): string {
  // The plus binds tighter than the ?? operator, so the dot is put before the class name only when
  // an entry has no selector of its own. The entry for doc-middle becomes ".doc-middle {
  // align-items: center; }", while doc-table, which has a third member, starts with ".doc-table td
  // {". A custom selector therefore has to bring its own dot. Only a missing selector falls back
  // to the class; an empty string would be kept and leave the rule with no selector.
  return UTILITY_RULES.map(
    ([cls, declarations, selector]) => `${selector ?? '.' + cls} { ${declarations} }`,
  ).join('\n');
}
