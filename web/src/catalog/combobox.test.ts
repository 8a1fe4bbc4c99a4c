// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildDeviceBoxMarkup } from './boxes';
import { bindCombobox, createBoxGroup } from './combobox';
import { createPhoneCatalog, installPhoneCatalog, type PhoneCatalogWindow } from './index';
import { NO_MATCH_TEXT } from './suggestions';

/** A page of its own per test: the boxes' document listeners do not outlive it. */
function newDocument(): Document {
  return document.implementation.createHTMLDocument('');
}

/** Builds `<tag id=...>` and appends it to the body. */
function add<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tagName: K,
  id: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tagName);
  el.id = id;
  doc.body.append(el);
  return el;
}

/**
 * Gives an empty array for a missing element, so nested lookups such as kids(kids(item)[0])[0] end
 * in a failed assertion instead of a thrown error. Only element children count; bare text nodes
 * are left out.
 */
function kids(el: Element | null | undefined): HTMLElement[] {
  return el ? (Array.from(el.children) as HTMLElement[]) : [];
}

/**
 * Both fields are read only for event types starting with "key"; for other types they are ignored.
 */
interface FireInit {
  key?: string;
  isComposing?: boolean;
}

/** Dispatches an event as the browser would send it: bubbling and cancelable. */
function fire(target: EventTarget, type: string, init: FireInit = {}): Event {
  const base = { bubbles: true, cancelable: true };
  // The event class follows from the type's prefix, because the box reads `key` and `isComposing`
  // from its keydown events. Types such as input and DOMContentLoaded fall through to a plain
  // Event.
  const event = type.startsWith('key')
    ? new KeyboardEvent(type, { ...base, key: init.key, isComposing: init.isComposing ?? false })
    : type === 'click' || type.startsWith('mouse')
      ? new MouseEvent(type, base)
      : new Event(type, base);
  target.dispatchEvent(event);
  return event;
}

/**
 * Listeners added to a plain element receive the general Event type, so this narrows it and gives
 * an empty string for anything that is not a keyboard event.
 */
const keyOf = (event: Event): string => (event instanceof KeyboardEvent ? event.key : '');

/** The elements scrolled into view, once per call. */
function watchScrolling(): () => Element[] {
  // The real method is replaced by a no-op, and the spy keeps the `this` of each call, which is
  // the element asked to scroll. The returned function reads that record when called, so scrolls
  // made after the spy was set up are included.
  const spy = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(() => undefined);
  return () => spy.mock.contexts as Element[];
}

afterEach(() => {
  // The scroll spy sits on the shared HTMLElement prototype, not on one test's document, so it
  // would leak into later tests without this.
  vi.restoreAllMocks();
});

/**
 * The ids double as stems for the toggle and list ids, and their order here is the order in which
 * openLists reports.
 */
const FIELDS = ['deviceBrand', 'deviceModel', 'deviceColor', 'deviceStorage'] as const;
type Field = (typeof FIELDS)[number];

