// Loads the page's modules in their documented order and publishes each
// namespace on window under its names; the controller comes last.
import '@fontsource/noto-nastaliq-urdu/arabic-400.css';
import '@fontsource/noto-nastaliq-urdu/arabic-700.css';
import './styles/app.css';
import './styles/components.css';
import './styles/rtl.css';
import './styles/updateOffer.css';
import { createBrowserStorage } from './storage';
import { createI18n } from './i18n';
import { createCamera, createSignaturePad, createThumbprint } from './capture';
import { browserPictures } from './storage/compress';
import { installPhoneCatalog } from './catalog';
import { createPrinter } from './documents';
import { createController } from './app/controller';
import { modulesFromWindow } from './app/modules';
import { installActionDelegation, installGlobalEvents } from './app/delegation';
import { installBackCallback } from './host/callbacks';
import { installServiceWorker } from './host/serviceWorker';
import { createOta, defaultUpdatesBaseUrl } from './host/ota';
import { SCREENS } from './app/screens';

const storage = createBrowserStorage();
window.ZelkorStorage = storage;
window.QuibStorage = storage;

window.ZelkorI18n = createI18n(document);

// Also defines the shell's scanner callback, onThumbprintCaptured.
window.ZelkorThumbprint = createThumbprint({ host: window, pictures: browserPictures() });

const signaturePad = createSignaturePad({ doc: document, win: window });
window.QuibSignature = signaturePad;
window.ZelkorSignature = signaturePad;

window.QuibCamera = createCamera({
  doc: document,
  mediaDevices: () => navigator.mediaDevices,
  compress: storage.compressImage,
  alert: (message) => window.alert(message),
  translate: (key) => window.ZelkorI18n.t(key),
});

// Binds the purchase form's device fields once the page (and the screens' markup) has loaded.
installPhoneCatalog(window);

window.QuibPrinter = createPrinter({ win: window, doc: document });

// Also defines the shell's download callbacks, onOtaProgress and onOtaComplete.
window.ZelkorOTA = createOta({
  host: window,
  fetch: (url, init) => window.fetch(url, init),
  updatesBaseUrl: defaultUpdatesBaseUrl(import.meta.env.VITE_UPDATES_BASE_URL, window.location),
  reload: () => window.location.reload(),
});

const app = createController({
  doc: document,
  storage,
  modules: modulesFromWindow(window),
  now: () => Date.now(),
  timers: { setTimeout: (handler, ms) => window.setTimeout(handler, ms) },
  dialogs: { alert: (message) => window.alert(message), confirm: (message) => window.confirm(message) },
  screens: SCREENS,
});
// The screens' actions were merged into the controller when it was built.
window.ZelkorQuib = app as typeof window.ZelkorQuib;

installActionDelegation(document, app);
installBackCallback(window, () => app.handleBackNavigation());
installGlobalEvents(window, app);

installServiceWorker({ win: window, doc: document, translate: (key) => window.ZelkorI18n.t(key) });
