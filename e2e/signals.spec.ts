/*
 * Checks two signals that depend on more than one shop, with one shop in the browser and the
 * others acting through direct API calls. In the first test other shops push purchases, and the
 * page then searches the sellers' CNICs and must show the counts, with a tone for the busy seller
 * only. In the second the page's shop saves and syncs a phone, another shop reports it stolen, and
 * the resulting match is followed through notice, record list and dossier until it is acknowledged
 * and the page reloaded. Sellers, phones and the page's account get random numbers, so that data
 * from other runs on the same backend does not mix into the counts.
 */
import crypto from 'node:crypto';
import type { Page } from '@playwright/test';
import type { SessionResponse } from '../protocol/index';
import { PASSWORD, api, registerShop, type TestAccount } from './support/admin';
import { appUrl, expect, test, waitForBoot } from './support/app';
import { LOOKS, expectNoSideSpill, wearLook } from './support/looks';
import { registerThroughClient } from './support/shops';

// What the backend works out across shops, on the real backend with several shops: how busy a
// seller has been at other counters, and a phone of this shop reported stolen after the purchase.
test.use({ cloudSession: 'asComes' });

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * Leaves the bare number, so '35202-1234567-1' and '3520212345671' give the same hash.
 */
const digits = (text: string) => text.replace(/\D/g, '');
/**
 * The upper bound of randomInt is exclusive: unique(7) draws from 1000000 to 9999998. The first
 * digit is therefore never zero and the length is exact; '35' with unique(13) makes a 15-digit
 * IMEI.
 */
const unique = (length: number) =>
  String(crypto.randomInt(10 ** (length - 1), 10 ** length - 1)).padStart(length, '0');

/** A purchase as another shop's device pushes it: the private copy and its index entry together. */
async function pushPurchase(shop: TestAccount, id: string, cnic: string, imei: string): Promise<void> {
  // Both writes share one id and go in one commit. The index entry carries the CNIC and IMEI only
  // as hashes and masked texts: '35202-1234567-1' is masked as '35202-1234-XXXX', and an IMEI
  // loses its last four digits.
  const pushed = await api('POST', '/commit', {
    token: shop.token,
    body: {
      writes: [
        {
          type: 'merge',
          collection: 'quib_shop_records',
          id,
          data: { ownerUid: shop.uid, customerName: 'Kashif Mehmood', cnic, imei1: imei },
        },
        {
          type: 'merge',
          collection: 'quib_market_index',
          id,
          data: {
            ownerUid: shop.uid,
            cnicHash: sha256(digits(cnic)),
            cnicMasked: `${digits(cnic).slice(0, 5)}-${digits(cnic).slice(5, 9)}-XXXX`,
            imei1Hash: sha256(imei),
            imei2Hash: '',
            imei1Masked: `${imei.slice(0, -4)}XXXX`,
            imei2Masked: '',
            customerName: 'Kashif Mehmood',
            mobileModel: 'Vivo Y21',
            shopName: shop.shopName,
            updatedAt: new Date().toISOString(),
          },
        },
      ],
    },
  });
  // A refused push must stop the test here; otherwise it would show up much later as a wrong count
  // on the page.
  expect(pushed.status).toBe(200);
}

/** The page of a shop registered on it, signed in and online. */
async function shopPage(page: Page, shopName: string): Promise<string> {
  // The address is returned because cloudMatch signs in again with it to read the shop's data from
  // outside the page.
  const email = `signals-${unique(8)}@example.test`;
  await registerThroughClient(page, appUrl(), { email, password: PASSWORD, shopName, ownerName: 'Imran' });
  return email;
}

/** Counts the warning tones the page starts, in place of the speaker. */
async function countTones(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, and again on each load. This must therefore
  // be called before the page is opened, and the count starts from zero after a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { tones: number; AudioContext: unknown };
    w.tones = 0;
    w.AudioContext = class {
      destination = {};
      createGain = () => ({ gain: { value: 0 }, connect: () => undefined });
      createOscillator = () => ({
        frequency: { value: 0 },
        connect: () => undefined,
        // One started oscillator counts as one tone; the remaining members do just enough for the
        // calling code to run silently.
        start: () => (w.tones += 1),
        stop: () => undefined,
      });
      resume = () => Promise.resolve();
      close = () => Promise.resolve();
    };
  });
}

const tones = (page: Page) => page.evaluate(() => (window as unknown as { tones: number }).tones);

/** Nothing inside the boxes reaches past their edges (a number that cannot wrap would). */
async function staysInside(page: Page, selector: string): Promise<void> {
  // evaluateAll does not wait, and with no matching box the list is empty and the check passes.
  // Wait for the box to be visible before calling this, as the callers here do.
  const outside = await page.locator(selector).evaluateAll((boxes) =>
    boxes.flatMap((box) => {
      const edge = box.getBoundingClientRect();
      return Array.from(box.querySelectorAll<HTMLElement>('dt, dd, button'))
        .filter((el) => {
          const rect = el.getBoundingClientRect();
          // Half a pixel is allowed for fractional layout: with a box edge at 300, a button ending
          // at 300.4 passes and one ending at 300.6 is reported. Only the left and right edges are
          // compared.
          return rect.left < edge.left - 0.5 || rect.right > edge.right + 0.5;
        })
        .map((el) => el.textContent?.trim() ?? '');
    }),
  );
  expect(outside, `outside ${selector}`).toEqual([]);
}

