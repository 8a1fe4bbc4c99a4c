/*
 * Checks the shop's documents by what comes out: canvas pixels, the HTML and messages handed to
 * the Android bridge, the page's print section, downloaded files and PDFs. Tests that need a
 * record open the app and call prepareDemo, which leaves one data set on `window.__demo` for later
 * evaluate calls in the same page; a reload would lose it. The stubs for printing, window.open and
 * the bridge must be added before openApp, so that they are in place when the app starts. Pixel
 * places and colours repeat the layout's own numbers, so a change of layout means changing them
 * here too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import type { PurchaseRecord, SaleRecord, ShopSettings } from '../web/src/storage/records';
import { test, expect, openApp } from './support/app';
import { addFakeAndroid, androidCalls } from './support/fake-android';
import { imageSize, pixelsAt } from './support/steps';

// The documents in a real Chromium: the canvases' pixels at known places, the shell's print and
// share paths through a recording fake bridge, the page's own printing, and every document
// rendered to PDF (A4 and an 80 mm roll) and PNG under test-results/documents/ for a look.

const OUT_DIR = path.join('test-results', 'documents');

/**
 * `own` and `other` are the same record apart from the shop id, so any difference between their
 * documents comes from whose record it is.
 */
interface DemoSet {
  settings: ShopSettings;
  own: PurchaseRecord;
  other: PurchaseRecord;
  sale: SaleRecord;
}

/**
 * Types alone, with no values behind them: the properties exist once stubPrintAndOpen and
 * prepareDemo have run in the page.
 */
declare global {
  interface Window {
    __demo: DemoSet;
    __printCalls: number;
    __openedUrls: string[];
  }
}

/** Stubs the page's own printing (headless printing never finishes) and window.open. */
async function stubPrintAndOpen(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each load, so the app meets the
  // stubs from its first line and a reload starts the counts from zero.
  await page.addInitScript(() => {
    window.__printCalls = 0;
    window.__openedUrls = [];
    window.print = () => {
      window.__printCalls += 1;
    };
    // Returning null is what a blocked popup gives, so no second page opens and the address can be
    // read from the list.
    window.open = (url?: string | URL) => {
      window.__openedUrls.push(String(url ?? ''));
      return null;
    };
  });
}

/**
 * The seeded demo record with its pictures read into data URLs (as real records hold them),
 * drawn signatures and a thumbprint; a copy of it under another shop's id; and a sale of it.
 */
async function prepareDemo(page: Page): Promise<void> {
  // Runs inside the page, where the app's storage, the canvas and FileReader live, so the app must
  // be open before this is called.
  await page.evaluate(async () => {
    // FileReader reports through an event, so it is wrapped in a promise that can be awaited while
    // the record is put together.
    const toDataUrl = async (src: string): Promise<string> => {
      const blob = await (await fetch(src)).blob();
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(blob);
      });
    };
    // Draws on a canvas that is not attached to the page. The ground stays transparent unless the
    // callback paints it: the signatures leave it so, the thumbprint fills it white first.
    const drawn = (width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void): string => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      draw(ctx);
      return canvas.toDataURL('image/png');
    };
    // The same stroke in a different colour for each signer, so that the saved pictures show whose
    // signature landed in which box.
    const signature = (color: string) =>
      drawn(600, 200, (ctx) => {
        ctx.strokeStyle = color;
        ctx.lineWidth = 8;
        ctx.lineCap = 'round';
        ctx.beginPath();
        ctx.moveTo(40, 150);
        ctx.bezierCurveTo(120, 10, 200, 190, 300, 80);
        ctx.bezierCurveTo(380, 10, 460, 180, 560, 60);
        ctx.stroke();
      });
    const thumbprint = drawn(200, 240, (ctx) => {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, 200, 240);
      ctx.strokeStyle = '#1f2937';
      ctx.lineWidth = 5;
      // Draws eight rings, with r going 10, 22 and so on up to 94. The last has half-axes of about
      // 80 and 103 around the centre (100, 120), so it stays inside the 200 by 240 picture.
      for (let r = 10; r < 95; r += 12) {
        ctx.beginPath();
        ctx.ellipse(100, 120, r * 0.85, r * 1.1, 0, 0, Math.PI * 2);
        ctx.stroke();
      }
    });
    const stored = await window.ZelkorStorage.getRecord('REC-2026-001');
    const settings = await window.ZelkorStorage.getSettings();
    // Stops with a clear message; spreading a missing record below would give a half-empty one and
    // puzzling failures later.
    if (!stored) throw new Error('the demo record is missing');
    // The spread comes first so that the fields after it win over the stored ones. Months in
    // Date.UTC count from 0, so 10 is November, and the phone check falls ten minutes before the
    // PTA check.
    const own: PurchaseRecord = {
      ...stored,
      facePhoto: await toDataUrl(String(stored.facePhoto)),
      cnicFront: await toDataUrl(String(stored.cnicFront)),
      cnicBack: await toDataUrl(String(stored.cnicBack)),
      customerSignature: signature('#1d4ed8'),
      shopkeeperSignature: signature('#111827'),
      thumbprint,
      ptaStatus: 'APPROVED',
      ptaCheckedAt: Date.UTC(2026, 10, 12, 10, 30),
      ptaCheckedHow: 'SMS_8484',
      sellerPhoneVerifiedAt: Date.UTC(2026, 10, 12, 10, 20),
      registerNo: 'P-2026-000123',
    };
    // The device fields are copied from the purchase, so agreement and invoice describe one phone.
    // Later checks rest on the values here: 74500 must be written as "Rs. 74,500" and 15 as "15
    // Days Check Warranty".
    const sale: SaleRecord = {
      id: 'INV_DWEB01_1763000000000_K7Q2',
      shopId: settings.shopId,
      date: '2026-11-20',
      time: '11:05 AM',
      brand: own.brand,
      model: own.model,
      color: own.color,
      storage: own.storage,
      imei1: own.imei1,
      imei2: own.imei2,
      condition: own.condition,
      buyerName: 'Bilal Khan',
      buyerPhone: '0333-7654321',
      buyerCnic: '35201-7654321-3',
      warrantyNote: '',
      warrantyDays: 15,
      salePrice: 74500,
      buyerSignature: signature('#047857'),
      shopkeeperSignature: '',
      ptaStatus: 'APPROVED',
      ptaCheckedAt: Date.UTC(2026, 10, 12, 10, 30),
      registerNo: 'S-2026-000045',
    };
    // Kept on the window so that the large data URLs need not travel back with each call. `other`
    // still carries the card pictures and the thumbprint, so leaving them out is the printer's
    // work and not a matter of missing data.
    window.__demo = {
      settings: { ...settings, defaultShopSignature: signature('#7c2d12') },
      own,
      other: { ...own, shopId: 'SHOP_OTHER_77' },
      sale,
    };
  });
}

