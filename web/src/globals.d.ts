// The namespaces the page publishes on window, for the page's own code and
// for browser tests that call them.
import type { StorageNamespace } from './storage';
import type { ZelkorQuib } from './app/controller';

declare global {
  interface Window {
    ZelkorStorage: StorageNamespace;
    QuibStorage: StorageNamespace;
    ZelkorQuib: ZelkorQuib;
    onAndroidBackPressed?: () => boolean;
  }
}
