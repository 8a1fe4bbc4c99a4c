// The suggestion box: a free-text field with a list of suggestions under it. A suggestion only fills
// the field; anything else may still be typed. All boxes of a page share one group, so at most one
// list is open at a time.
//
// Lists are built with createElement and textContent only: catalog names are never parsed as markup.

import { keyOutcome, type Highlight } from './keys';
import { NO_MATCH_TEXT } from './suggestions';

export const CSS = {
  box: 'zpc-box',
  toggle: 'zpc-toggle',
  list: 'zpc-list',
  item: 'zpc-item',
  active: 'is-active',
  main: 'zpc-main',
  note: 'zpc-note',
  empty: 'zpc-empty',
} as const;

/** What a drawn entry shows: its main content and the short note at its end. */
export interface EntryView {
  readonly main: readonly (Node | string)[];
  readonly note: string;
}

export interface ComboboxConfig<T> {
  readonly fieldId: string;
  readonly listId: string;
  readonly toggleId: string;
  /** The entries for the field's current text. */
  entries(text: string): readonly T[];
  /** The text a chosen entry writes into the field. */
  valueOf(entry: T): string;
  render(entry: T, doc: Document): EntryView;
  /** Runs after a choice, once the field holds the value and the list is closed. */
  onChoose?(value: string, entry: T): void;
  /** Runs after each typed change, once the list is redrawn. */
  onInput?(text: string): void;
}

export interface Combobox {
  readonly field: HTMLInputElement;
  readonly list: HTMLElement;
  isOpen(): boolean;
  open(): void;
  close(): void;
  /** Whether an event target lies inside this box (field, toggle or list). */
  owns(target: EventTarget | null): boolean;
}

/** The boxes of one page: tracks the one open list and closes it on an outside click or Escape. */
export interface BoxGroup {
  readonly doc: Document;
  readonly boxes: readonly Combobox[];
  /** The open box, if any. */
  current(): Combobox | null;
  /** Makes `box` the open one, closing any other first. */
  claim(box: Combobox): void;
  release(box: Combobox): void;
  add(box: Combobox): void;
}

export function createBoxGroup(doc: Document): BoxGroup {
  const boxes: Combobox[] = [];
  let openBox: Combobox | null = null;
  const group: BoxGroup = {
    doc,
    boxes,
    current: () => openBox,
    claim(box) {
      if (openBox && openBox !== box) openBox.close();
      openBox = box;
    },
    release(box) {
      if (openBox === box) openBox = null;
    },
    add(box) {
      boxes.push(box);
    },
  };
  // Capture phase: a click that some other widget stops from bubbling still counts as outside.
  doc.addEventListener(
    'click',
    (event) => {
      if (openBox && !boxes.some((box) => box.owns(event.target))) openBox.close();
    },
    true,
  );
  // Escape closes an open list and goes no further: the page's back step (which would leave the
  // form) sees it only when no list is open. Capture phase, so this runs before the page's listener.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !openBox) return;
      openBox.close();
      event.preventDefault();
    },
    true,
  );
  return group;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T | null {
  return doc.getElementById(id) as T | null;
}

/** Binds one box. Returns null, binding nothing, when the page lacks the field or its list. */
export function bindCombobox<T>(group: BoxGroup, config: ComboboxConfig<T>): Combobox | null {
  const doc = group.doc;
  const field = byId<HTMLInputElement>(doc, config.fieldId);
  const list = byId<HTMLElement>(doc, config.listId);
  if (!field || !list) return null;
  const box = createBox(group, config, field, list, byId<HTMLElement>(doc, config.toggleId));
  group.add(box);
  return box;
}

