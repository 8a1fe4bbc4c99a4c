import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, openApp } from './support/app';

// The dealer's walk (screening with a stolen hit and a long-named seller, the partner cards,
// history, dossier, stolen list, a toast and the printed documents) at the narrowest phone,
// a common phone and a desk, in all three languages and both themes. Pictures land in
// test-results/screens; the checks fail when a name breaks inside a word, or an id, CNIC,
// IMEI or phone number breaks anywhere, or the page spills sideways.

const SCREENS = path.join('test-results', 'screens');

const widths = [320, 390, 1366] as const;
const languages = ['en', 'roman', 'ur'] as const;
const themes = ['light', 'dark'] as const;

const SELLER_CNIC = '42101-7654321-9';
const STOLEN_IMEI = '359876054321098';

/** An own record whose values are as long as real ones get. */
const longRecord = {
  id: 'REC_DWEB01_1763000000000_EXJS',
  shopId: 'SHOP_MY_001',
  date: '2026-11-21',
  time: '11:40 AM',
  customerName: 'Muhammad Bilal Qureshi',
  fatherName: 'Chaudhry Abdul Rehman Qureshi',
  cnic: SELLER_CNIC,
  phone: '0300-1234567',
  address: 'House 221-B, Block 13-D/2, Gulshan-e-Iqbal, Karachi',
  brand: 'Samsung',
  model: 'Galaxy S23 Ultra',
  color: 'Phantom Black',
  storage: '12GB / 512GB',
  imei1: '861234567890123',
  imei2: '861234567890131',
  condition: 'Used 9/10',
  price: 215000,
  paymentMode: 'Cash',
  createdAt: 1763000000000,
};

/** Another shop's purchases from the same seller: one IMEI, then two. */
const partnerRecords = [
  {
    id: 'P-LONG-1',
    shopId: 'SHOP_HAFEEZ',
    shopName: 'Hafeez Centre Mobiles',
    customerName: 'Muhammad Bilal Qureshi',
    cnic: SELLER_CNIC,
    imei1: '359123456789012',
    brand: 'Oppo',
    model: 'A57',
    createdAt: 1762000000000,
  },
  {
    id: 'P-LONG-2',
    shopId: 'SHOP_LUCKY',
    shopName: 'Lucky Mobiles',
    customerName: 'Muhammad Bilal Qureshi',
    cnic: SELLER_CNIC,
    imei1: '490154203237518',
    imei2: '490154203237526',
    brand: 'Apple',
    model: 'iPhone 11',
    createdAt: 1761000000000,
  },
];

/**
 * Runs of text that must each stay on one line wherever they are shown. Names are
 * listed word by word: they may wrap between words, never inside one.
 */
const UNBROKEN = [
  'Muhammad',
  'Qureshi',
  'Chaudhry',
  longRecord.id,
  SELLER_CNIC,
  '42101-7654-XXXX',
  longRecord.phone,
  longRecord.imei1,
  longRecord.imei2,
  '35912345678XXXX',
  '49015420323XXXX',
  STOLEN_IMEI,
];

interface BreakReport {
  /** Visible occurrences measured, so a check that found nothing shows as such. */
  measured: number;
  broken: string[];
}

/**
 * Measures each visible occurrence of the given runs by the line boxes of a
 * range over it: a run laid out on one line has all its boxes on one line.
 */
async function brokenRuns(page: Page, runs: readonly string[]): Promise<BreakReport> {
  return page.evaluate((wanted) => {
    const report = { measured: 0, broken: [] as string[] };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const run of wanted) {
        for (let at = text.indexOf(run); at >= 0; at = text.indexOf(run, at + run.length)) {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + run.length);
          const boxes = Array.from(range.getClientRects()).filter((box) => box.width > 0);
          if (boxes.length === 0) continue;
          report.measured += 1;
          const first = boxes[0];
          const lineHeight = first ? first.height : 0;
          const tops = boxes.map((box) => box.top);
          if (Math.max(...tops) - Math.min(...tops) > lineHeight / 2) {
            const where = node.parentElement;
            report.broken.push(`"${run}" in ${where?.tagName ?? '?'}.${where?.className ?? ''}`);
          }
        }
      }
    }
    return report;
  }, runs);
}