/**
 * Takes the part after the comma of a data URL as base64, so "data:image/png;base64,AAAA" is
 * written as the bytes of "AAAA". An existing folder is no error, and a file of the same name is
 * overwritten.
 */
function savePng(name: string, dataUrl: string): void {
  fs.mkdirSync(OUT_DIR, { recursive: true });
  fs.writeFileSync(path.join(OUT_DIR, name), Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'));
}

test.describe('the agreement canvas', () => {
  test('draws the layout at 1240 by 1754 and withholds the private pictures of another shop', async ({
    page,
  }) => {
    await openApp(page);
    await prepareDemo(page);
    const [own, other, mended] = await page.evaluate(async () => {
      const { own, other, settings } = window.__demo;
      const printer = window.QuibPrinter;
      return Promise.all([
        printer.renderA4ToCanvas(own, settings),
        printer.renderA4ToCanvas(other, settings),
        // Settings without a shop id: the record of another shop still counts as another shop's.
        printer.renderA4ToCanvas(other, { ...settings, shopId: '' }),
      ]);
    });
    savePng('agreement-canvas-own.png', own);
    savePng('agreement-canvas-other-shop.png', other);
    // A4 at 150 dots an inch: 210 mm / 25.4 x 150 is about 1240, and 297 mm gives about 1754. The
    // places probed below hold for this size.
    expect(await imageSize(page, own)).toEqual([1240, 1754]);

    // The three picture columns lie 370.67 px apart; rounding gives 74, 445 and 815, whole numbers
    // that can be used to read pixels.
    const frameX = [74, 444.67, 815.33].map(Math.round);
    const fixedPlaces: [number, number][] = [
      [27, 800], // the page frame, 28 px in
      [300, 162], // the title band's left end
      [620, 200], // the rule under the letterhead
      [590, 500], // the seller box's fill, clear of text
      [56, 1100], // the undertaking box's heavy outline
      [1000, 1310], // the signature band's rule
    ];
    // The colours stand in the order of the places above, one for one: the third, '#1e293b',
    // belongs to (620, 200), the rule under the letterhead. Adding or moving a place means doing
    // the same here.
    expect(await pixelsAt(page, own, fixedPlaces)).toEqual([
      '#cbd5e1',
      '#0f172a',
      '#1e293b',
      '#f8fafc',
      '#1e293b',
      '#1e293b',
    ]);

    // Picture areas: the top left of each area (letterbox or picture) and the thumbprint's frame.
    const pictureProbe: [number, number][] = [
      [(frameX[0] ?? 0) + 175, 760], // the face photo, filling its area
      [(frameX[1] ?? 0) + 12, 624], // the CNIC front area's corner
      [(frameX[2] ?? 0) + 12, 624], // the CNIC back area's corner
      [440 + 180, 1310 + 20], // the thumbprint frame's top edge
      [440 + 114, 1310 + 24], // the dashed box's first dash (only without a thumbprint)
    ];
    // '#f1f5f9' is the colour of an area left empty, so any other colour means that a picture was
    // drawn. The fifth probe is not read here, because it has meaning when there is no thumbprint.
    const [ownFace, ownFront, ownBack, ownThumbFrame] = await pixelsAt(page, own, pictureProbe);
    expect(ownFace).not.toBe('#f1f5f9');
    expect(ownFront).not.toBe('#f1f5f9');
    expect(ownBack).not.toBe('#f1f5f9');
    expect(ownThumbFrame).toBe('#cbd5e1');

    // Both renderings must hold back the same things, so settings that lack the shop's id cannot
    // open up another shop's pictures.
    for (const image of [other, mended]) {
      // The gap in the list skips the thumbprint frame, which is not expected in these two. The
      // face photo must still be there: what is withheld is the cards and the thumbprint, not
      // every picture.
      const [face, front, back, , dash] = await pixelsAt(page, image, pictureProbe);
      expect(face, 'the face photo of any record').not.toBe('#f1f5f9');
      expect([front, back], 'identity-card areas left empty').toEqual(['#f1f5f9', '#f1f5f9']);
      expect(dash, 'the thumbprint left out').toBe('#94a3b8');
    }
  });

  test('wraps a long undertaking right to left past the box without cutting it', async ({ page }) => {
    await openApp(page);
    await prepareDemo(page);
    const long = await page.evaluate(() => {
      const { own, settings } = window.__demo;
      // Six copies of the shop's own notice give a text too long for the box, in the same script
      // and wording as the real one.
      const notice = Array.from({ length: 6 }, () => settings.noticeText).join(' ');
      return window.QuibPrinter.renderA4ToCanvas(own, { ...settings, noticeText: notice });
    });
    savePng('agreement-canvas-long-notice.png', long);
    // Lines run on under the box (which ends at y 1262); the right edge stays at x 1160.
    const rowHasInk = async (y: number, fromX: number, toX: number) =>
      (
        await pixelsAt(
          page,
          long,
          Array.from({ length: (toX - fromX) / 2 }, (_, i) => [fromX + i * 2, y]),
        )
      ).some((c) => c !== '#ffffff' && c !== '#f8fafc');
    // Looks at three heights because a single row of pixels may fall into the gap between two
    // lines of text; ink in one of them is enough. Each row is sampled every 2 px, so 600 to 1160
    // gives 280 samples.
    const inkBelowBox = await Promise.all([1270, 1280, 1290].map((y) => rowHasInk(y, 600, 1160)));
    expect(inkBelowBox.some(Boolean)).toBe(true);
    // A narrow strip just right of the text's edge, at a height inside the box. Ink here would
    // mean that a line starts too far right and sticks out.
    expect(await rowHasInk(1100, 1162, 1180)).toBe(false);
  });
});

test.describe('the sale invoice canvas', () => {
  test('draws the invoice layout with the shop default signature', async ({ page }) => {
    await openApp(page);
    await prepareDemo(page);
    const image = await page.evaluate(() =>
      window.QuibPrinter.renderSaleInvoiceToCanvas(window.__demo.sale, window.__demo.settings),
    );
    savePng('invoice-canvas.png', image);
    // A second rendering with a long buyer and shop name, saved as a picture to look at; the pixel
    // checks below use the ordinary one.
    const crowded = await page.evaluate(() =>
      window.QuibPrinter.renderSaleInvoiceToCanvas(
        { ...window.__demo.sale, buyerName: 'Muhammad Abdul Rehman Qureshi Siddiqui Sahib' },
        { ...window.__demo.settings, shopName: 'Al-Madina Mobile Zone & Repair Centre Hall Road' },
      ),
    );
    savePng('invoice-canvas-long-names.png', crowded);
    expect(await imageSize(page, image)).toEqual([1240, 1754]);
    // Sums such as 64 + 266 keep the area's corner and the distance within it apart; that pair is
    // the point (330, 1494) on the buyer's signature line.
    expect(
      await pixelsAt(page, image, [
        [27, 900], // page frame
        [395, 179], // title band's left end
        [620, 224], // rule under the letterhead
        [590, 570], // buyer box fill
        [64, 678], // price banner outline (3 px)
        [700, 640], // price banner fill
        [64, 900], // terms box outline
        [900, 1280], // signature rule
        [64 + 266, 1280 + 214], // buyer signature line
      ]),
    ).toEqual([
      '#cbd5e1',
      '#0f172a',
      '#1e293b',
      '#f8fafc',
      '#1e293b',
      '#f8fafc',
      '#cbd5e1',
      '#1e293b',
      '#94a3b8',
    ]);
    // Both signature areas hold a drawn signature: the buyer's and the shop's saved default.
    const inked = async (left: number) => {
      // Samples a cross through the signature area: 236 points along y 1386, from 30 to 500 px in,
      // and 82 points down x left + 266. A signature as wide as the drawn ones has to meet one of
      // the arms.
      const row = Array.from({ length: 236 }, (_, i): [number, number] => [
        left + 30 + i * 2,
        1280 + 24 + 82,
      ]);
      // The column runs from y 1304 to 1466 and so ends above the signature line at 1494;
      // otherwise that line would count as ink even in an unsigned area.
      const column = Array.from({ length: 82 }, (_, i): [number, number] => [left + 266, 1280 + 24 + i * 2]);
      return (await pixelsAt(page, image, [...row, ...column])).some((c) => c !== '#ffffff');
    };
    expect(await inked(64)).toBe(true);
    expect(await inked(644)).toBe(true);
  });
});

test.describe('printing and sharing through the Android shell', () => {
  test('hands the stand-alone documents to printReceipt with the page rule of each format', async ({
    page,
  }) => {
    await addFakeAndroid(page);
    await stubPrintAndOpen(page);
    await openApp(page);
    await prepareDemo(page);
    // The calls are awaited one by one, so the recorded documents keep this order and can be read
    // by index. The last two show which setting wins: thermal settings decide when no format is
    // passed, and a passed 'a4' overrides them.
    await page.evaluate(async () => {
      const { own, other, sale, settings } = window.__demo;
      const printer = window.QuibPrinter;
      await printer.printDocument(own, settings, 'thermal');
      await printer.printDocument(own, settings);
      await printer.printDocument(other, settings, 'a4');
      await printer.printSaleInvoice(sale, { ...settings, paperFormat: 'thermal' });
      await printer.printSaleInvoice(sale, { ...settings, paperFormat: 'thermal' }, 'a4');
    });
    // The bridge records calls to other methods too, so they are filtered out before counting.
    const prints = (await androidCalls(page)).filter((call) => call.method === 'printReceipt');
    expect(prints).toHaveLength(5);
    const docs = prints.map((call) => String(call.args[0]));
    // The roll's length depends on the content, so the pattern takes any number of millimetres but
    // insists on the 80 mm width and the 2 mm margin.
    expect(docs[0]).toMatch(
      /^<!DOCTYPE html>[\s\S]*@page \{ size: 80mm \d+mm; margin: 2mm; \}[\s\S]*thermal-mode/,
    );
    expect(docs[0]).toContain('USED PHONE PURCHASE SLIP');
    expect(docs[1]).toContain('@page { size: A4 portrait; margin: 10mm; }');
    expect(docs[1]).toContain('Used Mobile Purchase Agreement');
    const { own } = await page.evaluate(() => ({ own: window.__demo.own }));
    expect(docs[1]).toContain(String(own.cnicFront));
    // Looks for the card picture's whole data URL in the HTML: hiding the picture by style would
    // not pass, because its data would still be handed over. The next check wants the privacy
    // label in its place.
    expect(docs[2]).not.toContain(String(own.cnicFront));
    expect(docs[2]).toContain('🔒 پرائیویٹ (دیگر دکاندار)');
    expect(docs[3]).toContain('MOBILE SALE INVOICE');
    expect(docs[3]).toMatch(/size: 80mm \d+mm/);
    expect(docs[4]).toContain('CUSTOMER SALE RECEIPT / BILL OF SALE');
    // The shell's print path never falls through to the page's own printing.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__printCalls)).toBe(0);
  });

  test('shares the images and the WhatsApp messages through shareInvoiceSlip', async ({ page }) => {
    await addFakeAndroid(page);
    await stubPrintAndOpen(page);
    await openApp(page);
    await prepareDemo(page);
    // Two image shares, then two message shares, each awaited; the four first lines expected below
    // follow this order.
    const results = await page.evaluate(async () => {
      const { own, sale, settings } = window.__demo;
      const printer = window.QuibPrinter;
      const agreement = await printer.downloadHighResA4(own, settings);
      const invoice = await printer.downloadSaleInvoiceHighRes(sale, settings);
      await printer.shareWhatsApp(own, settings);
      await printer.shareSaleInvoiceWhatsApp(sale, settings);
      return { agreement, invoice };
    });
    expect(results.agreement).toEqual({
      ok: true,
      filename: 'Zelkor_Behnama_REC-2026-001.png',
      method: 'android_share',
    });
    expect(results.invoice).toEqual({
      ok: true,
      filename: 'Zelkor_Sale_Invoice_INV_DWEB01_1763000000000_K7Q2.png',
      method: 'android_share',
    });
    const shares = (await androidCalls(page)).filter((call) => call.method === 'shareInvoiceSlip');
    expect(shares.map((call) => String(call.args[1]).split('\n')[0])).toEqual([
      'Zelkor Verification Slip - Ahmed Raza (Demo) (Samsung Galaxy A54 5G) | Ref: REC-2026-001',
      'Sale Invoice #INV_DWEB01_1763000000000_K7Q2 - Samsung Galaxy A54 5G | Rs. 74,500',
      '*ZELKOR QUIB SLIP*',
      '*MOBILE SALE INVOICE*',
    ]);
    // The first argument is the picture and the second the text, and the WhatsApp messages have to
    // carry a PNG as well.
    for (const call of shares) expect(String(call.args[0])).toMatch(/^data:image\/png;base64,/);
    expect(String(shares[3]?.args[1])).toContain('*Warranty:* 15 Days Check Warranty');
    // Once the bridge has taken the share, no click-to-chat address may be opened on top of it.
    expect(await page.evaluate(() => window.__openedUrls)).toEqual([]);
  });

  test('falls back to the click-to-chat address when the shell share fails', async ({ page }) => {
    await addFakeAndroid(page);
    await stubPrintAndOpen(page);
    // Changes the bridge that addFakeAndroid puts on the window, so that bridge must exist when
    // this script runs. The throwing method stands for a share sheet that cannot open.
    await page.addInitScript(() => {
      const bridge = (window as unknown as { Android: Record<string, unknown> }).Android;
      bridge.shareInvoiceSlip = () => {
        throw new Error('share sheet unavailable');
      };
    });
    await openApp(page);
    await prepareDemo(page);
    await page.evaluate(() => window.QuibPrinter.shareWhatsApp(window.__demo.own, window.__demo.settings));
    const opened = await page.evaluate(() => window.__openedUrls);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0] ?? '');
    // Addressed to the seller's phone, in the international form.
    expect(url.origin + url.pathname).toBe('https://wa.me/923211234567');
    // The address carries the message encoded, and searchParams decodes it. The reference is on
    // the second line, after the title.
    expect(url.searchParams.get('text')?.split('\n')[1]).toBe('Ref: REC-2026-001');
  });
});

