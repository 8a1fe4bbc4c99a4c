/*
 * Runs the suggestion rules against the real catalog tables, so the expected results depend on the
 * tables' contents and order as well as on the matching code. The first groups check what each box
 * offers for a typed text, including trimming, letter case, limits and the search across brands.
 * The last group covers how the brand and model fields affect each other after a choice. A change
 * to a table can therefore fail a case here although no rule has changed.
 */
import { describe, expect, it } from 'vitest';
import { BRANDS } from './brands';
import { COLORS } from './colors';
import { RAM_ROM_OPTIONS } from './memory';
import { ALL_MODELS, MODELS_BY_BRAND } from './models';
import {
  brandAfterModelChoice,
  keepsModelAfterBrandChoice,
  suggestBrands,
  suggestColors,
  suggestModels,
  suggestStorage,
} from './suggestions';

describe('suggestBrands', () => {
  // Text of spaces only counts as empty and gives the full list. A match may sit anywhere in the
  // name, so "mi" finds Xiaomi by its ending and Micromax by its start. "nokia 3310" finds nothing
  // because the whole query must occur in a brand name.
  it.each([
    ['', BRANDS],
    ['   ', BRANDS],
    ['pix', ['Google (Pixel)']],
    ['  PIX ', ['Google (Pixel)']],
    ['mi', ['Xiaomi', 'Redmi', 'Micromax']],
    ['o', BRANDS.filter((b) => b.toLowerCase().includes('o'))],
    ['/', ['ZTE / Nubia']],
    ['nokia 3310', []],
  ])('%j gives %j', (text, expected) => {
    expect(suggestBrands(text)).toEqual(expected);
  });
});

describe('suggestModels', () => {
  // Joins brand and model into one string, so a case checks which brand a name was offered under
  // as well as the order.
  const names = (text: string, brand: string) =>
    suggestModels(text, brand).map((m) => `${m.brand}|${m.model}`);

  // Dcode's list is shorter than the limit of 30 and comes back whole, while Samsung's is cut to
  // its first 30.
  it('offers the head of the known brand list, or of every model, for an empty query', () => {
    expect(names('', 'Dcode')).toEqual(MODELS_BY_BRAND.Dcode.map((m) => `Dcode|${m}`));
    expect(names(' ', 'Samsung')).toEqual(MODELS_BY_BRAND.Samsung.slice(0, 30).map((m) => `Samsung|${m}`));
    expect(names('', '')).toEqual(ALL_MODELS.slice(0, 30).map((m) => `${m.brand}|${m.model}`));
  });

  // The brand text is trimmed but its case is not changed, so " Samsung " still narrows and
  // "samsung" does not. With an empty query, "samsung" gives the same list as no brand at all.
  it('narrows to the brand only when it is written exactly as listed', () => {
    expect(names('s24', 'Samsung')).toEqual([
      'Samsung|Galaxy S24 Ultra',
      'Samsung|Galaxy S24+',
      'Samsung|Galaxy S24',
    ]);
    expect(names('s24', ' Samsung ')).toHaveLength(3);
    // Not the catalog's spelling: every brand's models are candidates, Itel's "S24" included.
    expect(names('s24', 'samsung')).toEqual([
      'Samsung|Galaxy S24 Ultra',
      'Samsung|Galaxy S24+',
      'Samsung|Galaxy S24',
      'Itel|S24',
    ]);
    expect(names('', 'samsung')).toEqual(names('', ''));
  });

  // The query is in the brand name "Apple (iPhone)", so that brand's whole list matches and the
  // limit cuts it to 30.
  it('finds iPhones across all brands when no brand is typed', () => {
    const found = suggestModels('IPHONE', '');
    expect(found).toHaveLength(30);
    expect(found.every((m) => m.brand === 'Apple (iPhone)')).toBe(true);
    expect(found[0]?.model).toBe('iPhone 16 Pro Max');
  });

  // Model names such as "Neo 7 Ultra" do not contain "sparx"; all 11 are found through the brand
  // name.
  it('matches the brand name as well as the model name', () => {
    expect(names('dcode', '')).toEqual(MODELS_BY_BRAND.Dcode.map((m) => `Dcode|${m}`));
    expect(names('sparx', 'Sparx')).toHaveLength(11);
  });

  // No Samsung name contains "redmi", so all models are searched. Xiaomi stands before Redmi in
  // `ALL_MODELS` and has enough Redmi names of its own to fill the 25 places, so the Redmi brand's
  // entries are not reached.
  it('falls back to the first 25 name matches of every brand when the brand list has none', () => {
    const found = suggestModels('redmi', 'Samsung');
    expect(found).toHaveLength(25);
    expect(found.every((m) => m.brand === 'Xiaomi' && m.model.startsWith('Redmi'))).toBe(true);
    expect(found[0]?.model).toBe('Redmi Note 13 Pro+ 5G');
  });

  it('searches the fallback by model name only', () => {
    // "xiaomi" is in Xiaomi's brand name and in eight of its model names; the fallback sees only those.
    expect(names('xiaomi', 'Dcode')).toEqual(
      MODELS_BY_BRAND.Xiaomi.filter((m) => m.startsWith('Xiaomi')).map((m) => `Xiaomi|${m}`),
    );
    expect(names('google', 'Dcode')).toEqual([]);
  });

  // Without a brand the first search already covered every model and its empty result is returned
  // at once. With Samsung the fallback does run, and is empty too.
  it('makes no fallback without a brand, and finds nothing for an unknown name', () => {
    expect(names('zzphone', '')).toEqual([]);
    expect(names('zzphone', 'Samsung')).toEqual([]);
  });

  it('keeps duplicate names under each of their brands', () => {
    expect(names('smart 7', '')).toEqual(['Infinix|Smart 7', 'Infinix|Smart 7 Plus', 'VGOTEL|Smart 7']);
  });
});