async function search(page: Page, query: string): Promise<void> {
  await page.fill('#searchQuery', query);
  await page.click('#checkNowBtn');
}

test('a seller who sold phones at two other shops this week shows so, in a warning tone', async ({
  page,
}) => {
  test.slow();
  const [shopA, shopC] = await Promise.all([registerShop('Al Madina Mobiles'), registerShop('Star Mobiles')]);
  const busy = `35202-${unique(7)}-1`;
  const quiet = `35202-${unique(7)}-3`;
  // The busy seller gets two phones at one shop and one at the other, hence 3 phones at 2 shops;
  // the quiet one gets a single phone. The two CNICs end in different digits, so they can't
  // coincide.
  await pushPurchase(shopA, 'REC_V1', busy, `35${unique(13)}`);
  await pushPurchase(shopA, 'REC_V2', busy, `35${unique(13)}`);
  await pushPurchase(shopC, 'REC_V3', busy, `35${unique(13)}`);
  await pushPurchase(shopA, 'REC_V4', quiet, `35${unique(13)}`);

  await countTones(page);
  await page.setViewportSize({ width: 320, height: 720 });
  await shopPage(page, 'Hafeez Centre');
  const line = page.locator('#screeningVelocity');

  await search(page, busy);
  await expect(line).toContainText('Sold 3 phones at 2 shops in the last 30 days');
  await expect(line).toContainText('3 phones at 2 shops in the last 7 days');
  await expect(line.locator('.scr-velocity-warn')).toBeVisible();
  await expect(page.locator('.scr-partner-card')).toHaveCount(3);
  expect(await tones(page)).toBe(1);

  await search(page, quiet);
  await expect(line).toContainText('Sold 1 phone at 1 shop in the last 30 days');
  await expect(line.locator('.scr-velocity-box')).toBeVisible();
  await expect(line.locator('.scr-velocity-warn')).toHaveCount(0);
  // Still 1, so the quiet seller's search added no tone to that of the busy one.
  expect(await tones(page)).toBe(1);

  // A search that is no CNIC has no line, and the last one's does not linger.
  await search(page, 'Kashif');
  await expect(page.locator('#screeningResults .scr-not-found')).toBeVisible();
  await expect(line).toBeHidden();

  for (const look of LOOKS) {
    const { theme, lang } = look;
    // An empty box: the language change then asks the market nothing again.
    await page.fill('#searchQuery', '');
    await wearLook(page, look);
    for (const [name, cnic] of [
      ['warning', busy],
      ['normal', quiet],
    ] as const) {
      await search(page, cnic);
      await expect(
        line.locator(name === 'warning' ? '.scr-velocity-warn' : '.scr-velocity-box'),
      ).toBeVisible();
      await line.scrollIntoViewIfNeeded();
      await expectNoSideSpill(page, `velocity ${name}`);
      await page.screenshot({ path: `test-results/screens/velocity-320-${theme}-${lang}-${name}.png` });
    }
  }
});

/** The shop's match as the backend holds it, read with the shop's own account. */
async function cloudMatch(email: string, recordId: string): Promise<Record<string, unknown> | null> {
  // Signs in anew on each call, so the caller needs only the address and not the page's session. A
  // match that doesn't exist gives null, which lets a polling caller simply try again.
  const signIn = await api('POST', '/accounts/signin', { body: { email, password: PASSWORD } });
  const token = (signIn.body as SessionResponse).accessToken;
  const read = await api('GET', `/documents/quib_stolen_matches/${recordId}`, { token });
  return (read.body as { document: { data: Record<string, unknown> } | null }).document?.data ?? null;
}

