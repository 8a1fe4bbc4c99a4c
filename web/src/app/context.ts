import type { StorageNamespace } from '../storage';
import type { PageModules, TranslationVars } from './modules';
import type { Timers } from './toast';
import type { ScreenMarkup } from './markup';

/** Blocking boxes of the web view; tests pass their own. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

/**
 * What a screen module gets from the controller. `app` is the controller
 * object itself: screens read and set its state members and call each
 * other's actions through it, so every action stays in one table.
 */
export interface ScreenContext<App> {
  app: App;
  doc: Document;
  storage: StorageNamespace | undefined;
  modules: () => PageModules;
  now: () => number;
  timers: Timers;
  dialogs: Dialogs;
  t(key: string, vars?: TranslationVars): string;
  /** Calls an action when some feature has added it; logs an async failure once. */
  callAction(name: string, ...args: unknown[]): unknown;
}

/**
 * A screen: its static markup (mounted before the boot) and a factory that
 * adds its actions to the controller's table.
 */
export interface ScreenModule<App> {
  markup?: ScreenMarkup;
  actions(ctx: ScreenContext<App>): Record<string, unknown>;
}
