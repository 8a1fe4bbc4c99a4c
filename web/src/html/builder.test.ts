// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { actionAttrs, button, el, render, trusted, voidEl } from '.';

/**
 * Holds all five characters that escapeHtml replaces, so placed unescaped it would close the
 * attribute or tag around it and create an img element.
 */
const HOSTILE = `"><img src=x onerror='alert(1)'>&`;

function parsed(html: string): Element {
  const box = document.createElement('div');
  // Parsing decodes the entities again, so className, getAttribute and textContent give back the
  // original string if it was escaped exactly once.
  box.innerHTML = html;
  const first = box.firstElementChild;
  if (!first) throw new Error(`no element in ${html}`);
  return first;
}

describe('markup builder', () => {
  it('places texts and attribute values as text, built and trusted markup as markup', () => {
    const html = render(
      el('p', { cls: HOSTILE, attrs: { title: HOSTILE } }, HOSTILE, el('b', {}, 'x'), trusted('<br>')),
    );
    const p = parsed(html);
    expect(p.querySelector('img')).toBeNull();
    expect(p.className).toBe(HOSTILE);
    expect(p.getAttribute('title')).toBe(HOSTILE);
    expect(p.textContent).toBe(`${HOSTILE}x`);
    expect(p.querySelector('b')?.textContent).toBe('x');
    expect(p.querySelectorAll('br')).toHaveLength(1);
  });

  it('leaves out empty content and unset attributes, and keeps an empty attribute value', () => {
    const html = render(
      voidEl('img', {
        attrs: { alt: '', src: 'a.png', 'data-photo-id': false, title: undefined, lang: null },
      }),
    );
    // The attributes keep their insertion order. alt stays because attributes() compares with
    // null, undefined and false instead of testing for falsiness.
    expect(html).toBe('<img alt="" src="a.png">');
    // A string in place of options is the class. The nested lists render recursively, and all five
    // children join to an empty string.
    expect(render(el('div', 'c', null, false, undefined, [[''], []]))).toBe('<div class="c"></div>');
  });

  it('hands the action its arguments through the delegation attributes unchanged', () => {
    const args = [HOSTILE, 2, 'a4'];
    const print = parsed(render(button('btn', actionAttrs('printPoliceSlip', ...args), 'Print')));
    // A plain button: inside a form it must not submit it.
    expect(print.getAttribute('type')).toBe('button');
    expect(print.getAttribute('data-action')).toBe('printPoliceSlip');
    // The number 2 comes back as a number, since the arguments travel as JSON and not as joined
    // text.
    expect(JSON.parse(print.getAttribute('data-args') ?? '')).toEqual(args);
    expect(
      parsed(render(el('button', { attrs: actionAttrs('closeAuthModal') }))).hasAttribute('data-args'),
    ).toBe(false);
  });
});
