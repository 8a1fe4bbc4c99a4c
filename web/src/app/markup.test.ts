/*
 * Holds the page's markup and the source code against the English dictionary. The HTML is read and
 * joined once as the module loads, and the first two tests share that text. The third walks the
 * TypeScript sources itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { en } from '../i18n';
import { expandParts } from './screens/markupParts';
import { collectKeysFromMarkup } from '../../test/markupKeys';

const WEB = path.resolve(import.meta.dirname, '../..');
function filesEndingWith(dir: string, ending: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesEndingWith(full, ending);
    return entry.name.endsWith(ending) ? [full] : [];
  });
}

// The page's markup: index.html and the screens' own HTML files with their built parts.
const html = [path.join(WEB, 'index.html'), ...filesEndingWith(path.join(WEB, 'src'), '.html')]
  .map((file) => expandParts(fs.readFileSync(file, 'utf8')))
  .join('\n');
const english: Readonly<Record<string, string>> = en;

/**
 * The ampersand is decoded last, so "&amp;lt;" ends as the text "&lt;" and not as "<".
 */
function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

function sourceFiles(dir: string): string[] {
  return filesEndingWith(dir, '.ts').filter((file) => !file.endsWith('.test.ts'));
}

describe('page texts and the dictionary', () => {
  it('every key of the markup is in the English table', () => {
    // Own properties only: a key such as "toString" would otherwise be found on the prototype.
    const missing = collectKeysFromMarkup(html).filter((key) => !Object.hasOwn(english, key));
    expect(missing).toEqual([]);
  });

  it('every keyed element holds its English text, so the page reads before the first pass', () => {
    const wrong: string[] = [];
    // Captures the text from the end of the opening tag to the next "<", so words after a child
    // element are not compared.
    for (const match of html.matchAll(/data-i18n="([A-Za-z0-9]+)"[^>]*>([^<]*)</g)) {
      const [, key = '', raw = ''] = match;
      const shown = decode(raw).replace(/\s+/g, ' ').trim();
      if (shown !== english[key]) wrong.push(`${key}: "${shown}"`);
    }
    expect(wrong).toEqual([]);
  });

  it('every key the code looks up is in the English table', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(path.join(WEB, 'src'))) {
      const code = fs.readFileSync(file, 'utf8');
      // Sees only single-quoted literal keys; a key computed at run time passes unnoticed. The
      // word boundary keeps out calls such as setText('...').
      for (const m of code.matchAll(/\bt\(\s*'([A-Za-z0-9]+)'/g)) used.add(m[1] ?? '');
      const keyed =
        /setAttribute\(\s*'data-i18n(?:-placeholder|-title)?',\s*'([A-Za-z0-9]+)'|data-i18n(?:-placeholder|-title)?="([A-Za-z0-9]+)"/g;
      for (const m of code.matchAll(keyed)) used.add(m[1] ?? m[2] ?? '');
    }
    // Without a match the check below would pass on an empty set.
    expect(used.size).toBeGreaterThan(0);
    expect([...used].filter((key) => !Object.hasOwn(english, key))).toEqual([]);
  });
});
