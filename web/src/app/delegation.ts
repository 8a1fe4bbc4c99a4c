// One listener per event type calls the controller's actions named in the
// markup, so the page needs no inline script:
//   data-action="switchTab" data-arg="records"   click  -> switchTab('records')
//   data-args='["fieldName", 2]'                 click  -> action('fieldName', 2)
//   data-change-action="changeLanguage"          change -> action(value), or (arg, event) with data-arg
//   data-submit-action="handleAuthSubmit"        submit -> action(event)
//   data-input-action="updateSellProfitPreview"  input  -> action(event)

import type { ActionTable } from './actions';

/** Names in the markup are plain texts, so the listener looks them up at run time. */
type NamedActions = object;

function actionNamed(actions: NamedActions, name: string): unknown {
  return Reflect.get(actions, name);
}

export function argumentsOf(el: HTMLElement): unknown[] {
  const many = el.dataset.args;
  if (many !== undefined) {
    try {
      const parsed: unknown = JSON.parse(many);
      return Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      console.error(`[app] unreadable data-args on #${el.id || el.tagName}: ${many}`);
      return [];
    }
  }
  return el.dataset.arg !== undefined ? [el.dataset.arg] : [];
}

function invoke(actions: NamedActions, name: string, args: unknown[]): void {
  const action = actionNamed(actions, name);
  if (typeof action !== 'function') {
    console.warn(`[app] no action named "${name}"`);
    return;
  }
  try {
    const result: unknown = action.apply(actions, args);
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`${name} error:`, err));
  } catch (err) {
    console.error(`${name} error:`, err);
  }
}

function closestWith(target: EventTarget | null, attribute: string): HTMLElement | null {
  return target instanceof Element ? (target.closest(`[${attribute}]`) as HTMLElement | null) : null;
}

export function installActionDelegation(root: Document | HTMLElement, actions: NamedActions): void {
  root.addEventListener('click', (event) => {
    const el = closestWith(event.target, 'data-action');
    if (!el || (el as HTMLButtonElement).disabled) return;
    if (el.tagName === 'A') event.preventDefault();
    invoke(actions, el.dataset.action ?? '', argumentsOf(el));
  });
  root.addEventListener('change', (event) => {
    const el = closestWith(event.target, 'data-change-action');
    if (!el) return;
    const args = el.dataset.arg !== undefined ? [el.dataset.arg, event] : [(el as HTMLInputElement).value];
    invoke(actions, el.dataset.changeAction ?? '', args);
  });
  root.addEventListener('input', (event) => {
    const el = closestWith(event.target, 'data-input-action');
    if (el) invoke(actions, el.dataset.inputAction ?? '', [event]);
  });
  root.addEventListener('submit', (event) => {
    const el = closestWith(event.target, 'data-submit-action');
    if (!el) return;
    // The action decides what happens; the page itself never reloads on submit.
    event.preventDefault();
    invoke(actions, el.dataset.submitAction ?? '', [event]);
  });
}

type GlobalActions = Pick<ActionTable, 'init' | 'handleBackNavigation' | 'syncNowSilent'>;

/** Page-wide events: boot, the Escape key, and a quiet sync when the device is back. */
export function installGlobalEvents(win: Window, app: GlobalActions): void {
  const doc = win.document;
  const start = () => invoke(app, 'init', []);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  doc.addEventListener('keydown', (event) => {
    // An Escape that closed something of its own (a suggestion list) is done.
    if (event.key === 'Escape' && !event.defaultPrevented) invoke(app, 'handleBackNavigation', []);
  });
  const syncQuietly = () => invoke(app, 'syncNowSilent', []);
  win.addEventListener('online', syncQuietly);
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') syncQuietly();
  });
}
