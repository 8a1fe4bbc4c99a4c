// The installable web app for shops without the Android shell: a service worker precaches the
// built page so a browser tab reloads without network. A new version never takes over by itself:
// the dealer is offered a reload and the new code runs at the next start or on his word.
import { Workbox } from 'workbox-window';

export const UPDATE_OFFER_ID = 'appUpdateOffer';

export interface ServiceWorkerHost {
  readonly isSecureContext: boolean;
  readonly navigator: { readonly serviceWorker?: unknown };
  readonly location: { readonly protocol: string; reload(): void };
  readonly Android?: unknown;
}

/**
 * The shell loads its own files and replaces them through its own updates, and a service worker
 * needs a secure context (https or the local machine): elsewhere the page runs without one.
 */
export function shouldRegisterServiceWorker(host: ServiceWorkerHost): boolean {
  if (host.Android !== undefined && host.Android !== null) return false;
  if (!host.isSecureContext || !host.navigator.serviceWorker) return false;
  return host.location.protocol === 'https:' || host.location.protocol === 'http:';
}

/** The offer's own texts; "Later" is the one the shell's update offer already uses. */
export type OfferTextKey = 'updateReadyText' | 'updateReloadBtn' | 'otaLaterBtn';

interface OfferEnv {
  doc: Document;
  translate(key: OfferTextKey): string;
  reload(): void;
}

function offerButton(doc: Document, key: OfferTextKey, className: string, env: OfferEnv): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.dataset.i18n = key;
  button.textContent = env.translate(key);
  return button;
}

/** Shows the offer once; the page pass of the dictionary re-translates it on a language change. */
export function showUpdateOffer(env: OfferEnv): HTMLElement {
  const existing = env.doc.getElementById(UPDATE_OFFER_ID);
  if (existing) return existing;
  const offer = env.doc.createElement('div');
  offer.id = UPDATE_OFFER_ID;
  offer.className = 'update-offer';
  offer.setAttribute('role', 'status');
  const text = env.doc.createElement('span');
  text.dataset.i18n = 'updateReadyText';
  text.textContent = env.translate('updateReadyText');
  const actions = env.doc.createElement('span');
  actions.className = 'update-offer-actions';
  const reload = offerButton(env.doc, 'updateReloadBtn', 'btn btn-primary update-offer-btn', env);
  reload.addEventListener('click', () => {
    reload.disabled = true;
    env.reload();
  });
  // Later leaves the waiting version for the next start; the work on screen stays as it is.
  const later = offerButton(env.doc, 'otaLaterBtn', 'btn btn-ghost update-offer-btn', env);
  later.addEventListener('click', () => offer.remove());
  actions.append(later, reload);
  offer.append(text, actions);
  env.doc.body.append(offer);
  return offer;
}

export interface InstallEnv {
  win: Window & ServiceWorkerHost;
  doc: Document;
  translate(key: OfferTextKey): string;
  /** The script's address, relative to the page. */
  scriptUrl?: string;
}

/** Registers the worker after the page has loaded, so it never competes with the boot. */
export function installServiceWorker(env: InstallEnv): void {
  if (!shouldRegisterServiceWorker(env.win)) return;
  const workbox = new Workbox(env.scriptUrl ?? './sw.js');
  workbox.addEventListener('waiting', () => {
    showUpdateOffer({
      doc: env.doc,
      translate: env.translate,
      reload: () => {
        // The waiting worker takes over first; the reload then runs the new page under it.
        workbox.addEventListener('controlling', () => env.win.location.reload());
        workbox.messageSkipWaiting();
      },
    });
  });
  workbox.register().catch((err: unknown) => console.warn('service worker registration failed:', err));
}
