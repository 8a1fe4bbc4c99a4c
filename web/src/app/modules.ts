/*
 * Describes the namespaces that page modules publish on the window and gathers them under short
 * names. `modulesFromWindow` keeps the window and returns a function; each call of it builds a new
 * `PageModules` object from the globals of that moment. A namespace not yet published is undefined
 * there, and most methods are optional too, so a caller has to allow for a missing namespace and a
 * missing method separately.
 */
import type { PurchaseRecord, SaleRecord, ShopSettings, StockItem } from '../storage';
import type { CameraNamespace, ThumbprintNamespace } from '../capture';

// The namespaces the controller may call. Each one is optional: a page built
// without a module (or a test page) leaves the step that needs it out.

export type TranslationVars = Record<string, string | number>;

/**
 * The members here are required, unlike those of the sync, printer and signature modules: once the
 * namespace is present, `t` can be called without a further test.
 */
export interface I18nModule {
  t(key: string, vars?: TranslationVars): string;
  setLang(code: string): void;
  getLang(): string;
  applyTranslations(root?: ParentNode): void;
  readonly SUPPORTED: readonly string[];
}

/**
 * Only `uid` is certain to be there; the e-mail may be absent or null, so it cannot serve as the
 * key of an account.
 */
export interface CloudUser {
  uid: string;
  email?: string | null;
}

/** Result of a cloud write; `blocked` is set when the shop's account is suspended. */
export interface CloudResult {
  ok: boolean;
  error?: string;
  blocked?: boolean;
  /**
   * Lets an answer carry further members. They arrive as unknown and must be narrowed before use.
   */
  [member: string]: unknown;
}

/**
 * With optional chaining a missing method gives undefined instead of a promise. Awaiting that is
 * harmless, but calling `.then` or `.catch` on it directly would throw.
 */
export interface SyncModule {
  hasCachedSession?(): boolean;
  getCurrentUser?(): CloudUser | null;
  checkStolen?(imei: string): Promise<Record<string, unknown> | null | undefined>;
  searchMarket?(query: string): Promise<Record<string, unknown>[] | null | undefined>;
  reportStolen?(report: Record<string, unknown>): Promise<CloudResult>;
  deleteRecordCloud?(id: string): Promise<CloudResult>;
  syncRecord?(record: PurchaseRecord): Promise<CloudResult>;
  syncStockItem?(item: StockItem): Promise<CloudResult>;
  deleteStockItemCloud?(id: string): Promise<CloudResult>;
  syncSale?(sale: SaleRecord): Promise<CloudResult>;
  deleteSaleCloud?(id: string): Promise<CloudResult>;
}

/** The document generator: agreements, slips, images and sharing. */
export interface PrinterModule {
  /**
   * The results are unknown, so a caller cannot assume a promise or a success flag without testing
   * for it.
   */
  printDocument?(record: PurchaseRecord, settings: ShopSettings, format: 'a4' | 'thermal'): unknown;
  downloadHighResA4?(record: PurchaseRecord, settings: ShopSettings): unknown;
  shareWhatsApp?(record: PurchaseRecord, settings: ShopSettings): unknown;
  printSaleInvoice?(sale: SaleRecord, settings: ShopSettings, format?: 'a4' | 'thermal'): unknown;
  downloadSaleInvoiceHighRes?(sale: SaleRecord, settings: ShopSettings): unknown;
  shareSaleInvoiceWhatsApp?(sale: SaleRecord, settings: ShopSettings): unknown;
  printFragment?(fragment: string, format: 'a4' | 'thermal'): unknown;
}

export interface SignatureModule {
  init?(): void;
  isOpen?(): boolean;
  close?(cancelled: boolean): void;
  open?(options: { role: string; title?: string; existingDataUrl?: string }): Promise<unknown>;
}

/**
 * `Partial` makes every member taken over from the capture namespace optional, in line with the
 * two added here.
 */
export interface CameraModule extends Partial<CameraNamespace> {
  closeCameraModal?(): void;
  removeImage?(field: string): void;
}

export interface PageModules {
  printer?: PrinterModule;
  i18n?: I18nModule;
  sync?: SyncModule;
  signature?: SignatureModule;
  camera?: CameraModule;
  thumbprint?: Partial<ThumbprintNamespace>;
  catalog?: { init?(): void };
}

/**
 * These property names are the contract with the scripts that publish the modules: renaming one
 * here alone makes that module read as undefined.
 */
interface PageGlobals {
  QuibPrinter?: PrinterModule;
  ZelkorI18n?: I18nModule;
  ZelkorSync?: SyncModule;
  QuibSignature?: SignatureModule;
  QuibCamera?: CameraModule;
  ZelkorThumbprint?: Partial<ThumbprintNamespace>;
  ZelkorPhoneCatalog?: { init?(): void };
}

/** Reads the published namespaces at call time, so a module published later is still found. */
export function modulesFromWindow(win: Window): () => PageModules {
  // The cast checks nothing at run time; it only gives the window's properties a type.
  const globals = win as unknown as PageGlobals;
  return () => ({
    printer: globals.QuibPrinter,
    i18n: globals.ZelkorI18n,
    sync: globals.ZelkorSync,
    signature: globals.QuibSignature,
    camera: globals.QuibCamera,
    thumbprint: globals.ZelkorThumbprint,
    catalog: globals.ZelkorPhoneCatalog,
  });
}
