// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';
import { hashPin, pinMatches, pinProblem, priceChanged, storedPinOf } from './pinModel';

describe('the owner PIN as stored', () => {
  // The accepted cases sit on both limits, 4 and 8 digits, and the refused ones just outside them
  // at 3 and 9. Each format case repeats the same text, so a mismatch cannot be what refuses it.
  it.each([
    ['1234', '1234', null],
    ['12345678', '12345678', null],
    ['123', '123', 'alertPinFormat'],
    ['123456789', '123456789', 'alertPinFormat'],
    ['12a4', '12a4', 'alertPinFormat'],
    ['1234', '1235', 'alertPinMismatch'],
  ])('%j typed twice as %j', (pin, repeat, problem) => {
    expect(pinProblem(pin, repeat)).toBe(problem);
  });

  it('keeps a salted hash that the right PIN alone matches', async () => {
    // The same PIN is hashed twice on purpose: differing salts must give differing hashes, so
    // equal PINs cannot be recognised by comparing what is stored.
    const first = await hashPin('4321', globalThis.crypto, 1000);
    const second = await hashPin('4321', globalThis.crypto, 1000);
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(JSON.stringify(first)).not.toContain('4321');
    expect(await pinMatches('4321', first, globalThis.crypto)).toBe(true);
    expect(await pinMatches('4322', first, globalThis.crypto)).toBe(false);
    expect(await pinMatches('', first, globalThis.crypto)).toBe(false);
    // A complete record comes back equal, while null or a record with a salt but no hash counts as
    // no PIN at all.
    expect(storedPinOf(first)).toEqual(first);
    expect(storedPinOf(null)).toBeNull();
    expect(storedPinOf({ salt: 'ab' })).toBeNull();
  });

  // A price never stored compares as 0: saving 0 over it is no change, saving 5 is one.
  it.each([
    [40_000, 40_000, false],
    [40_000, 41_000, true],
    [undefined, 0, false],
    [undefined, 5, true],
  ])('a stored price %j saved as %j changes: %j', (stored, saved, changed) => {
    expect(priceChanged(stored, saved)).toBe(changed);
  });
});

/**
 * A zero timeout runs after the promise callbacks already waiting, so one tick lets pending page
 * work move on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives the dialog up to 200 ticks to open. The check after the loop makes a dialog that never
 * came fail here, not later as a confusing error.
 */
async function waitForPin(page: PageHarness): Promise<void> {
  for (let i = 0; i < 200 && !page.isShown('pinModal'); i++) await tick();
  expect(page.isShown('pinModal')).toBe(true);
}

/** Types a PIN into the open dialog and waits for its answer. */
async function answerPin(page: PageHarness, pin: string): Promise<void> {
  await waitForPin(page);
  page.byId<HTMLInputElement>('pinInput').value = pin;
  await page.app.confirmOwnerPin();
}

/**
 * The shared starting point: a shop with PIN 2468, one sale with a profit of 200 (500 less 300)
 * and one stock item, STK-1, bought for 3000. The tests below count on these numbers.
 */
async function shopWithPin(): Promise<PageHarness> {
  const page = createPageHarness();
  await page.storage.init();
  await page.storage.saveSettings({ shopId: 'SHOP_A' });
  await page.app.loadSettingsIntoForm();
  page.byId<HTMLInputElement>('ownerPinNew').value = '2468';
  page.byId<HTMLInputElement>('ownerPinRepeat').value = '2468';
  // No PIN yet: saving the first one asks nothing.
  await page.app.saveOwnerPin();
  expect(page.toast()).toContain(en.toastPinSaved);
  await page.storage.writeLocalChange({
    type: 'sell',
    sale: {
      id: 'INV-1',
      shopId: 'SHOP_A',
      date: '2026-05-14',
      buyerName: 'Ayesha',
      salePrice: 500,
      purchasePrice: 300,
      profit: 200,
    },
    source: { kind: 'stock', item: { id: 'STK-SOLD', status: 'SOLD' } },
  });
  await page.storage.writeLocalChange({
    type: 'saveStockItem',
    item: { id: 'STK-1', shopId: 'SHOP_A', brand: 'Nokia', model: '105', imei1: '1', purchasePrice: 3000 },
  });
  return page;
}