test.describe('signatures on paper', () => {
  test('a signature drawn small on the wide pad fills its box on the agreement and the slip', async ({
    page,
  }) => {
    await stubPrintAndOpen(page);
    await openApp(page);
    await prepareDemo(page);
    // The print section shows only on paper.
    await page.emulateMedia({ media: 'print' });
    // A pad of 1200 by 400 with a short scribble in one corner, as a hurried seller signs.
    const sizes = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 400;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no canvas');
      ctx.lineWidth = 4;
      ctx.beginPath();
      ctx.moveTo(60, 300);
      ctx.lineTo(200, 260);
      ctx.lineTo(260, 320);
      ctx.stroke();
      const record = { ...window.__demo.own, customerSignature: canvas.toDataURL('image/png') };
      // Prints and then measures what is in the print section. The natural size is that of the
      // picture itself and tells how it was cut; the shown size is the space it takes on paper.
      const measure = async (format: 'a4' | 'thermal') => {
        await window.QuibPrinter.printDocument(record, window.__demo.settings, format);
        const image = document.querySelector<HTMLImageElement>('#printSection img[alt="Seller Signature"]');
        if (!image) throw new Error('no seller signature');
        // Until the picture is decoded its natural size can still read 0.
        await image.decode();
        const box = image.getBoundingClientRect();
        return { natural: [image.naturalWidth, image.naturalHeight], shown: [box.width, box.height] };
      };
      // The two run one after the other, because both formats are placed in the same print section
      // and the second replaces the first.
      return { a4: await measure('a4'), slip: await measure('thermal') };
    });
    // Cut to the strokes (about 200 by 65 px and a thin margin) out of the 1200 by 400 pad, then
    // scaled to the area's height.
    expect(sizes.a4.natural[0]).toBeLessThan(260);
    // The limits of 260 and 120 leave room for the margin around the strokes, while a pad passed
    // on uncut would measure 1200 by 400 and fail both.
    expect(sizes.a4.natural[1]).toBeLessThan(120);
    expect(sizes.a4.shown[1]).toBe(56);
    expect(sizes.slip.shown[1]).toBe(36);
  });
});