/** The purchase form's four plain inputs, wrapped into boxes and bound as the page does it. */
function setup() {
  const doc = newDocument();
  const other = add(doc, 'input', 'deviceIMEI1');
  for (const id of FIELDS) add(doc, 'input', id);
  // The markup must exist before init: bindCombobox returns null for a field whose list is not in
  // the page yet.
  buildDeviceBoxMarkup(doc);
  const catalog = createPhoneCatalog(doc);
  catalog.init();
  const el = (id: string): HTMLElement => {
    const found = doc.getElementById(id);
    if (!found) throw new Error(`no #${id}`);
    return found;
  };
  const field = (f: Field) => el(f) as HTMLInputElement;
  const list = (f: Field) => el(`${f}Dropdown`);
  const toggle = (f: Field) => el(`${f}Toggle`) as HTMLButtonElement;
  // showList sets both the inline display and the hidden class, so both must agree before a list
  // counts as open.
  const isOpen = (f: Field) => list(f).style.display === 'block' && !list(f).classList.contains('hidden');
  const openLists = () => FIELDS.filter(isOpen);
  // The filter drops the "no preset" line, which has class zpc-empty, so a search without matches
  // gives an empty array here.
  const items = (f: Field) => kids(list(f)).filter((e) => e.classList.contains('zpc-item'));
  // One row per entry, holding the text of its main part and its note. Text inside the main part
  // is joined without a separator, so a model and its brand read as "Pixel 9 ProGoogle (Pixel)".
  const texts = (f: Field) => items(f).map((item) => kids(item).map((part) => part.textContent));
  // Gives -1 when no entry is highlighted.
  const active = (f: Field) => items(f).findIndex((item) => item.classList.contains('is-active'));
  const type = (f: Field, text: string) => {
    // Focusing a field that lacks the focus already opens its list for the old text. Setting
    // `value` from script fires no event, so the input event has to be sent by hand to make the
    // box redraw.
    field(f).focus();
    field(f).value = text;
    return fire(field(f), 'input');
  };
  const key = (f: Field, k: string) => fire(field(f), 'keydown', { key: k });
  // The returned array keeps filling after the call. Since `type` itself fires an input event,
  // tests that care only about a choice empty the array with `seen.length = 0` first.
  const notifications = (f: Field) => {
    const seen: string[] = [];
    for (const t of ['input', 'change']) field(f).addEventListener(t, (e) => seen.push(e.type));
    return seen;
  };
  return {
    doc,
    catalog,
    other,
    el,
    field,
    list,
    toggle,
    isOpen,
    openLists,
    items,
    texts,
    active,
    type,
    key,
    notifications,
  };
}

describe('binding', () => {
  it('wraps each field with a toggle and a hidden list, and turns autocompletion off', () => {
    const page = setup();
    for (const [f, title] of [
      ['deviceBrand', 'Toggle Brand list'],
      ['deviceModel', 'Toggle Model list'],
      ['deviceColor', 'Toggle Color list'],
      ['deviceStorage', 'Toggle Storage list'],
    ] as const) {
      const box = page.field(f).parentElement;
      expect(kids(box)).toEqual([page.field(f), page.toggle(f), page.list(f)]);
      expect(page.toggle(f).title).toBe(title);
      expect(page.toggle(f).type).toBe('button');
      expect(page.toggle(f).tabIndex).toBe(-1);
      expect(page.list(f).tabIndex).toBe(-1);
      expect(page.field(f).getAttribute('autocomplete')).toBe('off');
    }
    expect(page.openLists()).toEqual([]);
  });

  it('leaves out a box whose list is missing, and binds it when a later init finds it', () => {
    const doc = newDocument();
    const brand = add(doc, 'input', 'deviceBrand');
    add(doc, 'div', 'deviceBrandDropdown');
    const model = add(doc, 'input', 'deviceModel');
    const catalog = createPhoneCatalog(doc);
    catalog.init();
    model.focus();
    // The model field has no list yet, so init skipped it and even its autocomplete attribute is
    // untouched.
    expect(model.getAttribute('autocomplete')).toBeNull();
    brand.focus();
    expect(kids(doc.getElementById('deviceBrandDropdown'))).toHaveLength(29);

    const modelList = add(doc, 'div', 'deviceModelDropdown');
    // init collects the field ids already in the group before binding, so the brand is passed over
    // and only the model is new.
    catalog.init();
    brand.focus();
    model.value = 'pixel 9';
    fire(model, 'input');
    expect(kids(modelList)).toHaveLength(4);
  });

  it('binds each field once however often init runs', () => {
    const page = setup();
    page.catalog.init();
    page.catalog.init();
    // A doubled click handler would open and at once close again.
    fire(page.toggle('deviceColor'), 'click');
    expect(page.openLists()).toEqual(['deviceColor']);
    const seen = page.notifications('deviceColor');
    // The toggle click focused the field and opened the list without a highlight, so one ArrowDown
    // lands on index 0, which is Black, the first colour.
    page.key('deviceColor', 'ArrowDown');
    page.key('deviceColor', 'Enter');
    expect(seen).toEqual(['input', 'change']);
    expect(page.field('deviceColor').value).toBe('Black');
    expect(page.openLists()).toEqual([]);
  });

  it('publishes the namespace and binds once the page has loaded', () => {
    const doc = newDocument();
    // The page is still being parsed.
    Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
    add(doc, 'input', 'deviceStorage');
    add(doc, 'div', 'deviceStorageDropdown');
    // A bare object is enough here because installPhoneCatalog only reads `document` and writes
    // the catalog property.
    const win = { document: doc } as PhoneCatalogWindow;
    const catalog = installPhoneCatalog(win);
    expect(win.ZelkorPhoneCatalog).toBe(catalog);
    expect(catalog.RAM_ROM_OPTIONS).toHaveLength(17);
    const field = doc.getElementById('deviceStorage');
    expect(field?.getAttribute('autocomplete')).toBeNull();
    fire(doc, 'DOMContentLoaded');
    expect(field?.getAttribute('autocomplete')).toBe('off');
  });
});

