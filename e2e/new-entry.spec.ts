/*
 * Drives the purchase form in a browser page and checks what the page shows as well as what its
 * storage holds. Form values come from one sample seller, with overrides where a test needs a
 * different value, and are typed in through PurchaseForm. A save runs in two steps: the Save
 * button puts a draft behind a confirmation dialog, and confirming stores the record, queues it
 * for sync and opens the post-save dialog. Tests reach the page's own globals through
 * page.evaluate to read records, the queue, the draft and the last saved record. That last record
 * is dropped when the post-save dialog closes, so its id has to be read while the dialog is open.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './support/app';
import { PurchaseForm } from './support/purchaseForm';
import { collectAlerts, openForm } from './support/steps';

// The purchase form against the real page and its IndexedDB, offline: no cloud client is on
// the page unless a test puts a stand-in there.

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The keys double as element ids on the page: the reset test builds its selectors from them, so a
 * key that matches no input would fail there. Values are strings, the price included, because they
 * are typed rather than stored.
 */
interface FormText {
  custName: string;
  custFather: string;
  custCNIC: string;
  custPhone: string;
  custAddress: string;
  deviceBrand: string;
  deviceModel: string;
  deviceIMEI1: string;
  deviceIMEI2: string;
  devicePrice: string;
  entryRemarks: string;
}

/**
 * The CNIC is 13 bare digits on purpose. The first save test expects it stored as 35202-1234567-1,
 * and the price '45000' stored as the number 45000.
 */
const SELLER: FormText = {
  custName: 'Muhammad Usman Khan',
  custFather: 'Muhammad Aslam Khan',
  custCNIC: '3520212345671',
  custPhone: '0300-1234567',
  custAddress: 'House 12, Gulberg III, Lahore',
  deviceBrand: 'Samsung',
  deviceModel: 'Galaxy A54 5G',
  deviceIMEI1: '356938035643809',
  deviceIMEI2: '',
  devicePrice: '45000',
  entryRemarks: 'Battery 88%',
};

/**
 * Overrides are spread last, so they win over the sample. The full set is passed on each call,
 * which means a later call in the same test puts back whatever an earlier override had changed.
 */
function fillForm(page: Page, text: Partial<FormText> = {}): Promise<void> {
  return new PurchaseForm(page).fill({ ...SELLER, ...text });
}

/**
 * Tests compare this with a count taken earlier in the same test, since the page does not start
 * with an empty store.
 */
const recordCount = (page: Page) => page.evaluate(() => window.ZelkorStorage.countRecords());

/**
 * Keeps just the action and the payload's id, so a test can compare the complete queue with
 * toEqual. An extra, missing or repeated entry then fails without the test having to know the full
 * payload.
 */
const pendingQueue = (page: Page) =>
  page.evaluate(async () =>
    (await window.ZelkorStorage.getPendingSync()).map((entry) => ({
      action: entry.action,
      id: (entry.payload as { id?: string }).id,
    })),
  );

