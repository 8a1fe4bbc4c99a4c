// The market shop directory as markup: one card per shop, in the order the
// cloud gives them, every value escaped by the builder.
import { div, el, render, span, voidEl, type Html } from '../../html';
import type { Translate } from '../../i18n';
import { DEFAULT_SHOP_ID, type ShopSettings } from '../../storage';
import type { DirectoryItem } from '../../cloud/types';

/** Background shades of the initials circle; a shop keeps its shade from its name. */
const AVATAR_SHADES = 6;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A delivery as a list of entries; anything that is not a list counts as empty. */
export function asDirectoryList(value: unknown): DirectoryItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .map((entry) => ({
      uid: textOf(entry.uid),
      shopName: textOf(entry.shopName),
      phone: textOf(entry.phone),
      selfiePhoto: textOf(entry.selfiePhoto),
      createdAt: textOf(entry.createdAt),
    }));
}

/** First character of each of the first two words, in upper case; "S" when the name has none. */
export function shopInitials(name: string): string {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  const initials = words
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('')
    .toUpperCase();
  return initials || 'S';
}

export function shopDisplayName(entry: DirectoryItem): string {
  return entry.shopName.trim() || 'Shop';
}

function shadeOf(name: string): number {
  let sum = 0;
  for (const char of name) sum = (sum + (char.codePointAt(0) ?? 0)) % 9973;
  return sum % AVATAR_SHADES;
}

/**
 * The own shop alone, from the settings, when they hold a shop name. Settings
 * still on the installation's placeholder shop id name no shop: they stay out.
 */
export function ownShopEntry(
  settings: Pick<ShopSettings, 'shopId' | 'shopName' | 'shopPhone'>,
): DirectoryItem | null {
  const shopName = textOf(settings.shopName);
  if (shopName.trim() === '' || settings.shopId === DEFAULT_SHOP_ID) return null;
  return {
    uid: textOf(settings.shopId) || 'local',
    shopName,
    phone: textOf(settings.shopPhone) || '-',
    selfiePhoto: '',
    createdAt: '',
  };
}

function avatar(entry: DirectoryItem): Html {
  if (entry.selfiePhoto) {
    return voidEl('img', {
      cls: 'dir-avatar dir-photo',
      attrs: { src: entry.selfiePhoto, alt: '', loading: 'lazy', decoding: 'async' },
    });
  }
  return span(`dir-avatar dir-initials dir-shade-${shadeOf(entry.shopName)}`, shopInitials(entry.shopName));
}

function card(entry: DirectoryItem): Html {
  return div(
    'dir-card',
    avatar(entry),
    div(
      'dir-text',
      el('span', { cls: 'dir-name', attrs: { dir: 'auto' } }, shopDisplayName(entry)),
      el('span', { cls: 'dir-phone num', attrs: { dir: 'ltr' } }, entry.phone || '-'),
    ),
  );
}

export function directoryHtml(list: readonly DirectoryItem[], t: Translate): string {
  if (list.length === 0) return render(el('p', 'dir-empty', t('marketDirEmpty')));
  return render(list.map(card));
}