describe('opening and closing', () => {
  it('opens on focus for the current text, one list at a time', () => {
    const page = setup();
    // Set without an event, so the list stays closed until the focus handler draws it for this
    // text.
    page.field('deviceBrand').value = 'Pix';
    page.field('deviceBrand').focus();
    expect(page.openLists()).toEqual(['deviceBrand']);
    expect(page.texts('deviceBrand')).toEqual([['Google (Pixel)', 'Select']]);
    // There is no blur handler involved: opening the colour box claims the group, and the claim
    // closes the brand box first.
    page.field('deviceColor').focus();
    expect(page.openLists()).toEqual(['deviceColor']);
    expect(page.items('deviceColor')).toHaveLength(21);
  });

  it('redraws on each typed change and forgets the keyboard highlight', () => {
    const page = setup();
    page.type('deviceStorage', '');
    page.key('deviceStorage', 'ArrowDown');
    page.key('deviceStorage', 'ArrowDown');
    expect(page.active('deviceStorage')).toBe(1);
    page.type('deviceStorage', '1tb');
    expect(page.texts('deviceStorage').map(([main]) => main)).toEqual(['💾16GB / 1TB', '💾24GB / 1TB']);
    // Every redraw clears the highlight before the entries are replaced. An index kept from the
    // old list could otherwise point at a different entry, and Enter would pick something the user
    // never highlighted.
    expect(page.active('deviceStorage')).toBe(-1);
    // With no highlight keyOutcome answers "pass", so Enter keeps its default action and the typed
    // text stays.
    const enter = page.key('deviceStorage', 'Enter');
    expect(enter.defaultPrevented).toBe(false);
    expect(page.field('deviceStorage').value).toBe('1tb');
  });

  it('reopens a list closed by Escape when the text changes', () => {
    const page = setup();
    page.type('deviceBrand', 'o');
    fire(page.field('deviceBrand'), 'keydown', { key: 'Escape' });
    expect(page.openLists()).toEqual([]);
    page.type('deviceBrand', 'op');
    expect(page.openLists()).toEqual(['deviceBrand']);
  });

  it('toggles with the button, focusing the field when opening', () => {
    const page = setup();
    fire(page.toggle('deviceModel'), 'click');
    expect(page.openLists()).toEqual(['deviceModel']);
    expect(page.doc.activeElement).toBe(page.field('deviceModel'));
    expect(page.items('deviceModel')).toHaveLength(30);
    fire(page.toggle('deviceModel'), 'click');
    expect(page.openLists()).toEqual([]);
    // Closed while the field keeps the focus: the button still opens it.
    fire(page.toggle('deviceModel'), 'click');
    expect(page.openLists()).toEqual(['deviceModel']);
  });

  it('keeps the focus in the field when the list or toggle is pressed', () => {
    const page = setup();
    page.type('deviceBrand', '');
    // The event is sent to an entry but handled on the list, which it reaches by bubbling.
    expect(fire(page.items('deviceBrand')[0] as HTMLElement, 'mousedown').defaultPrevented).toBe(true);
    expect(fire(page.toggle('deviceBrand'), 'mousedown').defaultPrevented).toBe(true);
  });

  it('closes on a click outside every box, not on one inside', () => {
    const page = setup();
    page.type('deviceColor', '');
    fire(page.field('deviceColor'), 'click');
    fire(page.list('deviceColor'), 'click');
    expect(page.openLists()).toEqual(['deviceColor']);
    // Even when the outside widget keeps the click to itself.
    page.other.addEventListener('click', (e) => e.stopPropagation());
    // The group listens on the document in the capture phase, so it has run before the
    // stopPropagation on the target is reached.
    fire(page.other, 'click');
    expect(page.openLists()).toEqual([]);
  });

  it('closes on Escape and marks the key as used; with no list open the key goes on untouched', () => {
    const page = setup();
    page.type('deviceModel', 'pixel');
    const first = page.key('deviceModel', 'Escape');
    expect(page.openLists()).toEqual([]);
    // The page's back step skips an Escape whose default was prevented.
    expect(first.defaultPrevented).toBe(true);
    // With no open box the group's listener returns early, and the field's own handler passes
    // Escape on as well.
    expect(page.key('deviceModel', 'Escape').defaultPrevented).toBe(false);
  });
});

