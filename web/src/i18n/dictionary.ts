import { en } from './en';
import { roman } from './roman';
import { ur } from './ur';

export { en, roman, ur };
export type { DictionaryKey } from './en';

/** Language codes in the order the selects offer them. */
export const SUPPORTED = Object.freeze(['en', 'roman', 'ur'] as const);

export type LangCode = (typeof SUPPORTED)[number];

/** One table per language, each mapping a key to its text. */
export type Dictionary = Readonly<Record<LangCode, Readonly<Record<string, string>>>>;

export const DICTIONARY: Dictionary = Object.freeze({ en, roman, ur });

export function isSupported(code: unknown): code is LangCode {
  return typeof code === 'string' && (SUPPORTED as readonly string[]).includes(code);
}
