// The namespaces the page publishes on window, for the page's own code and
// for browser tests that call them.
import type { StorageNamespace } from './storage';
import type { ZelkorQuib } from './app/actions';
import type { ZelkorI18n } from './i18n';
import type { ZelkorPhoneCatalog } from './catalog';
import type { CameraNamespace, SignatureNamespace, ThumbprintNamespace } from './capture';
import type { AndroidBridge, PageCallbacks } from './host/bridge';
import type { PrinterNamespace } from './documents';
import type { OtaNamespace } from './host/ota';
import type { CloudClient } from './cloud/types';

declare global {
  interface Window {
    ZelkorStorage: StorageNamespace;
    QuibStorage: StorageNamespace;
    ZelkorQuib: ZelkorQuib;
    ZelkorI18n: ZelkorI18n;
    ZelkorPhoneCatalog: ZelkorPhoneCatalog;
    ZelkorThumbprint: ThumbprintNamespace;
    QuibSignature: SignatureNamespace;
    ZelkorSignature: SignatureNamespace;
    QuibCamera: CameraNamespace;
    QuibPrinter: PrinterNamespace;
    ZelkorOTA: OtaNamespace;
    ZelkorSync?: CloudClient;
    Android?: AndroidBridge;
    onThumbprintCaptured?: PageCallbacks['onThumbprintCaptured'];
    onOtaProgress?: PageCallbacks['onOtaProgress'];
    onOtaComplete?: PageCallbacks['onOtaComplete'];
    onAndroidBackPressed?: () => boolean;
    /** A backend configuration the host may set before the page loads. */
    ZELKOR_FIREBASE_CONFIG?: unknown;
  }
}

interface ImportMetaEnv {
  /** The folder of the update manifests, for a page that the shell loads from its own files. */
  readonly VITE_UPDATES_BASE_URL?: string;
}