describe('keyboard', () => {
  it('opens with an arrow, moves the highlight with wrapping, and scrolls it into view', () => {
    const page = setup();
    const scrolled = watchScrolling();
    // Matches two entries, 12GB / 512GB and 16GB / 512GB, the smallest list in which wrapping and
    // stepping can be told apart from standing still.
    page.field('deviceStorage').value = '512';
    page.field('deviceStorage').focus();
    page.key('deviceStorage', 'Escape');
    expect(page.key('deviceStorage', 'ArrowUp').defaultPrevented).toBe(true);
    expect(page.isOpen('deviceStorage')).toBe(true);
    // The arrow that opens a closed list does not also move the highlight.
    expect(page.active('deviceStorage')).toBe(-1);
    const moves = ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'].map((k) => {
      page.key('deviceStorage', k);
      return page.active('deviceStorage');
    });
    // With two entries: nothing to 0, then 1, then (1 + 1 + 2) % 2 = 0, and up again (0 - 1 + 2) %
    // 2 = 1.
    expect(moves).toEqual([0, 1, 0, 1]);
    const second = page.items('deviceStorage')[1];
    // The second entry was highlighted by the second and fourth moves. Comparing by identity works
    // because moving the highlight does not redraw the list.
    expect(scrolled().filter((item) => item === second)).toHaveLength(2);
    expect(page.field('deviceStorage').getAttribute('aria-activedescendant')).toBe(
      page.items('deviceStorage')[1]?.id,
    );
  });

  it('chooses the highlighted entry with Enter and nothing else happens with the key', () => {
    const page = setup();
    const seen = page.notifications('deviceStorage');
    const reached: string[] = [];
    page.doc.body.addEventListener('keydown', (e) => reached.push(keyOf(e)));
    page.type('deviceStorage', '8/128');
    // Drops the input event sent by `type`, leaving only what the choice itself sends.
    seen.length = 0;
    page.key('deviceStorage', 'ArrowDown');
    const enter = page.key('deviceStorage', 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    // Both keys have their default prevented, but only Enter is also stopped at the field, so the
    // body sees just the arrow.
    expect(reached).toEqual(['ArrowDown']);
    expect(page.field('deviceStorage').value).toBe('8GB / 128GB');
    expect(seen).toEqual(['input', 'change']);
    // The box's own input notification must not reopen the list.
    expect(page.openLists()).toEqual([]);
  });

  it('ignores keys while an input method is composing', () => {
    const page = setup();
    page.type('deviceBrand', '');
    const event = fire(page.field('deviceBrand'), 'keydown', { key: 'ArrowDown', isComposing: true });
    // The handler returns before asking keyOutcome, leaving the arrow to the input method's own
    // candidate list.
    expect(event.defaultPrevented).toBe(false);
    expect(page.active('deviceBrand')).toBe(-1);
  });
});

