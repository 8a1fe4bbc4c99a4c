/*
 * Checks in a real browser how the phone catalog's suggestion lists behave on plain text inputs:
 * where they open, how typing and keys drive them, and what closes them. catalogBundle builds the
 * module in memory and keeps the result; openForm puts a bare form on a page, injects the bundle's
 * styles and script, and then calls the module's two entry points. Every test starts with openForm
 * and reaches the list entries through ids derived from the input's id. The tests share the cached
 * bundle but not a page, so the typed values of one test can't reach another.
 */
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { test, expect } from './support/app';
import type { Page } from '@playwright/test';

// The purchase form does not draw these fields yet, so each test hosts the four device inputs on a
// page of its own and loads the catalog module, bundled on the spot, into it.
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * The iife build assigns the module's exports to a global variable of this name, and openForm
 * looks the module up under the same name inside the page. Both sides must use this constant.
 */
const GLOBAL = 'PhoneCatalogModule';

/**
 * Null until the first build finishes. It lives as long as the worker process, so a new worker
 * builds once more.
 */
let bundle: { js: string; css: string } | null = null;

/**
 * Returns the cached bundle or builds it. With write set to false Vite hands the files back
 * instead of putting them on disk, and with configFile set to false the project's own Vite
 * configuration plays no part.
 */
async function catalogBundle(): Promise<{ js: string; css: string }> {
  if (bundle) return bundle;
  const result = await build({
    configFile: false,
    root: ROOT,
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(ROOT, 'web/src/catalog/index.ts'), formats: ['iife'], name: GLOBAL },
    },
  });
  // Vite returns one output or an array of them, depending on the build. The cast leaves out the
  // watcher it can also return, which needs watch mode, and that is not turned on here.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  // A chunk carries its code as a string, while an asset's source may be a string or raw bytes,
  // hence the Buffer step.
  const text = (f: (typeof files)[number]) =>
    f.type === 'chunk' ? f.code : typeof f.source === 'string' ? f.source : Buffer.from(f.source).toString();
  // Script and styles are kept apart because openForm injects them through different calls. If the
  // build emits no stylesheet, css is an empty string.
  bundle = {
    js: files
      .filter((f) => f.type === 'chunk')
      .map(text)
      .join('\n'),
    css: files
      .filter((f) => f.fileName.endsWith('.css'))
      .map(text)
      .join('\n'),
  };
  return bundle;
}

async function openForm(page: Page, dir: 'ltr' | 'rtl'): Promise<void> {
  const { js, css } = await catalogBundle();
  await page.setViewportSize({ width: 420, height: 700 });
  // The markup has the inputs alone. The Dropdown and Toggle elements that the tests look for come
  // from the module calls at the end of this method.
  await page.setContent(`<!doctype html>
    <html dir="${dir}"><body style="margin:0;padding:24px;font:16px sans-serif">
      <form id="form" style="display:grid;gap:12px;width:320px">
        <label>Brand <input id="deviceBrand" required /></label>
        <label>Model <input id="deviceModel" /></label>
        <label>Color <input id="deviceColor" /></label>
        <label>Storage <input id="deviceStorage" /></label>
        <input id="deviceIMEI1" />
        <button id="save">Save</button>
      </form>
      <p id="outside" style="height:200px">outside</p>
    </body></html>`);
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: js });
  // The callback runs in the page and can't see this module's constants, so the global's name goes
  // in as an argument.
  await page.evaluate((name) => {
    type CatalogModule = {
      buildDeviceBoxMarkup(doc: Document): void;
      installPhoneCatalog(win: Window): void;
    };
    const mod = (window as unknown as Record<string, CatalogModule | undefined>)[name];
    if (!mod) throw new Error('catalog bundle did not load');
    const form = document.getElementById('form');
    // Cancelling the submit keeps the page from navigating away, and data-submits counts the
    // attempts. The attribute is missing until the first submit, when undefined falls back to 0
    // and becomes 1.
    form?.addEventListener('submit', (event) => {
      event.preventDefault();
      form.dataset.submits = String(Number(form.dataset.submits ?? 0) + 1);
    });
    mod.buildDeviceBoxMarkup(document);
    mod.installPhoneCatalog(window);
  }, GLOBAL);
}

/**
 * A locator looks its elements up again at each use, so it can be created before the list is
 * filled or filtered.
 */
const entries = (page: Page, id: string) => page.locator(`#${id}Dropdown .zpc-item`);

