/*
 * Checks that collectKeysFromMarkup finds translation keys where an HTML parser would see real
 * attributes, and nowhere else.
 */
import { describe, expect, it } from 'vitest';

import { collectKeysFromMarkup } from '../../test/markupKeys';

describe('collectKeysFromMarkup', () => {
  it('reads the three key attributes in document order, however they are quoted', () => {
    // The ">" inside the quoted placeholder must not end its tag, and an upper-case name with
    // spaces around "=" still counts. syncBtn is expected twice, as repeats are kept.
    const html = `<!doctype html>
      <header><h1 class="x" data-i18n="appTitle">Zelkor Quib</h1></header>
      <input type="text" data-i18n-placeholder='searchPlaceholder' placeholder="a > b">
      <button data-action="x" DATA-I18N-TITLE = syncBtn disabled><span data-i18n=syncBtn>Sync</span></button>
      <p data-i18n="noMatchTitle"/><br/>`;
    expect(collectKeysFromMarkup(html)).toEqual([
      'appTitle',
      'searchPlaceholder',
      'syncBtn',
      'syncBtn',
      'noMatchTitle',
    ]);
  });

  it('ignores look-alike attributes, empty keys and keys outside tags', () => {
    // realKey follows a value that looks like an attribute, and afterRawText follows the comment,
    // script and textarea, so skipping must stop at the right place.
    const html = `
      <div data-i18n-tooltip="notAKey" xdata-i18n="notAKey" data-i18n="">empty</div>
      <div title='data-i18n="inAValue"' data-i18n="realKey">text data-i18n="inText"</div>
      <!-- <span data-i18n="commentedOut"></span> -->
      <script>el.innerHTML = '<b data-i18n="inScript"></b>';</script>
      <textarea><i data-i18n="inTextarea"></i></textarea>
      <span data-i18n="afterRawText"></span>`;
    expect(collectKeysFromMarkup(html)).toEqual(['realKey', 'afterRawText']);
  });
});