test('a phone bought last month and reported stolen today is flagged at once in the shop that holds it', async ({
  page,
}) => {
  test.slow();
  await page.setViewportSize({ width: 320, height: 720 });
  const email = await shopPage(page, 'Al Madina Mobiles');
  const imei = `35${unique(13)}`;
  // 31 × 24 × 3,600,000 = 2,678,400,000 ms before now.
  const monthAgo = Date.now() - 31 * 24 * 3_600_000;
  // The function runs in the browser and can't see the test's variables, so the IMEI and the time
  // are handed over as an argument. The record is saved on the device first and then synced;
  // without a sync object the result is undefined and the check after it fails.
  const pushed = await page.evaluate(
    async ({ phone, at }) => {
      const uid = window.ZelkorSync?.getCurrentUser?.()?.uid ?? '';
      const record = {
        id: 'REC_BOUGHT_1',
        shopId: uid,
        customerName: 'Naveed Akhtar',
        cnic: '35202-4455667-1',
        brand: 'Samsung',
        model: 'Galaxy A54',
        imei1: phone,
        price: 52000,
        date: new Date(at).toISOString().slice(0, 10),
        time: '11:20 AM',
        createdAt: at,
      };
      await window.ZelkorStorage.saveRecord(record);
      return window.ZelkorSync?.syncRecord?.(record);
    },
    { phone: imei, at: monthAgo },
  );
  expect(pushed?.ok).toBe(true);

  // The report comes from a different account, and only after the purchase has reached the
  // backend: that order is what this test is about.
  const reporter = await registerShop('Star Mobiles');
  const report = await api('PATCH', `/documents/quib_stolen_registry/${imei}`, {
    token: reporter.token,
    body: {
      data: { imei, brand: 'Samsung', model: 'A54', status: 'STOLEN_SNATCHED', reportedByUid: reporter.uid },
    },
  });
  expect(report.status).toBe(200);

  const notice = page.locator('#stolenMatchNotice');
  // Nothing is done on the page between the report and this wait, so the notice has to appear by
  // itself; the longer timeout leaves time for the trip through the backend.
  await expect(notice).toBeVisible({ timeout: 15_000 });
  await expect(notice).toContainText('Naveed Akhtar');
  await expect(notice).toContainText('Samsung Galaxy A54');
  await expect(notice).toContainText(`${imei.slice(0, -4)}XXXX`);
  // Built from local date parts, since toISOString would give the UTC day, which differs around
  // midnight. getMonth counts from zero: 5 March gives 2 + 1, padded to '03'.
  const now = new Date();
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((part) => String(part).padStart(2, '0'))
    .join('-');
  await expect(notice).toContainText(today);

  // Two views of one list: this finds only cards marked as stolen, the next finds the purchase by
  // its customer, marked or not. Together they tell a removed mark from a removed record.
  const card = page.locator('#recordsListContainer .record-card-stolen');
  const bought = page.locator('#recordsListContainer .record-card', { hasText: 'Naveed Akhtar' });
  for (const look of LOOKS) {
    const { theme, lang } = look;
    await wearLook(page, look);
    // The round before closed the notice, so it has to be drawn again for each look.
    await page.evaluate(() => window.ZelkorQuib.renderStolenMatchNotice(true));
    await expect(notice).toBeVisible();
    await expectNoSideSpill(page, 'stolen notice');
    await staysInside(page, '#stolenMatchNotice .match-entry');
    await page.screenshot({ path: `test-results/screens/stolen-match-320-${theme}-${lang}-notice.png` });
    await page.click('#stolenMatchNotice .match-notice-close');
    await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Naveed Akhtar');
    await expectNoSideSpill(page, 'marked record');
    await page.screenshot({ path: `test-results/screens/stolen-match-320-${theme}-${lang}-record.png` });
    await page.evaluate(() => window.ZelkorQuib.viewRecordDetails('REC_BOUGHT_1'));
    await expect(page.locator('#recordDetailContent .match-dossier')).toBeVisible();
    await staysInside(page, '#recordDetailContent .match-dossier');
    await page.screenshot({ path: `test-results/screens/stolen-match-320-${theme}-${lang}-dossier.png` });
    await page.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());
    await page.evaluate(() => window.ZelkorQuib.switchTab('screening'));
  }
  // The buttons and texts below are found by their English wording, so the language must be put
  // back after the loop.
  await wearLook(page, { theme: 'light', lang: 'en' });

  // From the notice to the record, then acknowledged there.
  await page.evaluate(() => window.ZelkorQuib.renderStolenMatchNotice(true));
  await page.getByRole('button', { name: 'Open record' }).click();
  await expect(notice).toBeHidden();
  const dossier = page.locator('#recordDetailContent .match-dossier');
  await expect(dossier).toContainText('Reported stolen');
  await dossier.getByRole('button', { name: 'Acknowledge' }).click();
  await expect(dossier).toHaveCount(0);
  // The dossier may go from the screen before the backend has the acknowledgement, so the stored
  // match is polled until it carries a time.
  await expect
    .poll(() => cloudMatch(email, 'REC_BOUGHT_1'))
    .toMatchObject({ acknowledgedAt: expect.any(String) });
  await page.evaluate(() => window.ZelkorQuib.closeRecordDetailModal());
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  // Waiting for the record first matters: a count of zero marked cards would also hold for a list
  // not yet drawn.
  await expect(bought).toHaveCount(1);
  await expect(card).toHaveCount(0);

  // After a reload the page starts from what was stored, so the mark and the notice must stay away
  // without help from the earlier page's memory.
  await page.reload();
  await waitForBoot(page);
  await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
  await expect(bought).toHaveCount(1);
  await expect(card).toHaveCount(0);
  await expect(notice).toBeHidden();
});
