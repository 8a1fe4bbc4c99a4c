// Lists the dictionary keys that page markup refers to, so a test can check each one exists.
// A small tag scanner rather than a regex over the whole text: keys mentioned in comments, scripts
// or plain text are not markup, and attribute values may hold ">" or the other quote.

const KEY_ATTRIBUTES = new Set(['data-i18n', 'data-i18n-placeholder', 'data-i18n-title']);

// Their content is raw text, where "<" opens no tag.
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'textarea', 'title']);

const TAG_START = /<([A-Za-z][^\s/>]*)/y;
const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/y;
const SEPARATOR = /[\s/]*/y;

/** Values of data-i18n, data-i18n-placeholder and data-i18n-title in document order; empty ones skipped. */
export function collectKeysFromMarkup(html: string): string[] {
  const keys: string[] = [];
  const lower = html.toLowerCase();
  let pos = 0;
  while (pos < html.length) {
    const open = html.indexOf('<', pos);
    if (open < 0) break;
    if (html.startsWith('<!--', open)) {
      const close = html.indexOf('-->', open + 4);
      pos = close < 0 ? html.length : close + 3;
      continue;
    }
    TAG_START.lastIndex = open;
    const tag = TAG_START.exec(html);
    if (!tag) {
      pos = open + 1;
      continue;
    }
    pos = TAG_START.lastIndex;
    while (pos < html.length) {
      SEPARATOR.lastIndex = pos;
      SEPARATOR.exec(html);
      pos = SEPARATOR.lastIndex;
      if (pos >= html.length) break;
      if (html[pos] === '>') {
        pos += 1;
        break;
      }
      ATTRIBUTE.lastIndex = pos;
      const attribute = ATTRIBUTE.exec(html);
      if (!attribute) {
        pos += 1; // a stray quote or "=": skip it as the browser does
        continue;
      }
      pos = ATTRIBUTE.lastIndex;
      const name = (attribute[1] ?? '').toLowerCase();
      const value = attribute[2] ?? attribute[3] ?? attribute[4] ?? '';
      if (KEY_ATTRIBUTES.has(name) && value !== '') keys.push(value);
    }
    const tagName = (tag[1] ?? '').toLowerCase();
    if (RAW_TEXT_ELEMENTS.has(tagName)) {
      const end = lower.indexOf(`</${tagName}`, pos);
      pos = end < 0 ? html.length : end;
    }
  }
  return keys;
}