test.describe('saving a purchase', () => {
  test('offline: confirmation, post-save dialog, stored record, one queue entry, counters', async ({
    page,
  }) => {
    await openForm(page);
    const before = await recordCount(page);
    // The page starts with one record of this shop that does not count for today. The save below
    // must raise both counters by one, to 1 and 2.
    await expect(page.locator('#statTodayCount')).toHaveText('0');
    await expect(page.locator('#statMyTotal')).toHaveText('1');
    await fillForm(page);
    await page.selectOption('#deviceCondition', 'Phone Only (No Box)');
    await page.selectOption('#devicePaymentMode', 'JazzCash / EasyPaisa');

    await page.click('#btnSaveEntry');
    await expect(page.locator('#confirmSaveModal')).toBeVisible();
    await expect(page.locator('#confirmSaveModal')).toContainText('Confirm Save?');
    // Nothing is written before the confirmation.
    expect(await recordCount(page)).toBe(before);
    // Read before confirming, because the save moves the page. If the form had not been scrolled
    // down at this point, the later check for position 0 would pass even when nothing moved.
    const scrolledTo = await page.evaluate(() => window.scrollY);
    await page.click('#btnConfirmSaveEntry');
    await expect(page.locator('#confirmSaveModal')).toBeHidden();
    await expect(page.locator('#postSaveModal')).toBeVisible();
    await expect(page.locator('#appToast')).toHaveText('✅ Purchase record saved successfully!');
    // The emptied form is back at its top, not at the Save button under the toast.
    expect(scrolledTo).toBeGreaterThan(0);
    // Polled because the scroll may still be under way when the toast is already showing.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    // The high-resolution image says what it became.
    const image = page.waitForEvent('download');
    // The wait for the download is set up before this click; an event fired before anyone listens
    // would be missed.
    await page.click('#btnPostSaveHighRes');
    const saved = (await image).suggestedFilename();
    expect(saved).toMatch(/^Zelkor_Behnama_REC_.*\.png$/);
    await expect(page.locator('#appToast')).toHaveText(`✅ Image saved: ${saved}`);

    // Falls back to an empty string, so a missing saved record fails at the pattern below rather
    // than inside the page.
    const id = await page.evaluate(() => window.ZelkorQuib.lastSavedRecord?.id ?? '');
    // An id such as REC_DWEB01_1763000000000_K7Q2 fits: a part starting with D, a run of digits,
    // then exactly four capitals or digits.
    expect(id).toMatch(/^REC_D[A-Z0-9]+_\d+_[A-Z0-9]{4}$/);
    const stored = await page.evaluate((recordId) => window.ZelkorStorage.getRecord(recordId), id);
    const today = new Date().toISOString().slice(0, 10);
    // toMatchObject ignores members that are not listed, so the time and createdAt, which differ
    // on each run, are checked apart. Photos and signatures that were never captured must be
    // stored as empty strings, not left out.
    expect(stored).toMatchObject({
      id,
      shopId: 'SHOP_MY_001',
      date: today,
      customerName: 'Muhammad Usman Khan',
      fatherName: 'Muhammad Aslam Khan',
      cnic: '35202-1234567-1',
      phone: '0300-1234567',
      brand: 'Samsung',
      model: 'Galaxy A54 5G',
      imei1: '356938035643809',
      imei2: '',
      condition: 'Phone Only (No Box)',
      paymentMode: 'JazzCash / EasyPaisa',
      price: 45000,
      facePhoto: '',
      customerSignature: '',
      signature: '',
      thumbprint: '',
      status: 'IN_STOCK',
      verifiedStatus: 'CLEAN',
      remarks: 'Battery 88%',
    });
    // Loose on purpose: two digits, any one character, two digits. A suffix after the minutes, as
    // in 11:05 AM, passes too.
    expect(stored?.time).toMatch(/\d{2}.\d{2}/);
    expect(typeof stored?.createdAt).toBe('number');

    // With no client to send it, the record must still be waiting, and exactly once.
    expect(await pendingQueue(page)).toEqual([{ action: 'upsert_record', id }]);
    await expect(page.locator('#statTodayCount')).toHaveText('1');
    await expect(page.locator('#statMyTotal')).toHaveText('2');
    await expect(page.locator('#pendingSyncBadge')).toHaveText('1');
    await expect(page.locator('#pendingSyncBadge')).toBeVisible();

    // The form is empty again, ready for the next seller.
    await expect(page.locator('#custName')).toHaveValue('');
    await expect(page.locator('#custCNIC')).toHaveValue('');
    await expect(page.locator('#deviceCondition')).toHaveValue('Used 10/10 Clean with Box');

    // The three actions hand the saved record to the document module.
    await page.evaluate(() => {
      // The same array is put on window, so the recorders below can push to it and a later
      // evaluate can read it back.
      const calls: unknown[][] = [];
      (window as unknown as { printerCalls: unknown[][] }).printerCalls = calls;
      // Replaces the methods on the existing printer object, so code that already holds a
      // reference to it meets the recorders too. This has to come after the real image download
      // above, which needs the true method.
      Object.assign(window.QuibPrinter, {
        printDocument: (record: { id: string }, settings: { shopId: string }, format: string) =>
          calls.push(['print', record.id, settings.shopId, format]),
        downloadHighResA4: async (record: { id: string }, settings: { shopId: string }) =>
          calls.push(['highRes', record.id, settings.shopId]),
        shareWhatsApp: async (record: { id: string }, _settings: unknown, to: string) =>
          calls.push(['share', record.id, to]),
      });
    });
    await page.click('#btnPostSavePrint');
    await page.click('#btnPostSaveHighRes');
    // WhatsApp asks whom to send to, starting from the seller's phone.
    await page.click('#btnPostSaveWhatsApp');
    await expect(page.locator('#whatsAppToNumber')).toHaveValue('0300-1234567');
    await page.click('#whatsAppToSendBtn');
    await expect(page.locator('#whatsAppToModal')).toBeHidden();
    await expect(page.locator('#postSaveModal')).toBeVisible();
    // Polled because the handlers may finish after the clicks return. The order is checked as
    // well: print, image, share.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { printerCalls: unknown[][] }).printerCalls))
      .toEqual([
        ['print', id, 'SHOP_MY_001', 'a4'],
        ['highRes', id, 'SHOP_MY_001'],
        ['share', id, '0300-1234567'],
      ]);
    await page.click('#btnPostSaveDone');
    await expect(page.locator('#postSaveModal')).toBeHidden();
    // Closing the dialog lets go of the saved record.
    expect(await page.evaluate(() => window.ZelkorQuib.lastSavedRecord)).toBeNull();
  });

  test('signed in: a sent record leaves nothing waiting; a suspended shop is locked and the record waits', async ({
    page,
  }) => {
    // A cloud client is handed to the controller when the page is built, so the stand-in comes first.
    await page.addInitScript(() => {
      const w = window as unknown as { pushed: unknown[]; answer: object; ZelkorSync: object };
      w.pushed = [];
      w.answer = { ok: true };
      w.ZelkorSync = {
        getCurrentUser: () => ({ uid: 'uid-1' }),
        syncRecord: async (record: unknown) => {
          w.pushed.push(record);
          return w.answer;
        },
      };
    });
    await openForm(page);
    await fillForm(page);
    const saved = await new PurchaseForm(page).save();
    // The flusher sends it right after the save.
    await expect.poll(() => pendingQueue(page)).toEqual([]);
    const pushed = await page.evaluate(
      () => (window as unknown as { pushed: { createdAt?: number }[] }).pushed,
    );
    // Exactly one send: the save and the flusher together must not deliver the record twice.
    expect(pushed).toHaveLength(1);
    expect(typeof pushed[0]?.createdAt).toBe('number');
    await saved.done();

    // Switched only after the first record has left the queue. Any earlier, that record could meet
    // the blocked answer and stay waiting as well.
    await page.evaluate(() => {
      (window as unknown as { answer: object }).answer = { ok: false, kind: 'blocked', error: 'suspended' };
    });
    await fillForm(page, { custName: 'Second Seller' });
    await new PurchaseForm(page).save();
    const id = await page.evaluate(() => window.ZelkorQuib.lastSavedRecord?.id ?? '');
    await expect(page.locator('#appToast')).toHaveText('✅ Purchase record saved successfully!');
    // The suspended shop's record stays on the device, waiting, behind the lock.
    await expect(page.locator('#accountLockOverlay')).toBeVisible();
    // Holds the second record alone, as the first was sent before the answer changed.
    expect(await pendingQueue(page)).toEqual([{ action: 'upsert_record', id }]);
  });
});

