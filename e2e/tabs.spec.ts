/*
 * Two browser tests check that the records list, the screening search and the dossier agree with
 * what the page's store holds. They run in the default signed-in session with the API cut off, so
 * records are read and written locally. Both change the store directly through
 * window.ZelkorStorage and then read the result from the screens, with searchScreening driving the
 * search in each.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';

const EDITED_NAME = 'Edited In Tab A';
const EDITED_IMEI = '359999999999991';

async function searchScreening(page: Page, query: string): Promise<void> {
  await page.click('#nav_desk_screening');
  await page.fill('#searchQuery', query);
  await page.press('#searchQuery', 'Enter');
}

test.describe('the summary rows in the real browser', () => {
  test('a record edited in one tab shows in the other tab’s list and search', async ({ page, context }) => {
    // A second page of the same context shares its browser storage, so both tabs work on one
    // store. A page from a new context would start with a store of its own.
    const other = await context.newPage();
    await openApp(page);
    await openApp(other);
    await other.click('#nav_desk_records');
    const otherCards = other.locator('#recordsListContainer .record-card');
    await expect(otherCards).toHaveCount(1);
    await expect(otherCards.first()).toContainText('Ahmed Raza (Demo)');

    // The other tab keeps its list on screen while this one edits the record.
    const saved = await page.evaluate(
      async ([name, imei]) => {
        const record = await window.ZelkorStorage.getRecord('REC-2026-001');
        // A missing record gives false, so the check on saved fails here and not later as a
        // puzzling search result.
        if (!record) return false;
        return window.ZelkorStorage.saveRecord({ ...record, customerName: name, imei1: imei });
      },
      [EDITED_NAME, EDITED_IMEI],
    );
    expect(saved).toBe(true);

    // This tab is not reloaded after the edit. Its list was drawn with the old values, so finding
    // the new number shows that the search uses the changed record.
    await other.fill('#recordsSearchInput', EDITED_IMEI);
    await expect(otherCards).toHaveCount(1);
    await expect(otherCards.first()).toContainText(EDITED_NAME);

    await searchScreening(other, EDITED_IMEI);
    await expect(other.locator('#screeningResults .scr-own')).toContainText(EDITED_NAME);
    // The edited record does not carry this number in imei1, so it must not match, and the card of
    // the previous search has to disappear.
    await searchScreening(other, '352468091234561');
    await expect(other.locator('#screeningResults .scr-own')).toHaveCount(0);
  });

  test('cards show a thumbnail of a few KB, the dossier the whole photo', async ({ page }) => {
    await openApp(page);
    const photoLength = await page.evaluate(async () => {
      // A noisy picture, so the compressor cannot shrink it to nothing.
      const canvas = document.createElement('canvas');
      canvas.width = 1280;
      canvas.height = 960;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no canvas');
      const pixels = g.createImageData(canvas.width, canvas.height);
      for (let i = 0; i < pixels.data.length; i += 4) {
        // Red runs from 0 to 255 and starts again: pixel 300 has i = 1200 and gets 300 % 256 = 44.
        // The random green beside it is what resists compression.
        pixels.data[i] = (i / 4) % 256;
        pixels.data[i + 1] = Math.random() * 255;
        pixels.data[i + 2] = 128;
        pixels.data[i + 3] = 255;
      }
      g.putImageData(pixels, 0, 0);
      const facePhoto = await window.ZelkorStorage.compressImage(canvas.toDataURL('image/png'), 1024);
      await window.ZelkorStorage.saveRecord({
        id: 'WITH-PHOTO',
        shopId: 'SHOP_MY_001',
        customerName: 'Photo Seller',
        imei1: '358888888888881',
        facePhoto,
        createdAt: Date.now(),
      });
      await window.ZelkorQuib.renderRecordsList();
      return facePhoto.length;
    });
    // This lower bound gives the thumbnail limit its meaning: a photo that was already small would
    // pass below 12,000 characters without being reduced.
    expect(photoLength).toBeGreaterThan(100_000);

    await page.click('#nav_desk_records');
    const avatar = page.locator('.record-card', { hasText: 'Photo Seller' }).locator('img.record-avatar');
    const thumbnail = (await avatar.getAttribute('src')) ?? '';
    expect(thumbnail).toMatch(/^data:image\/(webp|jpeg);base64,/);
    expect(thumbnail.length).toBeLessThan(12_000);
    // naturalWidth is the width of the picture itself, so a large photo merely scaled down by the
    // style sheet would fail.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(128);

    await searchScreening(page, '358888888888881');
    const screeningAvatar = page.locator('#screeningResults .scr-own img.scr-avatar');
    await expect(screeningAvatar).toHaveAttribute('src', thumbnail);

    await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('WITH-PHOTO'));
    const face = page.locator('#recordDetailModal img.dossier-face');
    // Only the length is compared, which is enough to tell the stored photo, over 100,000
    // characters, from the thumbnail, under 12,000.
    expect((await face.getAttribute('src'))?.length).toBe(photoLength);
  });
});