test.describe('printing and sharing in a plain browser', () => {
  test("prints through the page's print section 200 ms after placing the fragment", async ({ page }) => {
    await stubPrintAndOpen(page);
    await openApp(page);
    await prepareDemo(page);
    // Reads the counter as soon as printDocument resolves. It must still be 0, because the print
    // call comes later; the poll after it then waits for that call.
    const printedAtOnce = await page.evaluate(async () => {
      await window.QuibPrinter.printDocument(window.__demo.own, window.__demo.settings, 'a4');
      return window.__printCalls;
    });
    expect(printedAtOnce).toBe(0);
    await expect.poll(() => page.evaluate(() => window.__printCalls)).toBe(1);
    await expect(page.locator('#printSection .a4-mode')).toHaveCount(1);
    // The section already holds the document but stays invisible on screen, so the user does not
    // see it appear below the app.
    await expect(page.locator('#printSection')).toBeHidden();

    // While printing, only the print section shows, from the top left, on white.
    await page.setViewportSize({ width: 900, height: 1300 });
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#printSection')).toBeVisible();
    await expect(page.locator('#mainAppContainer')).toBeHidden();
    const box = await page.locator('#printSection .a4-mode').boundingBox();
    expect(box?.x).toBe(0);
    expect(box?.y).toBe(0);
    fs.mkdirSync(OUT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(OUT_DIR, 'page-print-a4.png'), fullPage: true });

    await page.evaluate(() => {
      window.QuibPrinter.printSaleInvoice(window.__demo.sale, {
        ...window.__demo.settings,
        paperFormat: 'thermal',
      });
    });
    // The counter runs on through the test, so this second print makes 2 and the Urdu one makes 3.
    // The evaluate call above does not hand back the promise, and this poll does the waiting.
    await expect.poll(() => page.evaluate(() => window.__printCalls)).toBe(2);
    await expect(page.locator('#printSection .thermal-mode')).toContainText('MOBILE SALE INVOICE');
    // The new document must replace the old one; if both stayed in the section, the next print
    // would carry the agreement as well.
    await expect(page.locator('#printSection .a4-mode')).toHaveCount(0);
    await page.screenshot({ path: path.join(OUT_DIR, 'page-print-thermal-invoice.png'), fullPage: true });

    // In Urdu the page runs right to left and the dark theme darkens it; the document keeps its
    // own left-to-right layout, on white.
    await page.emulateMedia({ media: 'screen' });
    // Back on screen media, the page gets right-to-left text and the dark theme, the two settings
    // that could leak into a document placed inside the same page.
    await page.evaluate(async () => {
      await window.ZelkorQuib.changeLanguage('ur');
      window.ZelkorQuib.applyTheme('dark');
    });
    await page.evaluate(() =>
      window.QuibPrinter.printDocument(window.__demo.own, window.__demo.settings, 'a4'),
    );
    await expect.poll(() => page.evaluate(() => window.__printCalls)).toBe(3);
    await page.emulateMedia({ media: 'print' });
    // A right-to-left page would tend to push the document to the right edge, so its left edge is
    // measured again and must still be 0.
    const urduBox = await page.locator('#printSection .a4-mode').boundingBox();
    expect([urduBox?.x, urduBox?.y]).toEqual([0, 0]);
    expect(
      await page.locator('#printSection .a4-mode').evaluate((el) => getComputedStyle(el).direction),
    ).toBe('ltr');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );
    await page.screenshot({ path: path.join(OUT_DIR, 'page-print-a4-urdu-dark.png'), fullPage: true });
  });

  test('downloads the images under their file names and opens WhatsApp with the message', async ({
    page,
  }) => {
    await stubPrintAndOpen(page);
    await openApp(page);
    await prepareDemo(page);
    // Listens before the image is asked for, since the download may start before the evaluate call
    // returns.
    const downloadEvent = page.waitForEvent('download');
    // The id holds a space and a slash, neither of which may stay in the file name: "REC 7/2026"
    // has to become "REC_7_2026".
    const result = await page.evaluate(() =>
      window.QuibPrinter.downloadHighResA4(
        { ...window.__demo.own, id: 'REC 7/2026' },
        window.__demo.settings,
      ),
    );
    expect(result).toEqual({
      ok: true,
      filename: 'Zelkor_Behnama_REC_7_2026.png',
      method: 'browser_download',
    });
    const download = await downloadEvent;
    expect(download.suggestedFilename()).toBe('Zelkor_Behnama_REC_7_2026.png');
    const file = fs.readFileSync(await download.path());
    // PNG signature, then the IHDR chunk's width and height.
    expect(file.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG starts with 8 signature bytes, then 4 for the chunk's length and 4 for its type, so
    // the width is at byte 16 and the height at 20, both big-endian.
    expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([1240, 1754]);
    // The link used to start the download must be gone from the page afterwards.
    await expect(page.locator('a[download]')).toHaveCount(0);

    await page.evaluate(() =>
      window.QuibPrinter.shareSaleInvoiceWhatsApp(window.__demo.sale, window.__demo.settings),
    );
    const opened = await page.evaluate(() => window.__openedUrls);
    expect(opened).toHaveLength(1);
    const text = new URL(opened[0] ?? '').searchParams.get('text') ?? '';
    expect(text.split('\n').slice(0, 3)).toEqual([
      '*MOBILE SALE INVOICE*',
      'Invoice #: INV_DWEB01_1763000000000_K7Q2',
      'Date: 2026-11-20',
    ]);
    // The buyer's CNIC is part of the sale but must not leave the shop in a chat message.
    expect(text).not.toContain('35201-7654321-3');
  });
});