test.describe('checks before saving', () => {
  test('empty required fields, a name of spaces, a short IMEI and an unticked undertaking are refused', async ({
    page,
  }) => {
    // This array keeps growing while the test runs, as the page raises alerts. That is why it is
    // polled wherever a new message is expected.
    const alerts = collectAlerts(page);
    await openForm(page);
    const before = await recordCount(page);
    const confirm = page.locator('#confirmSaveModal');

    await page.click('#btnSaveEntry');
    await expect(confirm).toBeHidden();
    // With nothing typed, the browser's own required check stops the submit, so the page's code
    // raises no alert. The next step compares the complete alert list and would show one.
    expect(await page.locator('#custName').evaluate((el: HTMLInputElement) => el.validity.valueMissing)).toBe(
      true,
    );

    // Three spaces satisfy the browser's required check, so this case reaches the page's own
    // check, which answers with an alert.
    await fillForm(page, { custName: '   ' });
    await page.click('#btnSaveEntry');
    await expect
      .poll(() => alerts)
      .toEqual(['Please fill in all required fields (Name, CNIC, Brand, Model, IMEI 1).']);

    // Thirteen digits. The name is back to the sample one here, so the IMEI is the sole reason for
    // the refusal.
    await fillForm(page, { deviceIMEI1: '3569380356438' });
    await page.click('#btnSaveEntry');
    await expect.poll(() => alerts.at(-1)).toBe('IMEI number must be at least 15 digits.');
    await expect(confirm).toBeHidden();

    await fillForm(page);
    await page.uncheck('input[name="undertaking"]');
    await page.click('#btnSaveEntry');
    await expect(confirm).toBeHidden();
    // Still the two alerts from before: the unticked box is refused without a message from the
    // page.
    expect(alerts).toHaveLength(2);

    // A 14-character IMEI and a 3-digit CNIC pass.
    await page.check('input[name="undertaking"]');
    await fillForm(page, { deviceIMEI1: '35693803564380', custCNIC: '123' });
    await page.click('#btnSaveEntry');
    await expect(confirm).toBeVisible();
    // The draft holds the values between Save and the confirmation. A CNIC too short for the first
    // dash stays 123.
    expect(await page.evaluate(() => window.ZelkorQuib.pendingSaveDraft?.cnic)).toBe('123');
    expect(await recordCount(page)).toBe(before);
  });

  test('the CNIC takes the 5-7-1 form while typing; program-written values stay as written', async ({
    page,
  }) => {
    await openForm(page);
    const cnic = page.locator('#custCNIC');
    // Sends one key at a time, so the formatting runs after each character. Five digits get no
    // dash yet; the sixth brings it, giving 35202-1.
    await cnic.pressSequentially('35202');
    await expect(cnic).toHaveValue('35202');
    await cnic.pressSequentially('1');
    await expect(cnic).toHaveValue('35202-1');
    // The letters are dropped and 234567 completes the middle group of seven. The next 1 is the
    // last digit and the surplus 99 is cut, which leaves 35202-1234567-1.
    await cnic.pressSequentially('ab234567199');
    await expect(cnic).toHaveValue('35202-1234567-1');

    await cnic.fill('');
    // The 13-digit value lands in the CNIC field without dashes, because formatting belongs to
    // typing. The 15-digit one below goes to IMEI 1 and must leave the CNIC alone.
    await page.evaluate(() => window.ZelkorQuib.startNewEntryWithData('3520212345671'));
    await expect(cnic).toHaveValue('3520212345671');
    await page.evaluate(() => window.ZelkorQuib.startNewEntryWithData('356938035643809'));
    await expect(page.locator('#deviceIMEI1')).toHaveValue('356938035643809');
    await expect(cnic).toHaveValue('3520212345671');
  });
});