/** Latin phrases shown inside Urdu text as well; their word spaces must not shrink to nothing. */
const LATIN_PHRASES = ['Bilal Qureshi', 'near Liberty Market'];

/** Spaces of the Latin phrases narrower than a fifth of their font size (a Latin space is about a third). */
async function squeezedSpaces(page: Page): Promise<string[]> {
  return page.evaluate((phrases) => {
    const squeezed: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const where = node.parentElement;
      if (!where) continue;
      for (const phrase of phrases) {
        const at = text.indexOf(phrase);
        if (at < 0) continue;
        const space = at + phrase.indexOf(' ');
        const range = document.createRange();
        range.setStart(node, space);
        range.setEnd(node, space + 1);
        const width = range.getBoundingClientRect().width;
        const fontSize = parseFloat(getComputedStyle(where).fontSize);
        if (width > 0 && width < fontSize / 5) squeezed.push(`"${phrase}" in ${where.className}: ${width}px`);
      }
    }
    return squeezed;
  }, LATIN_PHRASES);
}

async function expectWhole(page: Page, step: string): Promise<void> {
  const report = await brokenRuns(page, UNBROKEN);
  expect(report.measured, `${step}: nothing measured`).toBeGreaterThan(0);
  expect(report.broken, `${step}: broken inside`).toEqual([]);
  expect(await squeezedSpaces(page), `${step}: Latin word spaces squeezed`).toEqual([]);
  const spill = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(spill, `${step}: spills sideways`).toBeLessThanOrEqual(0);
}

async function search(page: Page, query: string): Promise<void> {
  await page.fill('#searchQuery', query);
  await page.click('#checkNowBtn');
}

async function seedWalk(page: Page): Promise<void> {
  await page.evaluate(
    async ({ own, partners }) => {
      const storage = window.ZelkorStorage;
      await storage.saveRecord(own as never);
      for (const partner of partners) await storage.saveRecord(partner as never);
      await storage.addStolen({
        imei: '356938035643809',
        brand: 'Infinix',
        model: 'Hot 30',
        color: 'Blue',
        incidentDate: '2026-11-19',
        firNumber: 'FIR 77/26, PS Gulberg',
        contactPhone: '0333-4445566',
        notes: 'Snatched at gunpoint near Liberty Market',
      });
    },
    { own: longRecord, partners: partnerRecords },
  );
}

