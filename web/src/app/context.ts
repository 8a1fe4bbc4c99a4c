import type { StorageNamespace } from '../storage';
import type { Translate, ZelkorI18n } from '../i18n';
import type { ZelkorPhoneCatalog } from '../catalog';
import type { CameraNamespace } from '../capture/camera';
import type { SignatureNamespace } from '../capture/signature';
import type { ThumbprintNamespace } from '../capture/thumbprint';
import type { PrinterNamespace } from '../documents/printer';
import type { OtaNamespace } from '../host/ota';
import type { CloudClient, CloudUser } from '../cloud/types';
import type { ScreenMarkup } from './markup';
import type { PictureKeeper } from './pictures';
import type { ControllerState } from './state';
import type { Timers } from './toast';

/** Blocking boxes of the web view; tests pass their own. */
export interface Dialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

/** The namespaces the page builds before the controller, handed to it whole. */
export interface PageNamespaces {
  storage: StorageNamespace;
  i18n: ZelkorI18n;
  printer: PrinterNamespace;
  signature: SignatureNamespace;
  camera: CameraNamespace;
  thumbprint: ThumbprintNamespace;
  catalog: ZelkorPhoneCatalog;
  /** Absent until the sync feature is built; the page then works offline. */
  cloud?: CloudClient;
  /** The shell's bundle updater; a page without it offers no updates. */
  ota?: OtaNamespace;
}

/** The controller's own actions: boot, tabs, back key, theme, language, header and toast. */
export interface FrameActions {
  init(): Promise<void>;
  switchTab(tabId: string, skipHistory?: boolean): void;
  handleBackNavigation(): boolean;
  toggleTheme(): Promise<void>;
  changeLanguage(lang: string): Promise<void>;
  applyTheme(theme: unknown): void;
  t: Translate;
  escapeHtml(text: unknown): string;
  showToast(message: string): void;
  hideBootSplash(): void;
  updateShopHeader(): Promise<void>;
  renderStats(): Promise<void>;
  updateAuthUI(user: CloudUser | null | undefined): void;
  updatePendingSyncBadge(): Promise<void>;
  /** The Sync badges for a count already known. */
  showPendingCount(count: number): void;
}

/**
 * What a screen module gets from the controller. `app` is the controller
 * object itself, seen through what the screen uses of it: the shared state,
 * the frame's actions and `Needs`, the other screens' actions it calls. The
 * controller passes its whole table, so a need that no screen provides (a
 * misspelt or missing action) fails the type check where the screens are
 * mounted.
 */
export interface ScreenContext<Needs extends object = object> extends PageNamespaces {
  app: ControllerState & FrameActions & Needs;
  doc: Document;
  now(): number;
  timers: Timers;
  dialogs: Dialogs;
  t: Translate;
  /** Fetches the full pictures of records that hold references, where a screen shows them. */
  pictures: PictureKeeper;
}

/**
 * A screen: its static markup (mounted before the boot) and a factory that
 * adds its actions to the controller's table.
 */
export interface ScreenModule<Actions extends object, Needs extends object = object> {
  markup?: ScreenMarkup;
  actions(ctx: ScreenContext<Needs>): Actions;
}