test('markup typed into the form is stored and shown as text', async ({ page }) => {
  const alerts = collectAlerts(page);
  // If the page ever parsed this as HTML, the image would fail to load and its handler would raise
  // an alert, which the empty alert list at the end would reveal.
  const markup = '<img src=x onerror=alert(1)>';
  await openForm(page);
  // The quotes and ampersand in front would come back altered if the text were escaped before
  // being stored instead of when it is shown.
  await fillForm(page, { custName: markup, entryRemarks: `"'&${markup}` });
  const saved = await new PurchaseForm(page).save();
  const id = await page.evaluate(() => window.ZelkorQuib.lastSavedRecord?.id ?? '');
  await saved.done();

  const stored = await page.evaluate((recordId) => window.ZelkorStorage.getRecord(recordId), id);
  expect(stored?.customerName).toBe(markup);
  expect(stored?.remarks).toBe(`"'&${markup}`);

  // A record id with markup, as a backup could bring, shows as text in the banner.
  await page.evaluate(
    async ([recordId, name]) => {
      await window.ZelkorStorage.saveRecord({ id: recordId, shopId: 'SHOP_MY_001', customerName: name });
      await window.ZelkorQuib.editRecord(recordId);
    },
    [`REC_<b>${markup}</b>`, markup] as const,
  );
  await expect(page.locator('#editingBannerText')).toHaveText(`Editing Record: REC_<b>${markup}</b>`);
  await expect(page.locator('#custName')).toHaveValue(markup);
  // Looks for real elements: one parsed img or b inside the panel would mean the text had been
  // treated as markup.
  expect(await page.locator('#panel_new_entry img[src="x"], #panel_new_entry b').count()).toBe(0);
  expect(alerts).toEqual([]);
});

