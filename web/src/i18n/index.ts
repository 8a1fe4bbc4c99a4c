// The localisation engine: lookup with fallback and placeholders, the pass over keyed page elements,
// and the language switch that also turns the page's direction. It keeps no stored choice: the app
// controller passes the saved language in at boot and saves it on change.

import {
  DICTIONARY,
  SUPPORTED,
  isSupported,
  type Dictionary,
  type DictionaryKey,
  type LangCode,
} from './dictionary';

export { DICTIONARY, SUPPORTED, en, isSupported, roman, ur } from './dictionary';
export type { Dictionary, DictionaryKey, LangCode } from './dictionary';
export { keyedEl, keyedSpan } from './keyed';

export type TranslationValue = string | number;
export type TranslationVars = Readonly<Record<string, TranslationValue>>;

/** A lookup in the dictionary: a key the English table lacks does not compile. */
export type Translate = (key: DictionaryKey, vars?: TranslationVars) => string;

/** What the page pass needs from an element; DOM elements qualify. */
export interface I18nElement {
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  textContent: string | null;
}

/** A subtree to translate: the document, an element or a fragment. */
export interface I18nRoot {
  querySelectorAll(selectors: string): ArrayLike<I18nElement>;
}

/** What the language switch needs from the page; a DOM Document qualifies. */
export interface I18nDocument extends I18nRoot {
  readonly documentElement: I18nElement;
  readonly body: { readonly classList: { toggle(token: string, force?: boolean): boolean } } | null;
  getElementById(id: string): (I18nElement & { value?: string }) | null;
}

export interface ZelkorI18n {
  /** Text of `key` in the current language, else in English, else the key itself. */
  t: Translate;
  /** Makes `code` current (English for anything unsupported), updates the page and returns the code. */
  setLang(code: string): LangCode;
  getLang(): LangCode;
  /** Translates every keyed element of `root`, or of the whole page when absent. */
  applyTranslations(root?: I18nRoot | null): void;
  readonly SUPPORTED: readonly LangCode[];
}

/** Header, settings and onboarding language selects, all offering the same codes. */
const LANG_SELECT_IDS = ['headerLangSelect', 'setLanguage', 'onbLangSelect'] as const;

const PASSES: readonly (readonly [string, (el: I18nElement, text: string) => void])[] = [
  [
    'data-i18n',
    (el, text) => {
      el.textContent = text;
    },
  ],
  ['data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
  ['data-i18n-title', (el, text) => el.setAttribute('title', text)],
];

function ownText(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // hasOwn, not `in`: keys such as "toString" or "__proto__" must not resolve to Object.prototype.
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function isElement(node: I18nRoot): node is I18nRoot & I18nElement {
  return 'getAttribute' in node && typeof node.getAttribute === 'function';
}

function elementsWith(root: I18nRoot, attribute: string): I18nElement[] {
  const found = Array.from(root.querySelectorAll(`[${attribute}]`));
  // querySelectorAll only looks below the root, yet a keyed root belongs to the subtree it names.
  if (isElement(root) && root.getAttribute(attribute) !== null) found.unshift(root);
  return found;
}

/**
 * Builds the `ZelkorI18n` namespace. Without `doc` it uses the global document when there is one,
 * looked up at each call, so the module can be created before the page exists (or in Node, where
 * only `t` and the current language matter).
 */
export function createI18n(doc?: I18nDocument, dictionary: Dictionary = DICTIONARY): ZelkorI18n {
  let current: LangCode = 'en';

  function page(): I18nDocument | undefined {
    if (doc) return doc;
    return typeof document === 'undefined' ? undefined : document;
  }

  /** Keys read from the markup are plain texts, so the lookup itself takes any text. */
  function lookup(key: string, vars?: TranslationVars | null): string {
    // An empty text is a translation in its own right, so only a missing key falls back.
    let text = ownText(dictionary[current], key) ?? ownText(dictionary.en, key) ?? key;
    if (vars) {
      // split/join inserts the value literally: no "$&" patterns, no regex built from the name.
      for (const [name, value] of Object.entries(vars)) text = text.split(`{${name}}`).join(String(value));
    }
    return text;
  }

  function applyTranslations(root?: I18nRoot | null): void {
    const scope = root ?? page();
    if (!scope) return;
    for (const [attribute, write] of PASSES) {
      for (const el of elementsWith(scope, attribute)) {
        const key = el.getAttribute(attribute);
        if (key) write(el, lookup(key));
      }
    }
  }

  function setLang(code: string): LangCode {
    current = isSupported(code) ? code : 'en';
    const d = page();
    if (d) {
      const urdu = current === 'ur';
      d.documentElement.setAttribute('dir', urdu ? 'rtl' : 'ltr');
      // Roman Urdu is Latin script, so the page stays "en" for fonts, hyphenation and screen readers.
      d.documentElement.setAttribute('lang', urdu ? 'ur' : 'en');
      d.body?.classList.toggle('rtl-mode', urdu);
      for (const id of LANG_SELECT_IDS) {
        const select = d.getElementById(id);
        // Assigning a value fires no change event, so the controller's handler is not re-entered.
        if (select && typeof select.value === 'string' && select.value !== current) select.value = current;
      }
      applyTranslations(d);
    }
    return current;
  }

  const t: Translate = lookup;
  return Object.freeze({ t, setLang, getLang: () => current, applyTranslations, SUPPORTED });
}
