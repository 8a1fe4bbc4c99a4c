// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createI18n, DICTIONARY, en, ur } from '.';

const SELECT_IDS = ['headerLangSelect', 'setLanguage', 'onbLangSelect'] as const;

/** A language select as the page has it: the three languages, English chosen. */
function languageSelect(doc: Document, id: string): HTMLSelectElement {
  const select = doc.createElement('select');
  select.id = id;
  for (const code of ['en', 'ur', 'roman']) {
    const option = doc.createElement('option');
    option.value = code;
    option.textContent = code;
    select.append(option);
  }
  select.value = 'en';
  return select;
}

/** A page of its own: the selects and one keyed label. */
function page(selectIds: readonly string[] = SELECT_IDS) {
  // A separate document per call keeps the language, direction and select values of one case out
  // of the next, and leaves the global document alone.
  const doc = document.implementation.createHTMLDocument('');
  const selects = selectIds.map((id) => languageSelect(doc, id));
  const label = doc.createElement('button');
  label.setAttribute('data-i18n', 'saveSettingsBtn');
  label.textContent = 'Save Settings';
  doc.body.append(...selects, label);
  return { doc, root: doc.documentElement, body: doc.body, selects, label };
}

describe('setLang on a page', () => {
  function setup() {
    const built = page();
    return { ...built, i18n: createI18n(built.doc) };
  }

  // isSupported compares exactly: case, surrounding spaces and region suffixes are not normalised,
  // so "UR" and " ur" fall back just as "fr" does.
  it.each(['fr', '', 'UR', 'Roman', ' ur', 'ur-PK'])('treats %j as English', (code) => {
    const { i18n, root, body, selects, label } = setup();
    // Leaving English first matters: the engine and the selects start in English, so without this
    // step most checks below would pass even if setLang changed nothing.
    i18n.setLang('ur');
    expect(i18n.setLang(code)).toBe('en');
    expect(i18n.getLang()).toBe('en');
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(root.getAttribute('lang')).toBe('en');
    expect(body.classList.contains('rtl-mode')).toBe(false);
    expect(selects.map((s) => s.value)).toEqual(['en', 'en', 'en']);
    expect(label.textContent).toBe(en.saveSettingsBtn);
  });

  it.each([
    ['roman', 'ltr', 'en', false],
    ['ur', 'rtl', 'ur', true],
    ['en', 'ltr', 'en', false],
  ] as const)('%s sets dir %s, lang %s, rtl-mode %s', (code, dir, lang, rtl) => {
    const { i18n, root, body, selects, label } = setup();
    // Each case starts from a language with the opposite direction: "ur" comes from "roman" (ltr
    // to rtl), the other two come from "ur" (rtl to ltr). The second call therefore has to change
    // dir and rtl-mode.
    i18n.setLang(code === 'ur' ? 'roman' : 'ur');
    i18n.setLang(code);
    expect(root.getAttribute('dir')).toBe(dir);
    expect(root.getAttribute('lang')).toBe(lang);
    expect(body.classList.contains('rtl-mode')).toBe(rtl);
    // For "roman" the selects show "roman" although the lang attribute is "en", so the chosen
    // language cannot be read back from the root element.
    expect(selects.map((s) => s.value)).toEqual([code, code, code]);
    expect(label.textContent).toBe(DICTIONARY[code].saveSettingsBtn);
  });

  it('skips selects the page does not have', () => {
    const { doc, selects } = page(['headerLangSelect']);
    const i18n = createI18n(doc);
    expect(i18n.setLang('roman')).toBe('roman');
    expect(selects[0]?.value).toBe('roman');
  });
});

describe('applyTranslations', () => {
  it('translates keyed text, placeholders and titles inside the subtree only', () => {
    // Outside the page, so setLang leaves the elements alone and only the explicit pass touches them.
    const detached = document.createElement('div');
    // The subtree's root carries a key itself, which querySelectorAll on that root would not
    // return; elementsWith adds it.
    detached.innerHTML = `<div id="subtree" data-i18n-title="viewBtn">
        <span id="inside" data-i18n="cancelBtn">Cancel</span>
        <input id="input" data-i18n-placeholder="passwordPh">
        <span id="titled" data-i18n-title="syncBtn">icon</span>
        <span id="emptyKey" data-i18n="">kept</span>
        <span id="unknown" data-i18n="noSuchKey">old</span>
      </div>
      <span id="outside" data-i18n="cancelBtn">Cancel</span>`;
    const byId = (id: string): Element => {
      // Searches the detached tree, as document.getElementById finds nothing that is not attached
      // to the document.
      const found = detached.querySelector(`#${id}`);
      if (!found) throw new Error(`no #${id}`);
      return found;
    };
    const i18n = createI18n();
    i18n.setLang('ur');
    i18n.applyTranslations(byId('subtree'));

    expect(byId('inside').textContent).toBe(ur.cancelBtn);
    expect(byId('input').getAttribute('placeholder')).toBe(ur.passwordPh);
    expect(byId('titled').getAttribute('title')).toBe(ur.syncBtn);
    expect(byId('titled').textContent).toBe('icon');
    expect(byId('subtree').getAttribute('title')).toBe(ur.viewBtn);
    // An empty key is skipped, which keeps the markup's text, whereas an unknown key is looked up
    // and ends as the key itself, replacing "old".
    expect(byId('emptyKey').textContent).toBe('kept');
    expect(byId('unknown').textContent).toBe('noSuchKey');
    expect(byId('outside').textContent).toBe('Cancel');
  });
});