test.describe('edit mode', () => {
  // Mixes values the form can edit with members it has no field for, such as the sale link,
  // ownerUid and cnicDigits, which an edit must carry over. The signature sits in signature while
  // customerSignature is empty, so loading has to fall back from one to the other.
  const SOLD = {
    id: 'REC_SOLD_1',
    shopId: 'SHOP_MY_001',
    shopName: 'Old Shop Name',
    date: '2026-01-02',
    time: '11:05 AM',
    customerName: 'Ahmed Raza',
    fatherName: 'Raza Ali',
    cnic: '35202-7654321-3',
    phone: '0311-2223334',
    brand: 'Infinix',
    model: 'Note 30',
    imei1: '352099001761481',
    condition: 'Used 9/10 Minor Scratches',
    price: 32000,
    paymentMode: 'Bank Transfer',
    facePhoto: PNG,
    cnicFront: PNG,
    customerSignature: '',
    signature: PNG,
    thumbprint: PNG,
    status: 'SOLD',
    saleId: 'INV_DX_1_AAAA',
    soldSaleId: 'INV_DX_1_AAAA',
    soldDate: '2026-02-01',
    soldAt: 1769900000000,
    ownerUid: 'uid-1',
    cnicDigits: '3520276543213',
    createdAt: 1767300000000,
  };

  test('an edited sold record keeps its sale link, photos, date and cloud members', async ({ page }) => {
    await openForm(page);
    await page.evaluate((record) => window.ZelkorStorage.saveRecord(record), SOLD);
    // Taken after the sold record is stored, so an equal count at the end means it was replaced
    // and not added again.
    const before = await recordCount(page);
    // Starts from another tab, so that seeing the form below shows that editRecord opened it.
    await page.evaluate(() => window.ZelkorQuib.switchTab('records'));
    await page.evaluate(() => window.ZelkorQuib.editRecord('REC_SOLD_1'));

    await expect(page.locator('#panel_new_entry')).toBeVisible();
    await expect(page.locator('#editingBanner')).toBeVisible();
    await expect(page.locator('#editingBannerText')).toHaveText('Editing Record: REC_SOLD_1');
    await expect(page.locator('#custName')).toHaveValue('Ahmed Raza');
    await expect(page.locator('#devicePrice')).toHaveValue('32000');
    await expect(page.locator('#devicePaymentMode')).toHaveValue('Bank Transfer');
    await expect(page.locator('#thumb_img_facePhoto')).toBeVisible();
    await expect(page.locator('#thumb_placeholder_cnicBack')).toBeVisible();
    await expect(page.locator('#customerSigPreview')).toBeVisible();
    await expect(page.locator('#customerSigStatus')).toHaveText('✓ Signed');
    await expect(page.locator('#thumbprintStatusPill')).toHaveText('✓ Uploaded');
    // Entering in edit mode leaves the shopkeeper card as the record has it.
    await page.evaluate(() =>
      window.ZelkorStorage.saveSettings({ defaultShopSignature: 'data:image/png;base64,DEF' }),
    );
    await page.evaluate(() => window.ZelkorQuib.switchTab('new_entry'));
    // A fixed pause, because a change that must not happen cannot be waited for: the check for an
    // empty value would pass at once, before a late fill.
    await page.waitForTimeout(150);
    await expect(page.locator('#val_shopkeeperSignature')).toHaveValue('');

    await page.fill('#custName', 'Ahmed Raza Khan');
    await new PurchaseForm(page).save();
    const stored = await page.evaluate(() => window.ZelkorStorage.getRecord('REC_SOLD_1'));
    const settings = await page.evaluate(() => window.ZelkorStorage.getSettings());
    // Later keys win over the spread. The edit changes the name, copies the signature into both
    // members and takes the shop name from the current settings in place of Old Shop Name.
    expect(stored).toMatchObject({
      ...SOLD,
      customerName: 'Ahmed Raza Khan',
      customerSignature: PNG,
      signature: PNG,
      shopName: settings.shopName,
    });
    expect(await pendingQueue(page)).toEqual([{ action: 'upsert_record', id: 'REC_SOLD_1' }]);
    await expect(page.locator('#editingBanner')).toBeHidden();
    expect(await page.evaluate(() => window.ZelkorQuib.editingRecordId)).toBeNull();
    // The edit replaced the record; it added none.
    expect(await recordCount(page)).toBe(before);
  });

  test("another shop's record is not loaded", async ({ page }) => {
    await openForm(page);
    // Both calls on the store and the form are awaited inside the page, so the checks below run
    // after the edit attempt has ended. Had the record loaded, the form would have replaced the
    // records panel.
    await page.evaluate(async (record) => {
      await window.ZelkorStorage.saveRecord({ ...record, id: 'REC_OTHER', shopId: 'SHOP_OTHER' });
      window.ZelkorQuib.switchTab('records');
      await window.ZelkorQuib.editRecord('REC_OTHER');
    }, SOLD);
    await expect(page.locator('#panel_records')).toBeVisible();
    expect(await page.evaluate(() => window.ZelkorQuib.editingRecordId)).toBeNull();
    await expect(page.locator('#custName')).toHaveValue('');
  });
});

