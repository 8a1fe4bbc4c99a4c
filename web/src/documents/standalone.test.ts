/*
 * Checks the complete print page: its style sheet against the classes in the templates, its page
 * rule for each paper format, and the order of its parts. The class check works on plain text,
 * rendering fragments from varied records and comparing the names found there with the names in
 * the sheet, in both directions. A new template branch with its own class therefore needs a record
 * here that reaches it.
 */
import { describe, expect, it } from 'vitest';
import { generateA4Agreement, generateThermalSlip } from './agreement';
import { generateSaleInvoiceHtml, generateSaleThermalHtml } from './invoice';
import { buildStandalonePrintHtml, pageRule, rollLengthForHeight, standaloneStyleSheet } from './standalone';
import { styledClasses } from './documentStyles';
import { DOC_URDU_FAMILY, urduFontFaceCss } from './fonts';
import { bareRecord, ownRecord, sale, shopSettings } from '../../test/documentFixtures';

const settings = shopSettings();

/** Every fragment shape the templates can take: full, bare, another shop's, partly captured. */
function allFragments(): string[] {
  // The record with another shop id fails the own-shop test, and the last one has its pictures and
  // signatures emptied, so the templates also take their branches for withheld and absent images.
  const records = [
    ownRecord(),
    bareRecord(),
    ownRecord({ shopId: 'SHOP_OTHER' }),
    ownRecord({
      cnicBack: '',
      thumbprint: '',
      facePhoto: '',
      customerSignature: '',
      shopkeeperSignature: '',
    }),
  ];
  const sales = [sale(), { id: 'INV_BARE' }, sale({ buyerCnic: '', imei2: '' })];
  return [
    ...records.flatMap((record) => [
      generateA4Agreement(record, settings),
      generateThermalSlip(record, settings),
    ]),
    ...sales.flatMap((s) => [generateSaleInvoiceHtml(s, settings), generateSaleThermalHtml(s, settings)]),
  ];
}

function classesUsed(html: string): Set<string> {
  const names = new Set<string>();
  for (const match of html.matchAll(/class="([^"]*)"/g)) {
    // Splitting an empty class attribute yields one empty name, which is skipped.
    for (const name of (match[1] ?? '').split(/\s+/)) if (name) names.add(name);
  }
  return names;
}

function classesStyled(css: string): Set<string> {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // Declaration blocks go, so that dots inside values, such as a font file's ending, are not read
  // as classes: ".a4-mode { width: 100%; }" shrinks to ".a4-mode ," and yields a4-mode.
  const selectors = withoutComments.replace(/\{[^}]*\}/g, ',');
  return new Set(Array.from(selectors.matchAll(/\.([A-Za-z][\w-]*)/g), (m) => m[1] ?? ''));
}

describe('the stand-alone print document', () => {
  it('has a rule for every class the four templates use, and no rule for a class none uses', () => {
    const used = new Set(allFragments().flatMap((html) => [...classesUsed(html)]));
    // One format is enough, since the format changes only the page rule and that names no class.
    const styled = classesStyled(standaloneStyleSheet('a4'));
    const unstyled = [...used].filter((name) => !styled.has(name));
    expect(unstyled, 'classes without a print rule').toEqual([]);
    const unused = [...styledClasses()].filter((name) => !used.has(name));
    expect(unused, 'print rules no template uses').toEqual([]);
  });

  it.each([
    ['thermal', '@page { size: 80mm 297mm; margin: 2mm; }'],
    ['a4', '@page { size: A4 portrait; margin: 10mm; }'],
    [undefined, '@page { size: A4 portrait; margin: 10mm; }'],
    ['letter', '@page { size: A4 portrait; margin: 10mm; }'],
  ])('gives the format %s its page rule first', (format, rule) => {
    const html = buildStandalonePrintHtml('<div class="a4-mode">x</div>', format);
    const style = /<style>\n([\s\S]*)\n<\/style>/.exec(html)?.[1] ?? '';
    expect(style.startsWith(rule)).toBe(true);
    // Splitting on a text gives one piece more than its occurrences, so this asserts a single page
    // rule.
    expect(html.split('@page').length - 1).toBe(1);
  });

  it('names a measured roll length for a slip, rounded up, and a valid length when not measured', () => {
    expect(pageRule('thermal', 151.2)).toBe('@page { size: 80mm 152mm; margin: 2mm; }');
    // NaN stands for a slip that could not be measured and gives the default length.
    expect(pageRule('thermal', Number.NaN)).toBe('@page { size: 80mm 297mm; margin: 2mm; }');
    // The A4 rule ignores the roll length.
    expect(pageRule('a4', 120)).toBe('@page { size: A4 portrait; margin: 10mm; }');
    // 96 px is an inch: 25.4 mm of slip, 4 mm of margins and 3 mm of slack.
    expect(rollLengthForHeight(96)).toBe(33);
  });

  it('is a complete document with the fragment as its whole body and the sheet in its stated order', () => {
    const fragment = generateThermalSlip(ownRecord(), settings);
    // The font rules are passed in so that the last marker below exists; without them the sheet
    // ends at the table and image rules.
    const html = buildStandalonePrintHtml(
      fragment,
      'thermal',
      urduFontFaceCss({ regular: 'r.woff2', bold: 'b.woff2' }),
    );
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="en">')).toBe(true);
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<body>${fragment}</body>`);
    const positions = [
      '@page',
      'box-sizing: border-box',
      '.a4-mode {',
      '.thermal-mode {',
      '.doc-letterhead',
      'border-collapse: collapse',
      `font-family: '${DOC_URDU_FAMILY}'; font-style: normal; font-weight: 400`,
    ].map((text) => html.indexOf(text));
    // A missing marker gives -1, which in first place would still pass the order check below.
    expect(positions.every((p) => p > 0)).toBe(true);
    // The copy keeps sort from reordering positions itself, and the comparator is needed because
    // the default sort compares numbers as text.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Excluding the closing brace keeps the match inside this one rule.
    expect(html).toMatch(/\.thermal-mode \{[^}]*max-width: 78mm[^}]*font-size: 11px/);
    expect(html).toMatch(/\.a4-mode \{[^}]*max-width: 210mm/);
  });
});