describe('suggestColors', () => {
  // Name and label are both searched: "forest" occurs only in the label of that green and
  // "EMERALD" only in its name, yet both lead to the same colour.
  it.each([
    ['', COLORS.map((c) => c.name)],
    ['سفید', ['White']],
    ['forest', ['Midnight Green / Emerald']],
    ['EMERALD', ['Midnight Green / Emerald']],
    ['titan', ['Natural Titanium', 'Desert Titanium']],
    ['green', ['Green', 'Midnight Green / Emerald']],
    ['teal', []],
  ])('%j gives %j', (text, expected) => {
    expect(suggestColors(text).map((c) => c.name)).toEqual(expected);
  });
});

describe('suggestStorage', () => {
  // Spaces and "gb" are dropped on both sides, so "8GB/128gb" and "8GB / 128GB" both become
  // "8/128". The query "gb" shrinks to an empty string, which every pair contains, so the whole
  // list is offered.
  it.each([
    ['', RAM_ROM_OPTIONS],
    ['8/128', ['8GB / 128GB']],
    ['8 / 128', ['8GB / 128GB']],
    ['8GB/128gb', ['8GB / 128GB']],
    ['1tb', ['16GB / 1TB', '24GB / 1TB']],
    ['1 TB', ['16GB / 1TB', '24GB / 1TB']],
    // Without "gb" the query is a bare number, found anywhere in a pair.
    ['12gb', ['4GB / 128GB', '6GB / 128GB', '8GB / 128GB', '12GB / 256GB', '12GB / 512GB', '16GB / 512GB']],
    ['/ 16', ['2GB / 16GB']],
    ['gb', RAM_ROM_OPTIONS],
    ['512', ['12GB / 512GB', '16GB / 512GB']],
    ['3/128', []],
  ])('%j gives %j', (text, expected) => {
    expect(suggestStorage(text)).toEqual(expected);
  });
});

describe('rules after a choice', () => {
  // The model must stand in the chosen brand's list with the same spelling and case; only outer
  // spaces are ignored. Sony has no model list, so no model text is kept for it.
  it.each([
    ['Samsung', 'Galaxy A15', true],
    ['Samsung', '  Galaxy A15 ', true],
    ['Samsung', 'galaxy a15', false],
    ['Xiaomi', 'Galaxy A15', false],
    ['Sony', 'Xperia 1 V', false],
    ['Sony', '', false],
    ['Redmi', 'Redmi 13C', true],
  ])('brand %j keeps model %j: %s', (brand, model, kept) => {
    expect(keepsModelAfterBrandChoice(brand, model)).toBe(kept);
  });

  // Null means the field already names the brand and nothing needs writing. Lower-case "xiaomi" is
  // replaced, because only the catalog's spelling narrows the model list.
  it.each([
    ['Xiaomi', '', 'Xiaomi'],
    ['Xiaomi', 'Samsung', 'Xiaomi'],
    ['Xiaomi', 'xiaomi', 'Xiaomi'],
    ['Xiaomi', 'Xiaomi', null],
    ['Xiaomi', ' Xiaomi ', null],
  ])('model of %j with brand field %j writes %j', (modelBrand, field, written) => {
    expect(brandAfterModelChoice(modelBrand, field)).toBe(written);
  });
});