test('reset empties every field and card and leaves edit mode', async ({ page }) => {
  await openForm(page);
  await page.evaluate(() =>
    window.ZelkorStorage.saveRecord({ id: 'REC_E', shopId: 'SHOP_MY_001', customerName: 'X' }),
  );
  await page.evaluate(() => window.ZelkorQuib.editRecord('REC_E'));
  await expect(page.locator('#editingBanner')).toBeVisible();
  await fillForm(page);
  // Choices other than the defaults, so that the return to the defaults after the reset can be
  // seen.
  await page.selectOption('#deviceCondition', 'Damaged / Faulty Part');
  await page.uncheck('input[name="undertaking"]');
  await page.evaluate((png) => {
    // Writes straight into the cards, without going through the pad or a file picker.
    window.ZelkorQuib.setSignatureField('customer', png);
    window.ZelkorQuib.restorePhotoField('cnicFront', png);
  }, PNG);
  // Confirms the button was showing first; otherwise finding it hidden after the reset would prove
  // nothing.
  await expect(page.locator('#btnClearCustSig')).toBeVisible();

  await page.click('#btnResetEntryForm');
  for (const id of Object.keys(SELLER)) await expect(page.locator(`#${id}`)).toHaveValue('');
  // The selects and the checkbox go back to their starting choice, not to empty.
  await expect(page.locator('#deviceCondition')).toHaveValue('Used 10/10 Clean with Box');
  await expect(page.locator('#devicePaymentMode')).toHaveValue('Cash');
  await expect(page.locator('input[name="undertaking"]')).toBeChecked();
  for (const holder of [
    'val_cnicFront',
    'val_customerSignature',
    'val_shopkeeperSignature',
    'val_thumbprint',
  ]) {
    await expect(page.locator(`#${holder}`)).toHaveValue('');
  }
  await expect(page.locator('#thumb_img_cnicFront')).toBeHidden();
  await expect(page.locator('#thumb_placeholder_cnicFront')).toBeVisible();
  await expect(page.locator('#customerSigStatus')).toHaveText('Not Captured');
  await expect(page.locator('#btnClearCustSig')).toBeHidden();
  await expect(page.locator('#editingBanner')).toBeHidden();
  expect(await page.evaluate(() => window.ZelkorQuib.editingRecordId)).toBeNull();
});

test('the back key closes the confirmation, then the post-save dialog', async ({ page }) => {
  await openForm(page);
  const before = await recordCount(page);
  await fillForm(page);
  await page.click('#btnSaveEntry');
  await expect(page.locator('#confirmSaveModal')).toBeVisible();
  // True means the page used the key press itself. A missing handler gives undefined and fails
  // here.
  expect(await page.evaluate(() => window.onAndroidBackPressed?.())).toBe(true);
  await expect(page.locator('#confirmSaveModal')).toBeHidden();
  expect(await page.evaluate(() => window.ZelkorQuib.pendingSaveDraft)).toBeNull();
  // Cancelling keeps the form as it was and stores nothing.
  await expect(page.locator('#custName')).toHaveValue(SELLER.custName);
  expect(await recordCount(page)).toBe(before);

  // Saved without filling again, so this also relies on the cancelled form still being complete.
  await new PurchaseForm(page).save();
  await page.keyboard.press('Escape');
  await expect(page.locator('#postSaveModal')).toBeHidden();
  expect(await page.evaluate(() => window.ZelkorQuib.lastSavedRecord)).toBeNull();
  // One press closes the dialog and no more; the form behind it stays.
  await expect(page.locator('#panel_new_entry')).toBeVisible();
});

test('Escape closes an open suggestion list first, and leaves the form only when nothing is open', async ({
  page,
}) => {
  await openForm(page);
  await page.click('#deviceModel');
  // Types into whichever element has focus, so the click on the field must come first.
  await page.keyboard.type('gal');
  await expect(page.locator('#deviceModelDropdown')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('#deviceModelDropdown')).toBeHidden();
  await expect(page.locator('#panel_new_entry')).toBeVisible();
  await expect(page.locator('#deviceModel')).toHaveValue('gal');
  // With the list gone, the same key now leaves the form for the screening panel.
  await page.keyboard.press('Escape');
  await expect(page.locator('#panel_new_entry')).toBeHidden();
  await expect(page.locator('#panel_screening')).toBeVisible();
});

