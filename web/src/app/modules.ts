// The namespaces the controller may call. Each one is optional: a page built
// without a module (or a test page) leaves the step that needs it out.

export type TranslationVars = Record<string, string | number>;

export interface I18nModule {
  t(key: string, vars?: TranslationVars): string;
  setLang(code: string): void;
  getLang(): string;
  applyTranslations(root?: ParentNode): void;
  readonly SUPPORTED: readonly string[];
}

export interface CloudUser {
  uid: string;
  email?: string | null;
}

export interface SyncModule {
  hasCachedSession?(): boolean;
  getCurrentUser?(): CloudUser | null;
}

export interface SignatureModule {
  init?(): void;
  isOpen?(): boolean;
  close?(cancelled: boolean): void;
}

export interface CameraModule {
  closeCameraModal?(): void;
}

export interface PageModules {
  i18n?: I18nModule;
  sync?: SyncModule;
  signature?: SignatureModule;
  camera?: CameraModule;
}

interface PageGlobals {
  ZelkorI18n?: I18nModule;
  ZelkorSync?: SyncModule;
  QuibSignature?: SignatureModule;
  QuibCamera?: CameraModule;
}

/** Reads the published namespaces at call time, so a module published later is still found. */
export function modulesFromWindow(win: Window): () => PageModules {
  const globals = win as unknown as PageGlobals;
  return () => ({
    i18n: globals.ZelkorI18n,
    sync: globals.ZelkorSync,
    signature: globals.QuibSignature,
    camera: globals.QuibCamera,
  });
}
