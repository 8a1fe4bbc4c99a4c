// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installPhoneCatalog } from '../catalog';
import { createCamera, createSignaturePad, createThumbprint } from '../capture';
import type { PrinterNamespace } from '../documents';
import { createI18n } from '../i18n';
import { createBrowserStorage } from '../storage';
import { browserBackupTarget } from '../host/backupTarget';
import { browserPictures } from '../storage/compress';
import { createController } from './controller';
import { expandParts } from './screens/markupParts';

const WEB = path.resolve(import.meta.dirname, '../..');

/**
 * Names the markup gives to actions that later features add (accounts, cloud sync, stock and
 * sales). A feature that lands takes its names off this list; the one place they wait.
 */
const WAITING: readonly string[] = [];

function filesIn(dir: string, keep: (name: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesIn(full, keep);
    return keep(entry.name) ? [full] : [];
  });
}

/** The page's markup: index.html, the screens' HTML files with their built parts, and the markup the views build. */
function markupSources(): string[] {
  const html = [
    path.join(WEB, 'index.html'),
    ...filesIn(path.join(WEB, 'src'), (name) => name.endsWith('.html')),
  ];
  const views = filesIn(path.join(WEB, 'src'), (name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
  return [
    ...html.map((file) => expandParts(fs.readFileSync(file, 'utf8'))),
    ...views.map((file) => fs.readFileSync(file, 'utf8')),
  ];
}

const NAMED_ACTION = [
  /data-(?:change-|submit-|input-)?action="([A-Za-z0-9_]+)"/g,
  /'data-(?:change-|submit-|input-)?action':\s*'([A-Za-z0-9_]+)'/g,
  /\bactionAttrs\(\s*'([A-Za-z0-9_]+)'/g,
];

function actionNamesInMarkup(): Set<string> {
  const names = new Set<string>();
  for (const source of markupSources()) {
    for (const pattern of NAMED_ACTION) for (const m of source.matchAll(pattern)) names.add(m[1] ?? '');
  }
  return names;
}

/** The controller as the page builds it, with the page's own namespaces. */
function builtController() {
  const storage = createBrowserStorage(browserBackupTarget());
  const i18n = createI18n(document);
  return createController({
    doc: document,
    namespaces: {
      storage,
      i18n,
      // The printer loads its fonts over the network when built; nothing here prints.
      printer: {} as PrinterNamespace,
      signature: createSignaturePad({ doc: document, win: window }),
      camera: createCamera({
        doc: document,
        mediaDevices: () => undefined,
        compress: storage.compressImage,
        alert: () => undefined,
        translate: (key) => i18n.t(key),
      }),
      thumbprint: createThumbprint({ host: window, pictures: browserPictures() }),
      catalog: installPhoneCatalog(window),
    },
    now: () => 0,
    timers: { setTimeout: () => 0 },
    dialogs: { alert: () => undefined, confirm: () => false },
  });
}

describe('actions named in the markup', () => {
  const app = builtController();
  const isAction = (name: string) => typeof Reflect.get(app, name) === 'function';
  const named = actionNamesInMarkup();

  it('finds the names of the page, its screens and the built cards', () => {
    for (const name of [
      'switchTab',
      'submitNewEntry',
      'changeLanguage',
      'viewRecordDetails',
      'startLiveCamera',
    ])
      expect(named).toContain(name);
  });

  it('every name is an action of the controller, or waits for its feature', () => {
    const unknown = [...named].filter((name) => !isAction(name) && !WAITING.includes(name));
    expect(unknown).toEqual([]);
  });

  it('the waiting list holds only names the markup uses and no action provides yet', () => {
    expect(WAITING.filter((name) => isAction(name))).toEqual([]);
    expect(WAITING.filter((name) => !named.has(name))).toEqual([]);
  });
});