for (const width of widths) {
  for (const lang of languages) {
    for (const theme of themes) {
      test(`the walk at ${width} px in ${lang}, ${theme}`, async ({ page }) => {
        await page.addInitScript(() => {
          // The stolen hit's warning tone has no speaker here.
          (window as unknown as { AudioContext: unknown }).AudioContext = undefined;
        });
        await page.setViewportSize({ width, height: width >= 1000 ? 800 : 740 });
        await page.emulateMedia({ reducedMotion: 'reduce' });
        await openApp(page);
        await seedWalk(page);
        if (theme === 'dark') await page.click('#themeToggleBtn');
        if (lang !== 'en') await page.selectOption('#headerLangSelect', lang);
        await page.evaluate(() => document.fonts.ready);
        const shot = (step: string) =>
          page.screenshot({ path: path.join(SCREENS, `walk-${width}-${theme}-${lang}-${step}.png`) });

        // The header must not cover the product name, however narrow.
        const title = await page.locator('.brand-title').boundingBox();
        const stolenButton = await page.locator('#headerStolenBtn').boundingBox();
        expect(title && stolenButton).toBeTruthy();
        if (title && stolenButton) {
          const overlapX =
            Math.min(title.x + title.width, stolenButton.x + stolenButton.width) -
            Math.max(title.x, stolenButton.x);
          const overlapY =
            Math.min(title.y + title.height, stolenButton.y + stolenButton.height) -
            Math.max(title.y, stolenButton.y);
          expect(overlapX > 0 && overlapY > 0, 'the stolen button covers the title').toBe(false);
        }
        await shot('screening');

        // A stolen hit: its banner is the first thing on screen, above the bottom bar.
        await search(page, STOLEN_IMEI);
        const banner = page.locator('#stolenAlertBanner');
        await expect(banner).toBeVisible();
        await expect(page.locator('#screeningResults .scr-not-found')).toBeVisible();
        await expect(banner).toBeInViewport({ ratio: 0.6 });
        const bottomBar = page.locator('.bottom-bar');
        if (await bottomBar.isVisible()) {
          const bar = await bottomBar.boundingBox();
          const head = await banner.locator('.stolen-banner-head').boundingBox();
          if (bar && head)
            expect(head.y + head.height, 'the banner hides under the bottom bar').toBeLessThan(bar.y);
        }
        await expectWhole(page, 'stolen hit');
        await shot('stolen-hit');
        // Under a stolen hit the create button is an outline; on a clean miss it is the filled call to act.
        const createButton = page.locator('#screeningResults .scr-not-found .btn');
        const fill = () => createButton.evaluate((el) => getComputedStyle(el).backgroundColor);
        expect(await fill()).toBe('rgba(0, 0, 0, 0)');
        await search(page, '000000000000000');
        await expect(banner).toBeHidden();
        expect(await fill()).not.toBe('rgba(0, 0, 0, 0)');

        // The seller with a long name: own card and the partner cards.
        await search(page, SELLER_CNIC);
        await expect(banner).toBeHidden();
        await expect(page.locator('#screeningResults .scr-own')).toHaveCount(1);
        await expect(page.locator('#screeningResults .scr-own')).toBeInViewport({ ratio: 0.3 });
        await expectWhole(page, 'own card');
        await shot('own-card');
        await page.locator('.scr-partners').scrollIntoViewIfNeeded();
        await expectWhole(page, 'partner cards');
        await shot('partners');
        await page.click('[data-action="slidePartnerCarousel"][data-args="[1]"]');
        await expect(page.locator('#partnerSliderCounter')).toHaveText('2 / 2');
        await page.waitForTimeout(400);
        await expectWhole(page, 'second partner card');

        // Every tab opens at its top, whatever the last one was scrolled to.
        for (const tab of ['records', 'stolen', 'new_entry', 'sales', 'settings'] as const) {
          await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
          await page.evaluate((id) => window.ZelkorQuib.switchTab(id), tab);
          await expect(page.locator(`#panel_${tab}`)).toBeVisible();
          await expect.poll(() => page.evaluate(() => window.scrollY), `${tab} opens at its top`).toBe(0);
          if (tab === 'records' || tab === 'stolen') await expectWhole(page, tab);
          // The form in full, down to its capture and signature cards.
          if (tab === 'new_entry')
            await page.screenshot({
              path: path.join(SCREENS, `walk-${width}-${theme}-${lang}-${tab}.png`),
              fullPage: true,
            });
          else await shot(tab);
        }

        await page.evaluate((id) => window.ZelkorQuib.viewRecordDetails(id), longRecord.id);
        await expect(page.locator('#recordDetailModal')).toBeVisible();
        await expectWhole(page, 'dossier');
        await shot('dossier');
        await page.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());

        // A long message is read whole, over two or three lines.
        await page.evaluate(() =>
          window.ZelkorQuib.showToast(
            'Android OTG scanner bridge not available. Use Ink-Pad / Camera upload instead.',
          ),
        );
        const toast = page.locator('#appToast');
        await expect(toast).toBeVisible();
        const cut = await toast.evaluate((el) => {
          const inner = Array.from(el.querySelectorAll<HTMLElement>('*'));
          return [el as HTMLElement, ...inner].some(
            (box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1,
          );
        });
        expect(cut, 'the toast cuts its message').toBe(false);
        await shot('toast');
      });
    }
  }
}

/** A print document laid out at its paper's printable width in a page of its own. */
async function printedPage(browser: Browser, html: string, widthPx: number): Promise<Page> {
  const printPage = await browser.newPage({ viewport: { width: widthPx, height: 1100 } });
  await printPage.setContent(html, { waitUntil: 'load' });
  await printPage.evaluate(() => document.fonts.ready);
  return printPage;
}

