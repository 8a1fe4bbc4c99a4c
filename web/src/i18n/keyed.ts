// Markup for a text the page pass translates: the element carries its key and, until the first
// pass, its English text, as the hand-written markup does.
import { el, type ElementOptions, type Html } from '../html';
import { en } from './dictionary';
import type { DictionaryKey } from './dictionary';

export function keyedEl(tag: string, options: ElementOptions | string, key: DictionaryKey): Html {
  const own = typeof options === 'string' ? { cls: options } : options;
  return el(tag, { ...own, attrs: { ...own.attrs, 'data-i18n': key } }, en[key]);
}

export function keyedSpan(key: DictionaryKey): Html {
  return keyedEl('span', {}, key);
}
