// Steps that several browser tests share: opening the purchase form, putting records into the
// real store, answering blocking alerts, and reading pictures back from the page.
import type { Page } from '@playwright/test';
import { expect, openApp } from './app';

/** Opens the page at the given size and shows the purchase form. */
export async function openForm(page: Page, size = { width: 1366, height: 800 }): Promise<void> {
  await page.setViewportSize({ width: size.width, height: size.height });
  await openApp(page);
  await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
  await expect(page.locator('#panel_new_entry')).toBeVisible();
}

/** Saves records into the page's store; `redrawList` redraws the records list afterwards. */
export async function seed(page: Page, records: object[], options = { redrawList: false }): Promise<void> {
  await page.evaluate(
    async ({ list, redrawList }) => {
      for (const r of list) await window.ZelkorStorage.saveRecord(r as never);
      if (redrawList) await window.ZelkorQuib.renderRecordsList();
    },
    { list: records, redrawList: options.redrawList },
  );
}

/** Collects the page's blocking alerts and answers them. */
export function collectAlerts(page: Page): string[] {
  const alerts: string[] = [];
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  return alerts;
}

/** The colour of canvas pixels of a PNG data URL, as #rrggbb. */
export async function pixelsAt(page: Page, dataUrl: string, points: [number, number][]): Promise<string[]> {
  return page.evaluate(
    async ({ dataUrl, points }) => {
      const image = new Image();
      image.src = dataUrl;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.drawImage(image, 0, 0);
      const hex = (n: number) => n.toString(16).padStart(2, '0');
      return points.map(([x, y]) => {
        const [r = 0, g = 0, b = 0] = ctx.getImageData(x, y, 1, 1).data;
        return `#${hex(r)}${hex(g)}${hex(b)}`;
      });
    },
    { dataUrl, points },
  );
}

export async function imageSize(page: Page, dataUrl: string): Promise<[number, number]> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight] as [number, number];
  }, dataUrl);
}
