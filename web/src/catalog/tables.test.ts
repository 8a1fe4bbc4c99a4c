/*
 * Guards the catalog tables against accidental edits. `LISTS` holds the expected size and end
 * points of each model list, and the brand, list and pairing checks all draw on it. Further cases
 * look at order inside some lists, names shared between brands, and the memory and colour tables.
 * Digests then cover the full contents of four tables, and a last group checks that the tables are
 * frozen. A deliberate table change usually means updating several of these expectations together.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BRANDS } from './brands';
import { COLORS } from './colors';
import { RAM_ROM_OPTIONS } from './memory';
import { ALL_MODELS, MODELS_BY_BRAND, hasModelList } from './models';

// [brand, number of models, first model, last model]
const LISTS: readonly (readonly [string, number, string, string])[] = [
  ['Samsung', 86, 'Galaxy S24 Ultra', 'Galaxy J2'],
  ['Infinix', 53, 'Note 40 Pro+ 5G', 'Smart 5'],
  ['Tecno', 54, 'Camon 30 Premier 5G', 'Phantom X'],
  ['Vivo', 58, 'V30 Pro', 'T1 5G'],
  ['Xiaomi', 46, 'Xiaomi 14 Ultra', 'Poco C65'],
  ['Redmi', 26, 'Redmi Note 13 Pro+ 5G', 'Redmi A1+'],
  ['Poco', 17, 'Poco X6 Pro', 'Poco C55'],
  ['Oppo', 52, 'Reno 12 Pro', 'F9 Pro'],
  ['Realme', 38, 'Realme 13 Pro+', 'Realme Narzo 50'],
  ['Apple (iPhone)', 38, 'iPhone 16 Pro Max', 'iPhone SE'],
  ['OnePlus', 26, 'OnePlus 12', 'Nord N20'],
  ['Google (Pixel)', 20, 'Pixel 9 Pro XL', 'Pixel 3'],
  ['Huawei', 21, 'Huawei Pura 70 Ultra', 'Huawei Y6p'],
  ['Honor', 15, 'Honor 200 Pro', 'Magic V2'],
  ['Motorola', 22, 'Edge 50 Ultra', 'Razr 40'],
  ['Nokia', 20, 'Nokia G42 5G', 'Nokia 3310'],
  ['Itel', 18, 'S24', 'Magic 2'],
  ['Sparx', 11, 'Neo 7 Ultra', 'Curve 1'],
  ['Dcode', 8, 'Bold 3 Pro', 'Cygnal 2'],
  ['VGOTEL', 8, 'Smart 7', 'New 22'],
  ['QMobile', 7, 'QMobile Noir Z14', 'QMobile King'],
];

describe('brands', () => {
  // The 21 brands with lists come first, followed by the 8 without, which makes 29.
  it('lists 29 brands, the first 21 with model lists in the same order', () => {
    expect(BRANDS).toHaveLength(29);
    expect(BRANDS.slice(0, 21)).toEqual(LISTS.map(([brand]) => brand));
    expect(BRANDS.slice(21)).toEqual([
      'Sony',
      'Asus',
      'Nothing',
      'ZTE / Nubia',
      'Lenovo',
      'Meizu',
      'Lava',
      'Micromax',
    ]);
  });
});

describe('model lists', () => {
  it('has a list for exactly the first 21 brands, in brand order', () => {
    // `toEqual` compares the keys in sequence, so a brand moved within `MODELS_BY_BRAND` fails
    // here even if its list is intact.
    expect(Object.keys(MODELS_BY_BRAND)).toEqual(BRANDS.slice(0, 21));
    expect(BRANDS.filter(hasModelList)).toEqual(BRANDS.slice(0, 21));
  });

  it.each(LISTS)('%s has %i models from %j to %j', (brand, count, first, last) => {
    // Makes a missing list fail by name. The ternary below repeats the check so that TypeScript
    // narrows the plain string `brand` to a valid key.
    expect(hasModelList(brand)).toBe(true);
    const models = hasModelList(brand) ? MODELS_BY_BRAND[brand] : [];
    expect(models).toHaveLength(count);
    expect(models[0]).toBe(first);
    expect(models.at(-1)).toBe(last);
  });

  it('keeps the series order inside a list', () => {
    const samsung = MODELS_BY_BRAND.Samsung;
    // Eight neighbours in a row: the Fold models from 6 down to 3, then the Flip models in the
    // same order. An entry inserted between them fails the case.
    expect(samsung.slice(samsung.indexOf('Galaxy Z Fold 6'), samsung.indexOf('Galaxy Z Fold 6') + 8)).toEqual(
      [
        'Galaxy Z Fold 6',
        'Galaxy Z Fold 5',
        'Galaxy Z Fold 4',
        'Galaxy Z Fold 3',
        'Galaxy Z Flip 6',
        'Galaxy Z Flip 5',
        'Galaxy Z Flip 4',
        'Galaxy Z Flip 3',
      ],
    );
    // Positions 38 to 42, where the order does not follow the model numbers: Y51s stands after
    // Y33s, and Y91 after Y11.
    expect(MODELS_BY_BRAND.Vivo.slice(38, 43)).toEqual(['Y53s', 'Y33s', 'Y51s', 'Y11', 'Y91']);
  });

  it('puts six mid-range Huawei models, newest first, between the Mate and Y series', () => {
    // The 21 entries split into positions 0 to 10, ending with the Mate 20 Pro, then six Nova
    // models at 11 to 16 and four Y models at 17 to 20.
    const huawei = MODELS_BY_BRAND.Huawei;
    expect(huawei[10]).toBe('Huawei Mate 20 Pro');
    expect(huawei.slice(17)).toEqual(['Huawei Y9a', 'Huawei Y9 Prime', 'Huawei Y7a', 'Huawei Y6p']);
    const middle = huawei.slice(11, 17);
    expect(middle.every((name) => name.startsWith('Huawei Nova '))).toBe(true);
    // Takes the number after "Nova " from each name, so the order is compared numerically and not
    // as text.
    const generations = middle.map((name) => Number(/Nova (\d+)/.exec(name)?.[1]));
    // `sort` works in place, so the copy is needed: without it the array would be sorted first and
    // then compared with itself, and the check could not fail. Equal numbers next to each other
    // are allowed.
    expect(generations).toEqual([...generations].sort((a, b) => b - a));
  });

  // 644 is the sum of the counts in `LISTS`. A name listed under two brands counts twice, because
  // each pair has to keep its own brand.
  it('pairs all 644 names with their brand in brand then list order, duplicates kept', () => {
    expect(ALL_MODELS).toHaveLength(644);
    expect(ALL_MODELS.map((m) => `${m.brand}|${m.model}`)).toEqual(
      LISTS.flatMap(([brand]) =>
        (hasModelList(brand) ? MODELS_BY_BRAND[brand] : []).map((m) => `${brand}|${m}`),
      ),
    );
    expect(ALL_MODELS[0]).toEqual({ brand: 'Samsung', model: 'Galaxy S24 Ultra' });
    expect(ALL_MODELS.at(-1)).toEqual({ brand: 'QMobile', model: 'QMobile King' });
  });

  // The counts fit together: 38 names shared with Xiaomi plus 3 others make 41, and 644 - 41 =
  // 603, so each shared name occurs exactly twice.
  it('has 603 distinct names: the overlaps are the Redmi and Poco lines and three shared names', () => {
    expect(new Set(ALL_MODELS.map((m) => m.model)).size).toBe(603);
    const brandsOf = new Map<string, string[]>();
    // Brands are collected in `ALL_MODELS` order, so the first one in each array is the earlier
    // brand. Xiaomi comes before Redmi and Poco, which is why the filters below test `b[0]`.
    for (const { brand, model } of ALL_MODELS) brandsOf.set(model, [...(brandsOf.get(model) ?? []), brand]);
    const shared = [...brandsOf].filter(([, brands]) => brands.length > 1);
    expect(shared.filter(([, b]) => b[0] !== 'Xiaomi')).toEqual([
      ['Smart 7', ['Infinix', 'VGOTEL']],
      ['Smart 6', ['Infinix', 'VGOTEL']],
      ['A60', ['Oppo', 'Itel']],
    ]);
    // 26 is the full Redmi list, which the next check requires to be wholly inside Xiaomi's; the
    // other 12 are the Poco part of the overlap.
    expect(shared.filter(([, b]) => b[0] === 'Xiaomi')).toHaveLength(26 + 12);
    expect(MODELS_BY_BRAND.Redmi.every((m) => MODELS_BY_BRAND.Xiaomi.includes(m))).toBe(true);
  });
});

describe('memory options and colours', () => {
  it('lists 17 memory pairs from 2GB / 16GB to 24GB / 1TB', () => {
    expect(RAM_ROM_OPTIONS).toHaveLength(17);
    expect(RAM_ROM_OPTIONS[0]).toBe('2GB / 16GB');
    // Positions 9 to 11 cover the step from the 8GB pairs to the 12GB pairs.
    expect(RAM_ROM_OPTIONS.slice(9, 12)).toEqual(['8GB / 128GB', '8GB / 256GB', '12GB / 256GB']);
    expect(RAM_ROM_OPTIONS.at(-1)).toBe('24GB / 1TB');
  });

  it('lists 21 colours with name, swatch and label', () => {
    expect(COLORS).toHaveLength(21);
    expect(COLORS[0]).toEqual({ name: 'Black', hex: '#111827', label: 'Black / سیاہ' });
    expect(COLORS[13]).toEqual({
      name: 'Midnight Green / Emerald',
      hex: '#064e3b',
      label: 'Midnight Green / Forest',
    });
    expect(COLORS.at(-1)).toEqual({ name: 'Yellow', hex: '#facc15', label: 'Yellow / پیلا' });
    // Swatches must be six lower-case hex digits after the "#"; short forms and capitals fail.
    expect(COLORS.every((c) => /^#[0-9a-f]{6}$/.test(c.hex))).toBe(true);
    // Names must be unique, while labels are not checked for that here.
    expect(new Set(COLORS.map((c) => c.name)).size).toBe(21);
  });
});

// Digests taken from the catalog source when the tables were entered: any edit,
// lost line or swap of two neighbours shows up here even where the counts still agree.
describe('table contents', () => {
  // Lines are joined with a newline before hashing, so their order counts as much as their text.
  // After an intended edit the expected digest has to be replaced along with the table.
  const digest = (lines: readonly string[]) => createHash('sha256').update(lines.join('\n')).digest('hex');

  // Each table is given as a function, so its lines are built inside the test that hashes them.
  // Fields are joined with "|" to bring brand, hex value and label into the digest.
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
  // `Object.isFrozen` looks at one level only, so the outer tables and a sample of their inner
  // lists and entries have rows of their own. `createPhoneCatalog` hands out these same objects,
  // and its own freeze covers just the outer object.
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
