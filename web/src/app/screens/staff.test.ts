// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';
import { salesRegister } from './policeRegisterModel';
import { readRegisterSales } from './salesReads';
import { servedByOptions, servingChoice, staffOf, withStaffAdded, withStaffRemoved } from './staffModel';

describe('the staff list', () => {
  it('keeps each name once, trimmed, in the order added', () => {
    // ' Asif ' is trimmed and kept, 'asif' is dropped as the same name in another case, and the
    // double space in 'Sana  Bibi' becomes one. The blank and the number 7 are skipped; the cast
    // only gets 7 past the type checker.
    expect(staffOf({ staff: [' Asif ', 'asif', 'Sana  Bibi', '', 7 as unknown as string] })).toEqual([
      'Asif',
      'Sana Bibi',
    ]);
    expect(staffOf({})).toEqual([]);
  });

  // Each name is added to a list holding only 'Asif'. The 61 letters are one over MAX_STAFF_NAME.
  it.each([
    ['  Kamran  Ali ', { ok: true, staff: ['Asif', 'Kamran Ali'] }],
    ['ASIF', { ok: false, problem: 'duplicate' }],
    ['   ', { ok: false, problem: 'empty' }],
    ['x'.repeat(61), { ok: false, problem: 'long' }],
  ])('adding %j', (typed, expected) => {
    expect(withStaffAdded(['Asif'], typed)).toEqual(expected);
  });

  it('removes one name, starts a form from the remembered one only while listed, and keeps an old name an edit carries', () => {
    expect(withStaffRemoved(['Asif', 'Sana'], 'Asif')).toEqual(['Sana']);
    expect(servingChoice(['Asif', 'Sana'], 'Sana')).toBe('Sana');
    // A remembered name that has left the list gives '', so no new form starts from it.
    expect(servingChoice(['Asif'], 'Sana')).toBe('');
    expect(servedByOptions(['Asif'], 'Asif')).toEqual(['', 'Asif']);
    expect(servedByOptions(['Asif'], 'Old Hand')).toEqual(['', 'Asif', 'Old Hand']);
    // A lone blank option is what makes `paintServedBy` hide the field.
    expect(servedByOptions([], '')).toEqual(['']);
  });
});

/**
 * The staff list starts empty despite the name; tests add their own. Loading the settings draws
 * the staff card.
 */
async function shopWithStaff(): Promise<PageHarness> {
  const page = createPageHarness();
  await page.storage.init();
  await page.storage.saveSettings({ shopId: 'SHOP_A' });
  await page.app.loadSettingsIntoForm();
  return page;
}

/**
 * Types into the card's input, because `addStaffMember` reads the name from there and empties it
 * after a successful save.
 */
async function addStaff(page: PageHarness, name: string): Promise<void> {
  page.byId<HTMLInputElement>('staffNameInput').value = name;
  await page.app.addStaffMember();
}

/**
 * Reads the visible texts, so the blank option appears as its label rather than as ''.
 */
const options = (page: PageHarness, id: string) =>
  [...page.byId<HTMLSelectElement>(id).options].map((option) => option.textContent);

describe('who served, on the page', () => {
  it('the Settings card adds and removes names and queues the list for the shop’s other devices', async () => {
    const page = await shopWithStaff();
    expect(page.byId('staffList').textContent).toBe(en.noStaffMsg);
    await addStaff(page, 'Asif');
    await addStaff(page, 'Sana');
    await addStaff(page, 'asif');
    expect(page.alerts).toEqual([en.alertStaffDuplicate]);
    // The ✕ is the text of each remove button, which `textContent` joins to the names.
    expect(page.byId('staffList').textContent).toBe('Asif✕Sana✕');
    page.byId('staffList').querySelector<HTMLButtonElement>('[aria-label="Remove Asif"]')?.click();
    // The click does not return the handler's promise, so a timer turn lets the removal proceed
    // before the list is redrawn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.app.renderStaffList();
    expect((await page.storage.getSettings()).staff).toEqual(['Sana']);
    const queued = (await page.storage.getPendingSync()).find((entry) => entry.action === 'upsert_profile');
    // `find` takes the first queued profile entry. Three saves went before it, so it holds
    // ['Sana'] only if later staff changes replace the earlier list in the queue.
    expect(queued?.payload).toEqual({ staff: ['Sana'] });
  });

  it('the forms offer the staff, start from this device’s choice and store who served', async () => {
    const page = await shopWithStaff();
    // No list: the forms do not ask.
    await page.app.prepareNewEntryTab();
    expect(page.isShown('entryServedByField')).toBe(false);

    await addStaff(page, 'Asif');
    await addStaff(page, 'Sana');
    await page.app.prepareNewEntryTab();
    expect(page.isShown('entryServedByField')).toBe(true);
    expect(options(page, 'entryServedBy')).toEqual([en.servedByNone, 'Asif', 'Sana']);
    // Staff exist, but nobody has been remembered on this device yet.
    expect(page.byId<HTMLSelectElement>('entryServedBy').value).toBe('');

    // Chosen once, remembered on this device: a cleared form and the sale form start from it.
    await page.app.rememberServingStaff('Sana');
    page.app.resetEntryForm();
    // The cleared form reads the choice back from the store.
    await expect.poll(() => page.byId<HTMLSelectElement>('entryServedBy').value).toBe('Sana');

    await page.storage.saveRecord({
      id: 'R1',
      shopId: 'SHOP_A',
      brand: 'Vivo',
      model: 'Y21',
      price: 100,
      date: '2026-05-01',
    });
    await page.app.openSellPhoneModal('record', 'R1');
    expect(page.byId<HTMLSelectElement>('sellServedBy').value).toBe('Sana');
    // Differs from the remembered 'Sana' on purpose: 'Asif' on the stored sale proves that the
    // form's own choice is saved.
    page.byId<HTMLSelectElement>('sellServedBy').value = 'Asif';
    page.byId<HTMLInputElement>('sellBuyerName').value = 'Ayesha';
    page.byId<HTMLInputElement>('sellSalePrice').value = '150';
    await page.app.submitSellPhone();
    const [sale] = await page.storage.getAllSales();
    expect(sale?.servedBy).toBe('Asif');
    const register = salesRegister(await readRegisterSales(page.storage, { from: '', to: '' }), 'SHOP_A', {
      from: '',
      to: '',
    });
    // The column is found by its heading, so the check survives a change in column order.
    expect(register.rows[0]?.[register.header.indexOf('Served By')]).toBe('Asif');
  });

  it('an edit keeps the name the record carries, also one the list no longer holds', async () => {
    const page = await shopWithStaff();
    await addStaff(page, 'Asif');
    // Stored directly, with a name that was never on the list, to stand for a staff member since
    // removed.
    await page.storage.saveRecord({
      id: 'R2',
      shopId: 'SHOP_A',
      customerName: 'Bilal',
      servedBy: 'Old Hand',
    });
    await page.app.editRecord('R2');
    // The carried name comes after the listed staff and is selected, so saving the edit unchanged
    // would keep it.
    expect(options(page, 'entryServedBy')).toEqual([en.servedByNone, 'Asif', 'Old Hand']);
    expect(page.byId<HTMLSelectElement>('entryServedBy').value).toBe('Old Hand');
  });
});
