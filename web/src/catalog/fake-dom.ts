// A small stand-in for the browser DOM, enough for the suggestion boxes to run under Node in the
// unit tests: element tree, ids, classes, attributes, focus, and events with capture and bubbling.

type Listener = (event: FakeEvent) => void;
/**
 * One entry for each `addEventListener` call. `run` tells entries apart by object identity, so two
 * registrations of the same function stay separate and both run.
 */
interface Registration {
  readonly listener: Listener;
  readonly capture: boolean;
  readonly once: boolean;
}

export interface FakeEvent {
  readonly type: string;
  readonly target: FakeNode | null;
  readonly bubbles: boolean;
  readonly key?: string;
  readonly isComposing?: boolean;
  defaultPrevented: boolean;
  propagationStopped: boolean;
  preventDefault(): void;
  stopPropagation(): void;
}

export class FakeNode {
  parent: FakeNode | null = null;
  private readonly registrations = new Map<string, Registration[]>();

  addEventListener(
    type: string,
    listener: Listener,
    options?: boolean | { capture?: boolean; once?: boolean },
  ) {
    const capture = options === true || (typeof options === 'object' && !!options.capture);
    const once = typeof options === 'object' && !!options.once;
    // Stores a new array instead of pushing, so a `run` already looping over the old one does not
    // meet listeners added to this node during that loop.
    this.registrations.set(type, [...(this.registrations.get(type) ?? []), { listener, capture, once }]);
  }

  /** Runs this node's listeners of one phase. */
  run(event: FakeEvent, capture: boolean): void {
    for (const reg of this.registrations.get(event.type) ?? []) {
      // The flag is read again before each listener, so a `stopPropagation` call also skips the
      // later listeners of the same node, not just the nodes further along the path.
      if (reg.capture !== capture || event.propagationStopped) continue;
      // Removed before the call, so a listener that fires the same event type again is not run a
      // second time. The filter starts from the map's current array, which keeps entries added
      // since the loop began.
      if (reg.once)
        this.registrations.set(
          event.type,
          (this.registrations.get(event.type) ?? []).filter((r) => r !== reg),
        );
      reg.listener(event);
    }
  }

  /** Accepts real `Event` objects too: the boxes send `new Event('input')` after a choice. */
  dispatchEvent(event: { type: string; bubbles: boolean }): boolean {
    // Only `type` and `bubbles` are carried over to a fresh event, so listeners never receive the
    // object passed in. The result is false once a listener has called `preventDefault`.
    return !fire(this, event.type, { bubbles: event.bubbles }).defaultPrevented;
  }
}

export function fire(
  target: FakeNode,
  type: string,
  init: { bubbles?: boolean; key?: string; isComposing?: boolean } = {},
): FakeEvent {
  const event: FakeEvent = {
    type,
    target,
    bubbles: init.bubbles ?? true,
    key: init.key,
    isComposing: init.isComposing ?? false,
    defaultPrevented: false,
    propagationStopped: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
    stopPropagation() {
      this.propagationStopped = true;
    },
  };
  // The path is fixed before any listener runs, so moving or removing nodes during the event does
  // not change its route. For an input directly in the body, the capture pass visits document,
  // body, input, and the bubble pass input, body, document. Without bubbling the second pass
  // visits the target alone, while ancestors still get the capture pass.
  const path: FakeNode[] = [];
  for (let node: FakeNode | null = target; node; node = node.parent) path.push(node);
  for (const node of [...path].reverse()) node.run(event, true);
  for (const node of event.bubbles ? path : [target]) node.run(event, false);
  return event;
}

export class FakeElement extends FakeNode {
  id = '';
  value = '';
  title = '';
  type = '';
  tabIndex = 0;
  readonly style = { display: '', backgroundColor: '' };
  readonly classes = new Set<string>();
  readonly attributes = new Map<string, string>();
  /**
   * Text is held as plain strings beside the elements. Only elements have a `parent`, so each
   * change to this list must keep the two in step.
   */
  children: (FakeElement | string)[] = [];
  scrolledIntoView = 0;

  constructor(
    readonly doc: FakeDocument,
    readonly tagName: string,
  ) {
    super();
  }

