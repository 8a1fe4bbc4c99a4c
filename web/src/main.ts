// Loads the page's modules in their documented order and publishes each
// namespace on window under its names; the controller comes last.
import '@fontsource/noto-nastaliq-urdu/arabic-400.css';
import '@fontsource/noto-nastaliq-urdu/arabic-700.css';
import './styles/app.css';
import './styles/components.css';
import './styles/rtl.css';
import './styles/updateOffer.css';
import { createBrowserStorage } from './storage';
import { browserBackupTarget } from './host/backupTarget';
import { createI18n } from './i18n';
import { createCamera, createSignaturePad, createThumbprint } from './capture';
import { browserPictures } from './storage/compress';
import { installPhoneCatalog } from './catalog';
import { createPrinter } from './documents';
import { createController } from './app/controller';
import { installActionDelegation, installGlobalEvents } from './app/delegation';
import { installBackCallback } from './host/callbacks';
import { installServiceWorker } from './host/serviceWorker';
import { createOta, defaultUpdatesBaseUrl } from './host/ota';
import { createZelkorSync } from './cloud';
import { browserSyncDeps, initialiseWhenLoaded } from './cloud/browser';

const storage = createBrowserStorage(browserBackupTarget());
window.ZelkorStorage = storage;
window.QuibStorage = storage;

const i18n = createI18n(document);
window.ZelkorI18n = i18n;

// A client published before the page loads (browser tests publish stand-ins) is kept.
const cloud = window.ZelkorSync ?? createZelkorSync(browserSyncDeps(window));
window.ZelkorSync = cloud;
initialiseWhenLoaded(document, cloud);

// Also defines the shell's scanner callback, onThumbprintCaptured.
const thumbprint = createThumbprint({ host: window, pictures: browserPictures() });
window.ZelkorThumbprint = thumbprint;

const signature = createSignaturePad({ doc: document, win: window });
window.QuibSignature = signature;
window.ZelkorSignature = signature;

const camera = createCamera({
  doc: document,
  mediaDevices: () => navigator.mediaDevices,
  compress: storage.compressImage,
  alert: (message) => window.alert(message),
  translate: (key) => i18n.t(key),
});
window.QuibCamera = camera;

// Binds the purchase form's device fields once the page (and the screens' markup) has loaded.
const catalog = installPhoneCatalog(window);

const printer = createPrinter({ win: window, doc: document });
window.QuibPrinter = printer;

// Also defines the shell's download callbacks, onOtaProgress and onOtaComplete.
const ota = createOta({
  host: window,
  fetch: (url, init) => window.fetch(url, init),
  updatesBaseUrl: defaultUpdatesBaseUrl(import.meta.env.VITE_UPDATES_BASE_URL, window.location),
  reload: () => window.location.reload(),
  isOnline: () => navigator.onLine,
});
window.ZelkorOTA = ota;

const app = createController({
  doc: document,
  namespaces: { storage, i18n, printer, signature, camera, thumbprint, catalog, cloud, ota },
  now: () => Date.now(),
  timers: { setTimeout: (handler, ms) => window.setTimeout(handler, ms) },
  dialogs: { alert: (message) => window.alert(message), confirm: (message) => window.confirm(message) },
});
window.ZelkorQuib = app;

installActionDelegation(document, app);
installBackCallback(window, () => app.handleBackNavigation());
installGlobalEvents(window, app);

installServiceWorker({ win: window, doc: document, translate: (key) => i18n.t(key) });