describe('the owner PIN on the page', () => {
  it('stays on the device: the settings hold only its hash and nothing of it is queued', async () => {
    const page = await shopWithPin();
    const settings = await page.storage.getSettings();
    // Must come before the queue checks: with no stored PIN the optional chain below would yield
    // the text 'undefined', and its absence from the queue would prove nothing.
    expect(storedPinOf(settings.ownerPin)).not.toBeNull();
    expect(JSON.stringify(settings)).not.toContain('2468');
    const queued = JSON.stringify(await page.storage.getPendingSync());
    expect(queued).not.toContain(String(storedPinOf(settings.ownerPin)?.hash));
    expect(queued).not.toContain('ownerPin');
    expect(page.byId('ownerPinState').textContent).toBe(en.pinStateSet);
  });

  it('guards a deletion: a wrong PIN is refused and the dialog stays, cancelling keeps the entry, the right PIN deletes', async () => {
    const page = await shopWithPin();
    // Not awaited yet, because the deletion stays pending until the dialog is answered or closed;
    // awaiting it here would hang the test.
    let pressed = page.app.deleteStockItemById('STK-1');
    await answerPin(page, '1111');
    expect(page.isShown('pinWrong')).toBe(true);
    expect(page.isShown('pinModal')).toBe(true);
    page.app.closeOwnerPin();
    await pressed;
    // No confirmation was asked, so the PIN comes first and a cancelled dialog ends the deletion
    // before that question.
    expect(page.confirms).toEqual([]);
    expect((await page.storage.getAllStockItems()).map((item) => item.id)).toContain('STK-1');

    pressed = page.app.deleteStockItemById('STK-1');
    await answerPin(page, '2468');
    await pressed;
    expect(page.confirms).toEqual([en.confirmDeleteStock]);
    expect((await page.storage.getAllStockItems()).map((item) => item.id)).not.toContain('STK-1');
  });

  it('guards a change of a saved price, and only a change', async () => {
    const page = await shopWithPin();
    await page.app.openAddStockModal('STK-1');
    // Only the model changes and the price stays 3000, so the save goes through without the
    // dialog.
    page.byId<HTMLInputElement>('stockModel').value = '105 4G';
    await page.app.submitAddStock();
    expect(page.isShown('pinModal')).toBe(false);
    expect((await page.storage.getAllStockItems()).find((item) => item.id === 'STK-1')?.model).toBe('105 4G');

    await page.app.openAddStockModal('STK-1');
    page.byId<HTMLInputElement>('stockPurchasePrice').value = '2500';
    const saving = page.app.submitAddStock();
    await waitForPin(page);
    page.app.closeOwnerPin();
    await saving;
    expect((await page.storage.getAllStockItems()).find((item) => item.id === 'STK-1')?.purchasePrice).toBe(
      3000,
    );
    // The form stays open after the cancelled PIN, still holding 2500, so the next submit needs no
    // retyping.
    expect(page.isShown('addStockModal')).toBe(true);

    const again = page.app.submitAddStock();
    await answerPin(page, '2468');
    await again;
    expect((await page.storage.getAllStockItems()).find((item) => item.id === 'STK-1')?.purchasePrice).toBe(
      2500,
    );
  });

  it('hides the profit figures until the PIN shows them', async () => {
    const page = await shopWithPin();
    await page.app.renderSalesDashboard();
    // A function, so that each call reads the page as it stands then: today's profit, the chip on
    // the sold invoice and the stock value.
    const figures = () => [
      page.byId('statTodayProfit').textContent,
      page.byId('soldInvoicesListContainer').querySelector('.sales-chip')?.textContent,
      page.byId('statInStockValue').textContent,
    ];
    // Only the two profits are masked. The stock value, 3,000 from STK-1 alone, stays readable.
    expect(figures()).toEqual(['••••', '••••', 'Rs. 3,000']);
    // Looks through the whole list, so the profit may not slip out in some other part of the
    // invoice's row.
    expect(page.byId('soldInvoicesListContainer').textContent).not.toContain('200');
    expect(page.isShown('btnShowProfit')).toBe(true);

    const showing = page.app.showProfitFigures();
    await answerPin(page, '2468');
    await showing;
    expect(figures()).toEqual(['Rs. 200', '+200', 'Rs. 3,000']);
    expect(page.isShown('btnHideProfit')).toBe(true);
    await page.app.hideProfitFigures();
    // Hiding takes effect at once and needs no PIN, unlike showing.
    expect(figures()[0]).toBe('••••');
  });

  it('changing or removing the PIN takes the PIN there was', async () => {
    const page = await shopWithPin();
    // Removal waits on the same dialog, so the old PIN has to be given before the setting becomes
    // null.
    const removing = page.app.removeOwnerPin();
    await answerPin(page, '2468');
    await removing;
    expect((await page.storage.getSettings()).ownerPin).toBeNull();
    expect(page.byId('ownerPinState').textContent).toBe(en.pinStateNone);
    // Without a PIN nothing is asked and every figure shows.
    await page.app.renderSalesDashboard();
    expect(page.byId('statTodayProfit').textContent).toBe('Rs. 200');
  });
});