  /**
   * A view over `classes`, the set that `className` also reads and writes, so neither can go
   * stale. The arrow functions keep `this` bound to the element.
   */
  readonly classList = {
    toggle: (token: string, force?: boolean): boolean => {
      // An omitted `force` flips the token; an explicit false must remove it, which is why `??` is
      // used and not `||`.
      const on = force ?? !this.classes.has(token);
      if (on) this.classes.add(token);
      else this.classes.delete(token);
      return on;
    },
    contains: (token: string): boolean => this.classes.has(token),
  };

  get className(): string {
    return [...this.classes].join(' ');
  }
  set className(value: string) {
    this.classes.clear();
    for (const token of value.split(/\s+/).filter(Boolean)) this.classes.add(token);
  }

  get textContent(): string {
    return this.children.map((c) => (typeof c === 'string' ? c : c.textContent)).join('');
  }
  set textContent(value: string) {
    this.replaceChildren(value);
  }

  get elements(): FakeElement[] {
    return this.children.filter((c): c is FakeElement => typeof c !== 'string');
  }

  setAttribute(name: string, value: string): void {
    this.attributes.set(name, value);
  }
  getAttribute(name: string): string | null {
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string): void {
    this.attributes.delete(name);
  }

  append(...nodes: (FakeElement | string)[]): void {
    for (const node of nodes) {
      if (typeof node !== 'string') {
        // Leaving the old parent first keeps an element in one child list at a time. Appending a
        // present child therefore moves it to the end.
        node.detach();
        node.parent = this;
      }
      this.children.push(node);
    }
  }
  replaceChildren(...nodes: (FakeElement | string)[]): void {
    // Old children lose their parent before the new ones are added, so they no longer pass events
    // up to this element. A child passed in again is simply appended to the emptied list.
    for (const child of this.elements) child.parent = null;
    this.children = [];
    this.append(...nodes);
  }
  replaceWith(node: FakeElement): void {
    const parent = this.parent;
    // Does nothing for an element outside the tree, nor for the body, whose parent is the document
    // and has no child list.
    if (!(parent instanceof FakeElement)) return;
    const at = parent.children.indexOf(this);
    node.detach();
    parent.children.splice(at, 1, node);
    node.parent = parent;
    this.parent = null;
  }
  private detach(): void {
    if (this.parent instanceof FakeElement) {
      this.parent.children = this.parent.children.filter((c) => c !== this);
    }
    this.parent = null;
  }

  contains(other: unknown): boolean {
    // An element contains itself, and a value that is not a `FakeNode`, null included, gives
    // false.
    for (let node = other instanceof FakeNode ? other : null; node; node = node.parent) {
      if (node === this) return true;
    }
    return false;
  }
  focus(): void {
    if (this.doc.activeElement === this) return;
    // Set before the event so that focus listeners already see the new active element. The check
    // above keeps a repeated call from firing focus twice.
    this.doc.activeElement = this;
    fire(this, 'focus', { bubbles: false });
  }
  scrollIntoView(): void {
    this.scrolledIntoView++;
  }

  /** Every element below this one, depth first. */
  descendants(): FakeElement[] {
    return this.elements.flatMap((el) => [el, ...el.descendants()]);
  }
}

export class FakeDocument extends FakeNode {
  readyState: 'loading' | 'interactive' | 'complete' = 'complete';
  activeElement: FakeElement | null = null;
  readonly body: FakeElement;

  constructor() {
    super();
    this.body = new FakeElement(this, 'body');
    // Linked by hand because the document keeps no child list. This link is what lets events
    // inside the body reach listeners on the document.
    this.body.parent = this;
  }

  createElement(tagName: string): FakeElement {
    return new FakeElement(this, tagName);
  }
  getElementById(id: string): FakeElement | null {
    // Finds only elements attached below the body; one that was created but not yet appended gives
    // null. With duplicate ids the first in depth-first order wins.
    return this.body.descendants().find((el) => el.id === id) ?? null;
  }
  /** Builds `<tag id=...>` and appends it to the body. */
  add(tagName: string, id: string): FakeElement {
    const el = this.createElement(tagName);
    el.id = id;
    this.body.append(el);
    return el;
  }
  /** The fake stands in for the real document in the code under test. */
  asDocument(): Document {
    return this as unknown as Document;
  }
}
