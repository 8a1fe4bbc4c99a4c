/*
 * Guards the catalog tables in three ways: rules on order, uniqueness and format, SHA-256 digests
 * that pin the exact contents, and checks that the shared arrays and objects are frozen. The tests
 * only read the tables, so they do not depend on each other's order. A deliberate table edit needs
 * its digest replaced as well, while the rule tests still judge the new contents.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BRANDS } from './brands';
import { COLORS } from './colors';
import { RAM_ROM_OPTIONS } from './memory';
import { ALL_MODELS, MODELS_BY_BRAND, hasModelList } from './models';

// The tables' contents are held by their digests below; these are the rules the pickers rely on.
describe('brands and their model lists', () => {
  it('gives a model list to a leading run of brands, in brand order, and to no other', () => {
    const listed = Object.keys(MODELS_BY_BRAND);
    expect(listed.length).toBeGreaterThan(0);
    // If five brands have lists, they must be the first five of BRANDS; a list for the seventh
    // brand but not the sixth fails here.
    expect(listed).toEqual(BRANDS.slice(0, listed.length));
    // suggestModels indexes MODELS_BY_BRAND as soon as hasModelList agrees, so a yes for an
    // unlisted brand would end in a map call on undefined.
    expect(BRANDS.filter(hasModelList)).toEqual(listed);
    expect(new Set(BRANDS).size).toBe(BRANDS.length);
  });

  it.each(Object.entries(MODELS_BY_BRAND))('%s lists trimmed names, none twice', (_brand, models) => {
    expect(models.length).toBeGreaterThan(0);
    // keepsModelAfterBrandChoice looks up the trimmed field text, so a stored name with outer
    // spaces could never match.
    expect(models.every((m) => m.length > 0 && m === m.trim())).toBe(true);
    expect(new Set(models).size).toBe(models.length);
  });

  it('pairs every name with its brand in brand then list order', () => {
    expect(ALL_MODELS.map((m) => `${m.brand}|${m.model}`)).toEqual(
      Object.entries(MODELS_BY_BRAND).flatMap(([brand, models]) => models.map((m) => `${brand}|${m}`)),
    );
  });
});

describe('memory options and colours', () => {
  it('writes every memory pair as RAM / storage', () => {
    expect(RAM_ROM_OPTIONS.every((o) => /^\d+GB \/ \d+(GB|TB)$/.test(o))).toBe(true);
  });

  it('gives every colour a distinct name, a six-digit swatch and a label', () => {
    // Only lower-case hex digits pass: #1a2b3c is accepted, #1A2B3C is not.
    expect(COLORS.every((c) => /^#[0-9a-f]{6}$/.test(c.hex) && c.label.length > 0)).toBe(true);
    expect(new Set(COLORS.map((c) => c.name)).size).toBe(COLORS.length);
  });
});

// Digests taken from the catalog source when the tables were entered: any edit,
// lost line or swap of two neighbours shows up here even where the counts still agree.
describe('table contents', () => {
  const digest = (lines: readonly string[]) => createHash('sha256').update(lines.join('\n')).digest('hex');

  it.each([
    ['BRANDS', () => BRANDS, '6ee9a9a6e7714d2f0374e173f3e851fc1b659fc3fbb645c083e06b0f491ddbc8'],
    [
      'ALL_MODELS',
      () => ALL_MODELS.map((m) => `${m.brand}|${m.model}`),
      '636de8dcc5db3ea6d19a9e6998abbee927a1e089373cfeedd3f1a564cf25087a',
    ],
    [
      'RAM_ROM_OPTIONS',
      () => RAM_ROM_OPTIONS,
      'ae16216ff9829f37e3def29d2059466c2cd7ef7ac6549c77b280270a85a8042d',
    ],
    [
      'COLORS',
      () => COLORS.map((c) => `${c.name}|${c.hex}|${c.label}`),
      'aacfe855dcd435e206d4e3e4af21de0ef1d3e32011bb24e850de8b6702fef61e',
    ],
  ] as const)('%s is unchanged', (_name, lines, expected) => {
    expect(digest(lines())).toBe(expected);
  });
});

describe('read-only tables', () => {
  // Object.isFrozen looks at one level only, so nested values get rows of their own, one sample
  // each.
  it.each([
    ['BRANDS', BRANDS],
    ['MODELS_BY_BRAND', MODELS_BY_BRAND],
    ['a model list', MODELS_BY_BRAND.Samsung],
    ['ALL_MODELS', ALL_MODELS],
    ['a model pair', ALL_MODELS[0]],
    ['RAM_ROM_OPTIONS', RAM_ROM_OPTIONS],
    ['COLORS', COLORS],
    ['a colour', COLORS[0]],
  ])('%s is frozen', (_name, table) => {
    expect(Object.isFrozen(table)).toBe(true);
  });
});
