// The namespaces the page publishes on window, for the page's own code and
// for browser tests that call them.
import type { StorageNamespace } from './storage';
import type { ZelkorQuib } from './app/controller';
import type { ZelkorI18n } from './i18n';

declare global {
  interface Window {
    ZelkorStorage: StorageNamespace;
    QuibStorage: StorageNamespace;
    ZelkorQuib: ZelkorQuib;
    ZelkorI18n: ZelkorI18n;
    onAndroidBackPressed?: () => boolean;
  }
}
