// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createI18n } from '../../i18n';
import { asDirectoryList, directoryHtml, ownShopEntry, shopInitials } from './directoryView';

/**
 * The real dictionary in its default language, which is why the empty text below is compared word
 * for word.
 */
const t = createI18n().t;

/**
 * Parses the markup into a detached element, so the tests query what a browser would build from
 * it.
 */
function cardsOf(list: unknown): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = directoryHtml(asDirectoryList(list), t);
  return host;
}

// Just the first two words count, so four words still give two letters. Characters are taken by
// code point, which keeps an emoji whole instead of cutting its surrogate pair in half.
describe('shop initials', () => {
  it.each([
    ['Madina', 'M'],
    ['madina mobiles', 'MM'],
    ['Al Madina Mobile Zone', 'AM'],
    ['  spaced   out  ', 'SO'],
    ['', 'S'],
    ['   ', 'S'],
    ['مدینہ موبائل', 'مم'],
    ['😀 Shop', '😀S'],
  ])('%j → %j', (name, initials) => {
    expect(shopInitials(name)).toBe(initials);
  });
});

describe('directory cards', () => {
  it('keeps the given order and reads a missing name and phone as "Shop" and "-"', () => {
    const host = cardsOf([
      { uid: 'B', shopName: 'Zeta Mobiles', phone: '0300-2', selfiePhoto: '' },
      { uid: 'A', shopName: '  ', phone: '', selfiePhoto: '' },
      { uid: 'C', shopName: 'Alpha', phone: '0300-3', selfiePhoto: 'data:image/webp;base64,QQ==' },
    ]);
    const names = [...host.querySelectorAll('.dir-name')].map((el) => el.textContent);
    const phones = [...host.querySelectorAll('.dir-phone')].map((el) => el.textContent);
    expect(names).toEqual(['Zeta Mobiles', 'Shop', 'Alpha']);
    expect(phones).toEqual(['0300-2', '-', '0300-3']);
    // Two circles for three entries: the third has a photo and gets an image instead. The blank
    // name gives "S".
    expect([...host.querySelectorAll('.dir-initials')].map((el) => el.textContent)).toEqual(['ZM', 'S']);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('data:image/webp;base64,QQ==');
    expect(host.querySelectorAll('button, a')).toHaveLength(0);
  });

  it('escapes every value, the photo source included', () => {
    const html = directoryHtml(
      asDirectoryList([
        {
          uid: 'X',
          shopName: '<img src=x onerror=alert(1)>',
          phone: '"><script>alert(2)</script>',
          selfiePhoto: 'x" onerror="alert(3)',
        },
      ]),
      t,
    );
    expect(html).not.toContain('<script');
    expect(html).not.toContain('<img src=x');
    // A quote inside the photo source must not close the `src` attribute and start a new one.
    expect(html).not.toContain('" onerror="');
    // Parsed back, the escaped name has to appear as literal text and create no element.
    const host = cardsOf([{ shopName: '<b>Bold</b>', phone: '1', selfiePhoto: '' }]);
    expect(host.querySelector('.dir-name')?.textContent).toBe('<b>Bold</b>');
    expect(host.querySelector('b')).toBeNull();
  });

  it('shows the empty text for an empty list, and takes anything that is not a list as empty', () => {
    // The object with a length looks like a list but is not an array, so it counts as empty too.
    for (const value of [[], null, 'shops', { length: 1 }])
      expect(cardsOf(value).textContent).toBe('No registered shops loaded yet.');
  });
});

describe('the own shop as the offline entry', () => {
  it.each([
    [
      { shopId: 'UID_A', shopName: 'Madina', shopPhone: '0300-1' },
      { uid: 'UID_A', phone: '0300-1' },
    ],
    [
      { shopId: '', shopName: 'Madina', shopPhone: '' },
      { uid: 'local', phone: '-' },
    ],
  ])('from %j', (settings, expected) => {
    // An empty shop id becomes 'local' and an empty phone '-'; photo and creation time stay empty
    // in both cases.
    expect(ownShopEntry(settings)).toEqual({
      shopName: 'Madina',
      selfiePhoto: '',
      createdAt: '',
      ...expected,
    });
  });

  // A name of spaces counts as missing even though the other settings are filled.
  it('is none without a shop name', () => {
    expect(ownShopEntry({ shopId: 'UID_A', shopName: '  ', shopPhone: '0300-1' })).toBeNull();
  });
});