/**
 * These names serve twice: as keys of the table that builds the documents and as the first part of
 * the output file names.
 */
type DocumentName = 'agreement' | 'slip' | 'invoice' | 'invoiceSlip';

/** Builds a stand-alone print document in the app page (fonts inlined by then). */
async function standaloneDocument(page: Page, name: DocumentName, whose: 'own' | 'other'): Promise<string> {
  // The callback runs in the page and cannot see this function's variables, so both names are
  // passed in as one object.
  return page.evaluate(
    ({ name, whose }) => {
      const { own, other, sale, settings } = window.__demo;
      const printer = window.QuibPrinter;
      const record = whose === 'own' ? own : other;
      // Each fragment is paired with its format, so a roll slip cannot end up under the A4 page
      // rule. The four are built on each call and one is picked; `whose` makes no difference to
      // the two invoices, which use the single sale.
      const fragments: Record<DocumentName, [string, 'a4' | 'thermal']> = {
        agreement: [printer.generateA4Agreement(record, settings), 'a4'],
        slip: [printer.generateThermalSlip(record, settings), 'thermal'],
        invoice: [printer.generateSaleInvoiceHtml(sale, settings), 'a4'],
        invoiceSlip: [printer.generateSaleThermalHtml(sale, settings), 'thermal'],
      };
      const [fragment, format] = fragments[name];
      return printer.buildStandalonePrintHtml(fragment, format);
    },
    { name, whose },
  );
}