function createBox<T>(
  group: BoxGroup,
  config: ComboboxConfig<T>,
  field: HTMLInputElement,
  list: HTMLElement,
  toggle: HTMLElement | null,
): Combobox {
  const doc = group.doc;

  let entries: readonly T[] = [];
  let items: HTMLElement[] = [];
  let highlight: Highlight = null;
  let isOpen = false;
  // Our own input notification after a choice must not reopen the list.
  let choosing = false;

  field.setAttribute('autocomplete', 'off');
  field.setAttribute('role', 'combobox');
  field.setAttribute('aria-autocomplete', 'list');
  field.setAttribute('aria-controls', config.listId);
  field.setAttribute('aria-expanded', 'false');
  list.setAttribute('role', 'listbox');
  // A scrolling list would otherwise be a tab stop of its own between two fields.
  list.tabIndex = -1;
  if (toggle) toggle.tabIndex = -1;
  showList(false);

  function showList(shown: boolean): void {
    list.classList.toggle('hidden', !shown);
    list.style.display = shown ? 'block' : 'none';
    field.setAttribute('aria-expanded', String(shown));
  }

  function setHighlight(next: Highlight): void {
    if (highlight !== null) items[highlight]?.classList.toggle(CSS.active, false);
    highlight = next;
    const item = next === null ? undefined : items[next];
    if (item) {
      item.classList.toggle(CSS.active, true);
      item.scrollIntoView({ block: 'nearest' });
      field.setAttribute('aria-activedescendant', item.id);
    } else {
      field.removeAttribute('aria-activedescendant');
    }
  }

  function drawItem(entry: T, index: number): HTMLElement {
    const view = config.render(entry, doc);
    const item = doc.createElement('div');
    item.className = CSS.item;
    item.id = `${config.listId}_${index}`;
    item.setAttribute('role', 'option');
    const main = doc.createElement('span');
    main.className = CSS.main;
    main.append(...view.main);
    const note = doc.createElement('span');
    note.className = CSS.note;
    note.textContent = view.note;
    item.append(main, note);
    item.addEventListener('click', () => choose(index));
    return item;
  }

  function draw(): void {
    setHighlight(null);
    entries = config.entries(field.value);
    items = entries.map(drawItem);
    if (items.length > 0) {
      list.replaceChildren(...items);
    } else {
      const empty = doc.createElement('div');
      empty.className = CSS.empty;
      empty.textContent = NO_MATCH_TEXT;
      list.replaceChildren(empty);
    }
  }

  function open(): void {
    group.claim(box);
    draw();
    isOpen = true;
    showList(true);
  }

  function close(): void {
    if (!isOpen) return;
    setHighlight(null);
    isOpen = false;
    showList(false);
    group.release(box);
  }

  function choose(index: number): void {
    const entry = entries[index];
    if (entry === undefined) return;
    const value = config.valueOf(entry);
    field.value = value;
    choosing = true;
    try {
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    } finally {
      choosing = false;
    }
    close();
    config.onChoose?.(value, entry);
  }

  const box: Combobox = {
    field,
    list,
    isOpen: () => isOpen,
    open,
    close,
    owns: (target) =>
      [field, list, toggle].some((el) => el !== null && target !== null && el.contains(target as Node)),
  };

  field.addEventListener('focus', open);
  field.addEventListener('input', () => {
    if (choosing) return;
    open();
    config.onInput?.(field.value);
  });
  field.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    const outcome = keyOutcome({ open: isOpen, highlight, count: entries.length }, event.key);
    if (outcome.kind === 'pass') return;
    event.preventDefault();
    if (outcome.kind === 'open') open();
    else if (outcome.kind === 'highlight') setHighlight(outcome.index);
    else {
      // Enter picks the entry and nothing else: no form submission, no other key handler.
      event.stopPropagation();
      choose(outcome.index);
    }
  });
  // Pressing on the list or the toggle would take the focus from the field; typing goes on instead.
  const keepFocus = (event: Event) => event.preventDefault();
  list.addEventListener('mousedown', keepFocus);
  toggle?.addEventListener('mousedown', keepFocus);
  toggle?.addEventListener('click', () => {
    if (isOpen) {
      close();
      return;
    }
    field.focus();
    if (!isOpen) open();
  });

  return box;
}