for (const dir of ['ltr', 'rtl'] as const) {
  test(`the list opens 4 px under the field, across its width, in ${dir}`, async ({ page }) => {
    await openForm(page, dir);
    await expect(page.locator('#deviceModelDropdown')).toBeHidden();
    await page.click('#deviceModel');
    const list = page.locator('#deviceModelDropdown');
    await expect(list).toBeVisible();
    const field = await page.locator('#deviceModel').boundingBox();
    const box = await list.boundingBox();
    const toggle = await page.locator('#deviceModelToggle').boundingBox();
    if (!field || !box || !toggle) throw new Error('not laid out');
    // With 0 digits toBeCloseTo accepts a difference below 0.5 px, which absorbs fractional
    // layout. A field ending at y 130 needs its list to start at about 134.
    expect(box.y - (field.y + field.height)).toBeCloseTo(4, 0);
    expect(box.x).toBeCloseTo(field.x, 0);
    expect(box.width).toBeCloseTo(field.width, 0);
    expect(box.height).toBeLessThanOrEqual(220);
    // The content must be taller than the box, which shows that the height limit makes the list
    // scroll and doesn't merely fit a short one.
    expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The toggle sits at the field's end edge: right in left-to-right text, left in right-to-left.
    if (dir === 'ltr') expect(toggle.x + toggle.width).toBeCloseTo(field.x + field.width, 0);
    else expect(toggle.x).toBeCloseTo(field.x, 0);
    // The note sits at the entry's end edge as well.
    const first = entries(page, 'deviceModel').first();
    const title = await first.locator('.zpc-title').boundingBox();
    const note = await first.locator('.zpc-note').boundingBox();
    if (!title || !note) throw new Error('entry not laid out');
    expect(dir === 'ltr' ? note.x > title.x : note.x < title.x).toBe(true);
  });
}

test('types, walks the list with the arrows and picks with Enter without submitting', async ({ page }) => {
  await openForm(page, 'ltr');
  await page.click('#deviceStorage');
  await page.keyboard.type('8/128');
  // An array demands exactly this many entries. The text is the icon, title and note run together,
  // as no whitespace stands between those elements.
  await expect(entries(page, 'deviceStorage')).toHaveText(['💾8GB / 128GBRAM / ROM']);
  await page.keyboard.press('ArrowDown');
  await expect(entries(page, 'deviceStorage').first()).toHaveClass(/is-active/);
  await page.keyboard.press('Enter');
  await expect(page.locator('#deviceStorage')).toHaveValue('8GB / 128GB');
  await expect(page.locator('#deviceStorageDropdown')).toBeHidden();
  await expect(page.locator('#form')).not.toHaveAttribute('data-submits');
  await expect(page.locator('#deviceStorage')).toBeFocused();

  // Without a highlighted entry Enter is the form's again.
  await page.fill('#deviceBrand', 'Samsung');
  // The brand is a required field, and the browser raises no submit event while it is empty, so it
  // is filled before Enter is tried.
  await page.keyboard.press('Enter');
  await expect(page.locator('#form')).toHaveAttribute('data-submits', '1');
});

test('a model picked under the wrong brand corrects the brand; clicks pick and close', async ({ page }) => {
  await openForm(page, 'ltr');
  await page.click('#deviceBrand');
  await page.keyboard.type('sams');
  await entries(page, 'deviceBrand').filter({ hasText: 'Samsung' }).click();
  await expect(page.locator('#deviceBrand')).toHaveValue('Samsung');

  await page.click('#deviceModel');
  await expect(page.locator('#deviceBrandDropdown')).toBeHidden();
  await page.keyboard.type('redmi note 13');
  // Nothing under Samsung, so every brand's models: Xiaomi's three, then the Redmi list's three.
  await expect(entries(page, 'deviceModel')).toHaveCount(6);
  // nth counts from 0, so index 4 is the fifth entry: indexes 0 to 2 belong to the first brand, 3
  // to 5 to the second, and 4 is the middle one of those.
  await entries(page, 'deviceModel').nth(4).click();
  await expect(page.locator('#deviceModel')).toHaveValue('Redmi Note 13 Pro 4G');
  await expect(page.locator('#deviceBrand')).toHaveValue('Redmi');
  await expect(page.locator('.zpc-list:visible')).toHaveCount(0);
});

test('one list at a time; the toggle, Escape and an outside click close it', async ({ page }) => {
  await openForm(page, 'rtl');
  await page.click('#deviceColorToggle');
  await expect(page.locator('#deviceColor')).toBeFocused();
  await expect(entries(page, 'deviceColor')).toHaveCount(21);
  // The computed style is compared, so the colour must be given in rgb form.
  await expect(entries(page, 'deviceColor').first().locator('.zpc-swatch')).toHaveCSS(
    'background-color',
    'rgb(17, 24, 39)',
  );
  await page.click('#deviceBrandToggle');
  await expect(page.locator('.zpc-list:visible')).toHaveCount(1);
  await expect(page.locator('#deviceBrandDropdown')).toBeVisible();
  await page.click('#deviceBrandToggle');
  await expect(page.locator('.zpc-list:visible')).toHaveCount(0);

  await page.click('#deviceModel');
  await page.keyboard.type('no such phone');
  await expect(page.locator('#deviceModelDropdown')).toHaveText(
    'No exact preset found. You can type custom.',
  );
  await page.keyboard.press('Escape');
  await expect(page.locator('#deviceModelDropdown')).toBeHidden();
  await expect(page.locator('#deviceModel')).toHaveValue('no such phone');

  // Escape closed the list but left the focus in the field, so the arrow key still reaches it and
  // opens the list again.
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#deviceModelDropdown')).toBeVisible();
  await page.click('#outside');
  await expect(page.locator('.zpc-list:visible')).toHaveCount(0);
  // The toggle is not a tab stop: Tab goes from field to field.
  await page.click('#deviceBrand');
  await page.keyboard.press('Tab');
  await expect(page.locator('#deviceModel')).toBeFocused();
});