/**
 * An empty `overflowing` list means that the document fits. An entry gives the tag, the class and
 * the first 40 characters of text, enough to find the element.
 */
interface PaperCheck {
  overflowing: string[];
  urduFaceReady: boolean;
}

/** Lays a print document out in its own page and reports what would be wrong on paper. */
async function layOut(
  browser: Browser,
  html: string,
  widthPx: number,
  file: string,
): Promise<[Page, PaperCheck]> {
  // Opens a page in a context of its own, so none of the app's styles can help or disturb the
  // layout. It is returned open because the caller still makes the PDF from it, and has to close
  // it.
  const printPage = await browser.newPage({ viewport: { width: widthPx, height: 1100 } });
  await printPage.setContent(html, { waitUntil: 'load' });
  // Widths are measured after the fonts are in; a face that arrives later would change the line
  // lengths and make the result a matter of timing.
  await printPage.evaluate(() => document.fonts.ready);
  const check = await printPage.evaluate(() => {
    const root = document.body.firstElementChild as HTMLElement;
    const page = root.getBoundingClientRect();
    // Compares with the document's root and not the window. Half a pixel is allowed for rounding:
    // with the root's right edge at 718, an element ending at 718.4 passes and one ending at 718.6
    // is reported.
    const outside = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.left < page.left - 0.5 || box.right > page.right + 0.5;
    };
    // Text wider than its box spills over its neighbours unless the box clips on purpose.
    const spills = (el: HTMLElement) =>
      el.tagName !== 'IMG' &&
      getComputedStyle(el).overflow === 'visible' &&
      el.scrollWidth > el.clientWidth + 1;
    // querySelectorAll finds descendants only, so the root is added by hand; its own text could
    // spill as well.
    const overflowing = [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]
      .filter((el) => outside(el) || spills(el))
      .map((el) => `${el.tagName}.${el.className}: ${(el.textContent ?? '').slice(0, 40)}`);
    // The Urdu sample matters: the check then concerns the faces used for these characters and not
    // a Latin text.
    return { overflowing, urduFaceReady: document.fonts.check("16px 'Zelkor Doc Urdu'", 'اقرار نامہ') };
  });
  await printPage.screenshot({ path: path.join(OUT_DIR, `${file}.png`), fullPage: true });
  return [printPage, check];
}