test.describe('signature cards', () => {
  test('the pad fills a card; an empty pad keeps it; ✕ clears; Urdu keeps the signed pill', async ({
    page,
  }) => {
    await openForm(page);
    await page.evaluate(() => {
      const w = window as unknown as { padAnswer: unknown; padCalls: unknown[] };
      w.padCalls = [];
      window.QuibSignature.open = async (options: unknown) => {
        w.padCalls.push(options);
        return w.padAnswer as string | undefined;
      };
    });
    const setAnswer = (answer: unknown) =>
      page.evaluate((a) => ((window as unknown as { padAnswer: unknown }).padAnswer = a), answer);

    await setAnswer(PNG);
    await page.click('#customerSigBox');
    await expect(page.locator('#customerSigStatus')).toHaveText('✓ Signed');
    await expect(page.locator('#customerSigStatus')).toHaveClass(/badge-success/);
    await expect(page.locator('#val_customerSignature')).toHaveValue(PNG);
    await expect(page.locator('#customerSigPlaceholder')).toBeHidden();

    // An empty string is a pad saved with nothing drawn and null is a cancel. Neither may wipe the
    // signature already on the card.
    for (const answer of ['', null]) {
      await setAnswer(answer);
      await page.click('#customerSigBox');
      await expect(page.locator('#val_customerSignature')).toHaveValue(PNG);
    }
    // Only the empty pad says why the card did not change; a cancel is silent.
    await setAnswer('');
    await page.click('#customerSigBox');
    await expect(page.locator('#appToast')).toHaveText(
      '⚠️ Nothing was drawn, so no signature was saved. Sign on the pad, then save.',
    );
    const calls = await page.evaluate(() => (window as unknown as { padCalls: unknown[] }).padCalls);
    // The pad is handed the signature already on the card.
    expect(calls.at(-1)).toEqual({ role: 'customer', title: 'Customer Signature *', existingDataUrl: PNG });

    await page.selectOption('#headerLangSelect', 'ur');
    // The expected text comes from the page's own translations, so rewording them does not break
    // the test. What matters is that a signed card stays signed and the untouched shopkeeper card
    // still reads optional.
    await expect(page.locator('#customerSigStatus')).toHaveText(
      `✓ ${await page.evaluate(() => window.ZelkorI18n.t('signedBadge'))}`,
    );
    await expect(page.locator('#shopkeeperSigStatus')).toHaveText(
      await page.evaluate(() => window.ZelkorI18n.t('statusOptional')),
    );

    await page.click('#btnClearCustSig');
    await expect(page.locator('#val_customerSignature')).toHaveValue('');
    await expect(page.locator('#customerSigPlaceholder')).toBeVisible();
    await expect(page.locator('#btnClearCustSig')).toBeHidden();
  });

  test("entering the form puts the shop's default signature on the shopkeeper card", async ({ page }) => {
    await openForm(page);
    await page.evaluate((png) => window.ZelkorStorage.saveSettings({ defaultShopSignature: png }), PNG);
    // The form was already open when the setting was saved, so the test leaves it and comes back
    // to trigger the fill.
    await page.click('#nav_desk_records');
    await page.click('#nav_desk_new_entry');
    await expect(page.locator('#shopkeeperSigStatus')).toHaveText('✓ Signed');
    await expect(page.locator('#val_shopkeeperSignature')).toHaveValue(PNG);
    // After a save it stays empty until the form is entered again.
    await fillForm(page);
    await (await new PurchaseForm(page).save()).done();
    await expect(page.locator('#val_shopkeeperSignature')).toHaveValue('');
  });
});

test('typing "sam" in the brand field offers Samsung', async ({ page }) => {
  await openForm(page);
  await page.locator('#deviceBrand').pressSequentially('sam');
  const list = page.locator('#deviceBrandDropdown');
  await expect(list).toBeVisible();
  // Matches part of the text, as an entry may show more than the brand name. Picking it must still
  // put exactly Samsung in the field.
  await expect(list.locator('.zpc-item').first()).toContainText('Samsung');
  await list.locator('.zpc-item').first().click();
  await expect(page.locator('#deviceBrand')).toHaveValue('Samsung');
  await expect(list).toBeHidden();
});