describe('bindCombobox', () => {
  it('runs the typed-change callback for typing only, and the choice callback after closing', () => {
    const doc = newDocument();
    const field = add(doc, 'input', 'f');
    const list = add(doc, 'div', 'l');
    const calls: string[] = [];
    const group = createBoxGroup(doc);
    const box = bindCombobox(group, {
      fieldId: 'f',
      listId: 'l',
      toggleId: 'no-toggle',
      entries: (text) => ['<b>one</b>', 'two & "three"'].filter((e) => e.includes(text)),
      valueOf: (entry) => entry,
      render: (entry) => ({ main: [entry], note: 'n' }),
      onInput: (text) => calls.push(`input ${text}`),
      // `box` is read only when a choice is made, by which time bindCombobox has returned and
      // assigned it.
      onChoose: (value) => calls.push(`choose ${value} open=${String(box?.isOpen())} field=${field.value}`),
    });
    field.value = 'o';
    fire(field, 'input');
    // The tags appear as literal text, which shows that a string returned by render is added as a
    // text node and not parsed.
    expect(kids(list).map((e) => e.textContent)).toEqual(['<b>one</b>n', 'two & "three"n']);
    fire(kids(list)[1] as HTMLElement, 'click');
    // No second "input" line appears although choosing sends an input event: the `choosing` flag
    // makes the box skip its own notification.
    expect(calls).toEqual(['input o', 'choose two & "three" open=false field=two & "three"']);
  });

  it('binds nothing without the field or the list', () => {
    const doc = newDocument();
    add(doc, 'input', 'f');
    add(doc, 'div', 'l');
    const group = createBoxGroup(doc);
    const config = { entries: () => [], valueOf: String, render: () => ({ main: [], note: '' }) };
    expect(bindCombobox(group, { ...config, fieldId: 'f', listId: 'missing', toggleId: 't' })).toBeNull();
    expect(bindCombobox(group, { ...config, fieldId: 'missing', listId: 'l', toggleId: 't' })).toBeNull();
    // The toggle is optional: without it the box still binds and opens by focus, typing or arrow
    // keys.
    expect(bindCombobox(group, { ...config, fieldId: 'f', listId: 'l', toggleId: 'missing' })).not.toBeNull();
  });
});