function pdfPageCount(pdf: Buffer): number {
  // latin1 turns each byte into one character, so a pattern can search the binary file. The [^s]
  // keeps the "/Type /Pages" node out of the count, which would otherwise report one page too
  // many.
  return (pdf.toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
}

function pdfMediaBox(pdf: Buffer): number[] {
  // Reads the first box in the file, so "[0 0 595 842]" becomes 0, 0, 595, 842: two corners, in
  // points.
  const box = /\/MediaBox\s*\[([^\]]*)\]/.exec(pdf.toString('latin1'))?.[1] ?? '';
  return box.trim().split(/\s+/).map(Number);
}

test('a plain browser in English downloads no Urdu font at the start', async ({ page }) => {
  const fonts: string[] = [];
  // Listens from before the app opens, since a font asked for during the start would otherwise go
  // unseen.
  page.on('request', (request) => {
    if (/nastaliq/i.test(request.url())) fonts.push(request.url());
  });
  await openApp(page);
  // Waits until the network has gone quiet, so that a font requested a little after the start is
  // still counted.
  await page.waitForLoadState('networkidle');
  expect(fonts).toEqual([]);
});

test.describe('the documents on paper', () => {
  test('render each document to PDF on A4 and on an 80 mm roll, one page each, nothing overflowing', async ({
    page,
    browser,
  }) => {
    test.setTimeout(90_000);
    // Only the shell's print service takes the stand-alone document.
    await addFakeAndroid(page);
    await openApp(page);
    await prepareDemo(page);
    // The print document carries the Urdu face inline once the page has read the font files.
    await expect
      .poll(() =>
        page.evaluate(() => window.QuibPrinter.buildStandalonePrintHtml('', 'a4').includes('url("data:')),
      )
      .toBe(true);
    fs.mkdirSync(OUT_DIR, { recursive: true });

    // The other shop's agreement and slip are laid out too, because the notes that replace
    // withheld pictures have to fit the paper just as the pictures do.
    const cases: [DocumentName, 'own' | 'other', 'a4' | 'thermal'][] = [
      ['agreement', 'own', 'a4'],
      ['agreement', 'other', 'a4'],
      ['slip', 'own', 'thermal'],
      ['slip', 'other', 'thermal'],
      ['invoice', 'own', 'a4'],
      ['invoiceSlip', 'own', 'thermal'],
    ];
    for (const [name, whose, format] of cases) {
      const file = `${name}-${whose}-${format}`;
      const html = await standaloneDocument(page, name, whose);
      fs.writeFileSync(path.join(OUT_DIR, `${file}.html`), html);
      // The printable width: A4 less 2 x 10 mm, or the roll less 2 x 2 mm, at 96 px an inch.
      const width = format === 'a4' ? Math.round((190 * 96) / 25.4) : Math.round((76 * 96) / 25.4);
      // The width is 718 px for A4 (190 mm) and 287 px for the roll (76 mm), so the text wraps on
      // screen as it will between the paper's margins.
      const [printPage, check] = await layOut(browser, html, width, file);
      expect(check.overflowing, `${file}: elements past the paper's edge`).toEqual([]);
      if (name === 'agreement') expect(check.urduFaceReady, 'the Nastaliq face is loaded').toBe(true);
      const pdf = await printPage.pdf({ path: path.join(OUT_DIR, `${file}.pdf`), preferCSSPageSize: true });
      expect(pdfPageCount(pdf), `${file}: pages`).toBe(1);
      // The first two numbers are the lower left corner at 0, 0, so the last two can be read as
      // width and height. Should the box be missing, the defaults of 0 make the width check fail.
      const [, , widthPt = 0, heightPt = 0] = pdfMediaBox(pdf);
      // A roll page is as long as its slip (measured in the page), not a sheet's length.
      if (format === 'thermal') expect(heightPt, `${file}: roll length in points`).toBeLessThan(600);
      // 210 mm x 72 / 25.4 is about 595.3 points and 80 mm about 226.8. With 0 digits the
      // comparison allows a difference of less than half a point.
      expect(widthPt, `${file}: paper width in points`).toBeCloseTo(format === 'a4' ? 595.3 : 226.8, 0);
      await printPage.close();
    }
    // Confirms that the demo set is still on the page and that the "other" cases did run with a
    // foreign shop id.
    expect(await page.evaluate(() => window.__demo.other.shopId)).toBe('SHOP_OTHER_77');
  });
});