test('the printed agreement and slip keep long values whole', async ({ page, browser }) => {
  await openApp(page);
  const documents = await page.evaluate((record) => {
    const printer = window.QuibPrinter;
    const own = record as never;
    return {
      a4: printer.buildStandalonePrintHtml(printer.generateA4Agreement(own), 'a4'),
      thermal: printer.buildStandalonePrintHtml(printer.generateThermalSlip(own), 'thermal'),
    };
  }, longRecord);
  fs.mkdirSync(SCREENS, { recursive: true });
  const paper = [
    ['a4', documents.a4, Math.round((190 * 96) / 25.4)],
    ['thermal', documents.thermal, Math.round((76 * 96) / 25.4)],
  ] as const;
  for (const [name, html, width] of paper) {
    const printPage = await printedPage(browser, html, width);
    await expectWhole(printPage, `${name} print`);
    await printPage.screenshot({ path: path.join(SCREENS, `print-long-${name}.png`), fullPage: true });
    await printPage.close();
  }
});

test('at 320 px in Roman Urdu the report periods, references and the pad title stay whole', async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 720 });
  await openApp(page);
  await page.selectOption('#headerLangSelect', 'roman');
  const recordId = 'REC_DWEB01_1763000000000_K7Q2';
  const saleId = 'INV_DWEB01_1763000000000_K7Q3';
  await page.evaluate(
    async ({ record, sale }) => {
      await window.ZelkorStorage.saveRecord({
        id: record,
        shopId: 'SHOP_MY_001',
        customerName: 'Ali',
        imei1: '861234567890123',
        brand: 'Vivo',
        model: 'Y21',
        date: '2026-11-20',
      });
      await window.ZelkorStorage.saveSale({
        id: sale,
        shopId: 'SHOP_MY_001',
        sourceType: 'record',
        sourceId: record,
        date: '2026-11-21',
        brand: 'Vivo',
        model: 'Y21',
        imei1: '861234567890123',
        buyerName: 'Ayesha',
        salePrice: 1,
      });
    },
    { record: recordId, sale: saleId },
  );
  /** Whether the element shows all of its text: nothing cut off or hidden behind an ellipsis. */
  const whole = (selector: string) =>
    page.locator(selector).evaluateAll((els) => els.map((el) => el.scrollWidth <= el.clientWidth));

  await page.evaluate(() => window.ZelkorQuib.switchTab('sales'));
  await page.click('#salesSubTab_reports');
  // Words wrap whole: a label that does not fit would spill out of its button.
  expect(await whole('.sales-periods .sales-switch-btn')).toEqual([true, true, true, true]);
  await page.locator('.sales-periods').screenshot({ path: 'test-results/screens/narrow-roman-periods.png' });

  await page.evaluate((id) => window.ZelkorQuib.openPhoneTrail('sale', id), saleId);
  await expect(page.locator('.trail-ref')).toHaveText([recordId, saleId]);
  expect(await whole('.trail-ref')).toEqual([true, true]);
  await page.screenshot({ path: 'test-results/screens/narrow-roman-trail.png' });
  await page.keyboard.press('Escape');

  await page.evaluate((id) => window.ZelkorQuib.editRecord(id), recordId);
  const ref = page.locator('#editingBannerText .ne-banner-ref');
  await expect(ref).toHaveText(recordId);
  // One line: the reference is never broken inside.
  expect((await ref.boundingBox())?.height).toBeLessThan(24);
  await page
    .locator('#editingBanner')
    .screenshot({ path: 'test-results/screens/narrow-roman-edit-banner.png' });

  await page.evaluate(() => {
    void window.ZelkorQuib.openSignaturePad('customer');
  });
  await expect(page.locator('#zelkorSigModalTitle')).toHaveText('Customer ke Dastakhat *');
  expect(await whole('#zelkorSigModalTitle')).toEqual([true]);
  await page.screenshot({ path: 'test-results/screens/narrow-roman-signature-pad.png' });
});