describe('entries and choices', () => {
  it('draws each kind of entry with its note', () => {
    const page = setup();
    page.type('deviceModel', 'pixel 9 pro');
    expect(page.texts('deviceModel')).toEqual([
      ['Pixel 9 Pro XLGoogle (Pixel)', 'Select'],
      ['Pixel 9 ProGoogle (Pixel)', 'Select'],
      ['Pixel 9 Pro FoldGoogle (Pixel)', 'Select'],
    ]);
    const stack = kids(kids(page.items('deviceModel')[0])[0])[0];
    expect(kids(stack).map((e) => [e.className, e.textContent])).toEqual([
      ['zpc-title', 'Pixel 9 Pro XL'],
      ['zpc-sub', 'Google (Pixel)'],
    ]);

    page.type('deviceColor', 'forest');
    // The search matched the label, which is drawn as the main text, while the note shows the name
    // that would be written.
    expect(page.texts('deviceColor')).toEqual([['Midnight Green / Forest', 'Midnight Green / Emerald']]);
    const swatch = kids(kids(page.items('deviceColor')[0])[0])[0];
    expect(swatch?.classList.contains('zpc-swatch')).toBe(true);
    expect(swatch?.style.backgroundColor).toBe('#064e3b');

    page.type('deviceStorage', '24');
    expect(page.texts('deviceStorage')).toEqual([['💾24GB / 1TB', 'RAM / ROM']]);
  });

  it('writes the colour name, not the shown label', () => {
    const page = setup();
    page.type('deviceColor', 'سیاہ');
    fire(page.items('deviceColor')[0] as HTMLElement, 'click');
    expect(page.field('deviceColor').value).toBe('Black');
    expect(page.openLists()).toEqual([]);
  });

  it('shows the no-preset line and keeps a custom text', () => {
    const page = setup();
    const seen = page.notifications('deviceModel');
    page.type('deviceModel', 'Zelkor Z1 Max');
    seen.length = 0;
    expect(kids(page.list('deviceModel')).map((e) => [e.className, e.textContent])).toEqual([
      ['zpc-empty', NO_MATCH_TEXT],
    ]);
    // With zero entries an arrow has nothing to highlight and is passed on, so the Enter that
    // follows has nothing to choose.
    page.key('deviceModel', 'ArrowDown');
    expect(page.key('deviceModel', 'Enter').defaultPrevented).toBe(false);
    expect(page.field('deviceModel').value).toBe('Zelkor Z1 Max');
    expect(seen).toEqual([]);
  });

  it.each([
    ['Samsung', 'Galaxy A15', 'Galaxy A15'],
    ['Sony', 'Galaxy A15', ''],
    ['Xiaomi', 'Galaxy A15', ''],
    ['Xiaomi', 'Whatever I typed', ''],
  ])('choosing the brand %j leaves the model %j as %j', (brand, model, kept) => {
    const page = setup();
    page.field('deviceModel').value = model;
    page.type('deviceBrand', brand);
    // Looks the row up by its exact name, since the typed text may match other brands too.
    const index = page.texts('deviceBrand').findIndex(([name]) => name === brand);
    fire(page.items('deviceBrand')[index] as HTMLElement, 'click');
    expect(page.field('deviceBrand').value).toBe(brand);
    expect(page.field('deviceModel').value).toBe(kept);
    expect(page.openLists()).toEqual([]);
  });

  it('finds Redmi phones from a Samsung brand and corrects the brand to Xiaomi', () => {
    const page = setup();
    page.field('deviceBrand').value = 'Samsung';
    page.type('deviceModel', 'redmi');
    expect(page.texts('deviceModel')).toHaveLength(25);
    expect(page.texts('deviceModel').every(([main]) => main?.endsWith('Xiaomi'))).toBe(true);
    // From no highlight, ArrowUp goes to the last entry, index 25 - 1 = 24.
    page.key('deviceModel', 'ArrowUp');
    page.key('deviceModel', 'Enter');
    // The 25th of Xiaomi's 26 Redmi names: the cap holds.
    expect(page.field('deviceModel').value).toBe('Redmi A2+');
    expect(page.field('deviceBrand').value).toBe('Xiaomi');
    // The brand is corrected quietly: no list opens for it.
    expect(page.openLists()).toEqual([]);
  });

  it.each([
    ['', 'Apple (iPhone)'],
    ['Apple', 'Apple (iPhone)'],
    ['Apple (iPhone)', 'Apple (iPhone)'],
  ])('choosing an iPhone with the brand field %j leaves %j there', (brand, after) => {
    const page = setup();
    // Set without an input event, so the brand's list does not open and only the model choice can
    // change this field.
    page.field('deviceBrand').value = brand;
    page.type('deviceModel', 'iphone 15 pro max');
    fire(page.items('deviceModel')[0] as HTMLElement, 'click');
    expect(page.field('deviceModel').value).toBe('iPhone 15 Pro Max');
    expect(page.field('deviceBrand').value).toBe(after);
  });
});
