// The controller on the page's own markup in happy-dom, with the real store on
// fake-indexeddb and whatever cloud client a test hands it.
import fs from 'node:fs';
import path from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { CloudClient } from '../src/cloud/types';
import { createController, type ZelkorQuib } from '../src/app/controller';
import { installActionDelegation } from '../src/app/delegation';
import { installPhoneCatalog } from '../src/catalog';
import { createCamera, createSignaturePad, createThumbprint } from '../src/capture';
import type { PrinterNamespace } from '../src/documents';
import { createI18n, type ZelkorI18n } from '../src/i18n';
import { createStorage, type PreferenceStore, type StorageNamespace } from '../src/storage';
import { browserPictures } from '../src/storage/compress';

const INDEX_HTML = path.resolve(import.meta.dirname, '../index.html');

class MapPreferences implements PreferenceStore {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export interface PageHarness {
  app: ZelkorQuib;
  storage: StorageNamespace;
  i18n: ZelkorI18n;
  alerts: string[];
  /** Every confirmation the page asked, in order. */
  confirms: string[];
  /** Compressions asked of the store: the file's name, the side and the quality. */
  compressions: [string, number | undefined, number | undefined][];
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  /** Shown: not hidden by class or style. */
  isShown(id: string): boolean;
  toast(): string;
}

export interface HarnessOptions {
  cloud?: CloudClient;
  /** What the store's compressor answers for a chosen file. */
  compress?: (file: unknown) => Promise<string>;
  /** The dealer's answer to a confirmation; yes unless a test says otherwise. */
  confirm?: (message: string) => boolean;
  /** The page's clock; 2026-05-14 09:00 UTC unless a test says otherwise. */
  now?: () => number;
}

/**
 * Puts the page's body (without its module script) into the current document, as a new body
 * element, so listeners of an earlier harness's page hear nothing of this one.
 */
function loadPageBody(): HTMLElement {
  const html = fs.readFileSync(INDEX_HTML, 'utf8');
  const markup = /<body[^>]*>([\s\S]*)<\/body>/.exec(html);
  if (!markup) throw new Error('index.html has no body');
  const body = document.createElement('body');
  body.innerHTML = markup[1] ?? '';
  body.setAttribute('data-theme', 'light');
  body.className = 'light-theme';
  document.documentElement.replaceChild(body, document.body);
  document.documentElement.setAttribute('dir', 'ltr');
  return body;
}

// Browsers provide key ranges globally; Node needs the fake's own.
globalThis.IDBKeyRange = IDBKeyRange;

export function createPageHarness(options: HarnessOptions = {}): PageHarness {
  const body = loadPageBody();
  const alerts: string[] = [];
  const confirms: string[] = [];
  const now = options.now ?? (() => Date.UTC(2026, 4, 14, 9, 0));
  const compressions: PageHarness['compressions'] = [];
  const store = createStorage({
    indexedDB: new IDBFactory(),
    preferences: new MapPreferences(),
    now,
    random: Math.random,
  });
  const compress = options.compress ?? (async () => 'data:image/webp;base64,UEhPVE8=');
  const storage: StorageNamespace = {
    ...store,
    compressImage: async (file, side, quality) => {
      compressions.push([(file as { name?: string }).name ?? String(file), side, quality]);
      return compress(file);
    },
  };
  const i18n = createI18n(document);
  const app = createController({
    doc: document,
    namespaces: {
      storage,
      i18n,
      printer: {} as PrinterNamespace,
      signature: createSignaturePad({ doc: document, win: window }),
      camera: createCamera({
        doc: document,
        mediaDevices: () => undefined,
        compress: storage.compressImage,
        alert: (message) => alerts.push(message),
        translate: (key) => i18n.t(key),
      }),
      thumbprint: createThumbprint({ host: window, pictures: browserPictures() }),
      catalog: installPhoneCatalog(window),
      cloud: options.cloud,
    },
    now,
    // Nothing runs later: toasts stay up and the new-entry refresh never starts.
    timers: { setTimeout: () => 0 },
    dialogs: {
      alert: (message) => alerts.push(message),
      confirm: (message) => {
        confirms.push(message);
        return options.confirm ? options.confirm(message) : true;
      },
    },
  });
  installActionDelegation(body, app);

  function byId<T extends HTMLElement = HTMLElement>(id: string): T {
    const el = document.getElementById(id);
    if (!el) throw new Error(`no #${id} on the page`);
    return el as T;
  }

  return {
    app,
    storage,
    i18n,
    alerts,
    confirms,
    compressions,
    byId,
    isShown: (id) => {
      const el = byId(id);
      return !el.classList.contains('hidden') && el.style.display !== 'none';
    },
    toast: () => {
      const toast = byId('appToast');
      return toast.classList.contains('hidden') ? '' : (toast.textContent ?? '');
    },
  };
}
