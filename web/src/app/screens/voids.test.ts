// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { en } from '../../i18n';
import type { PurchaseRecord, SaleRecord } from '../../storage';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';
import { purchaseRegister, salesRegister } from './policeRegisterModel';
import { readDashboardLists, readRegisterRecords, readRegisterSales } from './salesReads';
import { deletionOf, readVoidForm, voidedCopy } from './voidsModel';

const SHOP = 'SHOP_A';
const everything = { from: '', to: '' };

/**
 * Later members win over the defaults, so a test can add a status or a sale id. Only the length of
 * the id goes into the IMEI: R1 gives 356789012345620, and R2 gives the same number.
 */
function record(id: string, members: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    id,
    shopId: SHOP,
    customerName: `Seller ${id}`,
    cnic: '35202-1234567-1',
    brand: 'Samsung',
    model: 'A54',
    imei1: `3567890123456${id.length}0`,
    price: 40_000,
    date: '2026-05-14',
    ...members,
  };
}

/**
 * The three amounts must agree: 45,000 less 40,000 is the profit of 5,000. The source id has to
 * match the sold record that shop() stores beside it.
 */
const sale: SaleRecord = {
  id: 'INV-1',
  shopId: SHOP,
  sourceType: 'record',
  sourceId: 'R-SOLD',
  date: '2026-05-14',
  buyerName: 'Ayesha',
  brand: 'Samsung',
  model: 'A54',
  purchasePrice: 40_000,
  salePrice: 45_000,
  profit: 5_000,
};

/**
 * Builds a page with R1 unsold and R-SOLD sold under INV-1. Both go in through writeLocalChange,
 * so their changes already wait in the outbox when a test begins. The settings carry the owner's
 * name because the void dialog fills its name field from there.
 */
async function shop(keepVoids: boolean): Promise<PageHarness> {
  const page = createPageHarness();
  await page.storage.init();
  await page.storage.saveSettings({ shopId: SHOP, ownerName: 'Owner Ali', keepVoids });
  await page.storage.writeLocalChange({ type: 'saveRecord', record: record('R1') });
  await page.storage.writeLocalChange({
    type: 'sell',
    sale,
    source: { kind: 'record', record: record('R-SOLD', { status: 'SOLD', saleId: 'INV-1' }) },
  });
  return page;
}

/**
 * A timer rather than a resolved promise, so promise callbacks that are already queued run before
 * the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives the page up to 100 ticks, then asserts once more, so a condition that never comes true
 * fails here and not at a later, less telling line.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await tick();
  expect(check()).toBe(true);
}

/** Presses delete and, when the void dialog opens, answers it. */
async function remove(page: PageHarness, kind: 'record' | 'sale', id: string, reason = 'Typed twice') {
  // Not awaited yet: with the rule on, this promise settles only after the dialog is answered, and
  // awaiting it here would hang the test.
  const pressed = kind === 'record' ? page.app.deleteRecordById(id) : page.app.deleteSaleById(id);
  let asked = false;
  for (let i = 0; i < 100 && !asked; i++) {
    await tick();
    asked = page.isShown('voidModal');
    if (asked) {
      // Filled in only once the dialog is shown, because askVoidReason empties the field just
      // before it opens. The name is left as the dialog proposed it.
      page.byId<HTMLInputElement>('voidReason').value = reason;
      page.app.confirmVoid();
    }
    // A recorded confirmation means the entry is being deleted outright, so no dialog will follow
    // and the wait can end.
    if (!asked && page.confirms.length > 0) break;
  }
  // The writes belong to the button's own promise; storage may be read only after it settles.
  await pressed;
  return asked;
}

/**
 * Turns each waiting entry into a short string such as "upsert_record R1", so action and id are
 * compared together.
 */
async function outboxActions(page: PageHarness): Promise<string[]> {
  return (await page.storage.getPendingSync()).map(
    (entry) => `${entry.action} ${String((entry.payload as { id: string }).id)}`,
  );
}

describe('deleting with the rule to keep voids off and on', () => {
  // Each kind runs under both settings, and the same steps follow the entry through storage,
  // outbox, toast, lists and register.
  it.each([
    { keepVoids: false, kind: 'record' as const, id: 'R1' },
    { keepVoids: true, kind: 'record' as const, id: 'R1' },
    { keepVoids: false, kind: 'sale' as const, id: 'INV-1' },
    { keepVoids: true, kind: 'sale' as const, id: 'INV-1' },
  ])('keepVoids $keepVoids, a $kind', async ({ keepVoids, kind, id }) => {
    const page = await shop(keepVoids);
    const asked = await remove(page, kind, id);
    // The helper reports whether the dialog appeared, which must happen exactly when the rule is
    // on.
    expect(asked).toBe(keepVoids);
    // Off: the Parts' deletion, with its confirmation; on: the void dialog, no confirmation box.
    expect(page.confirms).toEqual(
      keepVoids ? [] : [kind === 'record' ? en.confirmDeleteRecord : en.confirmDeleteSale],
    );
    const stored = kind === 'record' ? await page.storage.getRecord(id) : await page.storage.getSale(id);
    const queue = kind === 'record' ? 'record' : 'sale';
    if (keepVoids) {
      // Months count from zero in Date.UTC, so 4 is May. The name was never typed: it is the
      // owner's, taken from the settings as the dialog's default.
      expect(stored).toMatchObject({
        voidedAt: Date.UTC(2026, 4, 14, 9, 0),
        voidReason: 'Typed twice',
        voidedBy: 'Owner Ali',
      });
      // The void travels as a change of the document, not as a removal.
      expect(await outboxActions(page)).toContain(`upsert_${queue} ${id}`);
      // A removal queued beside the change would take the document out of the cloud, and with it
      // the void the register has to show.
      expect(await outboxActions(page)).not.toContain(`delete_${queue} ${id}`);
      expect(page.toast()).toContain(kind === 'record' ? en.toastRecordVoided : en.toastSaleVoided);
    } else {
      expect(stored).toBeNull();
      expect(await outboxActions(page)).toContain(`delete_${queue} ${id}`);
      expect(page.toast()).toContain(kind === 'record' ? en.toastRecordDeleted : en.toastSaleDeleted);
    }

    // Gone from the lists and figures either way.
    const lists = await readDashboardLists(page.storage);
    const listed = kind === 'record' ? lists.records : lists.sales;
    expect(listed.map((item) => item.id)).not.toContain(id);
    await page.app.renderRecordsList();
    await page.app.renderSalesDashboard();
    // Only the list of the deleted kind is put to the test. The other entry may rightly still be
    // shown, so there the check looks for "@@", which no entry made here contains.
    expect(page.byId('recordsListContainer').textContent).not.toContain(
      kind === 'record' ? 'Seller R1' : '@@',
    );
    expect(page.byId('soldInvoicesListContainer').textContent).not.toContain(
      kind === 'sale' ? 'Ayesha' : '@@',
    );
    if (kind === 'record') {
      await page.app.renderStats();
      // R-SOLD is the one own record left.
      expect(page.byId('statMyTotal').textContent).toBe('1');
      // Both records carry the same date, so today's count falls from two to one along with the
      // total.
      expect(page.byId('statTodayCount').textContent).toBe('1');
      expect(page.byId('inStockListContainer').textContent).not.toContain('Seller R1');
    } else {
      // INV-1 is the only sale, so without its 5,000 the day's profit is zero.
      expect(page.byId('statTodayProfit').textContent).toBe('Rs. 0');
    }

    // Only a void stays in the register, marked.
    const register =
      kind === 'record'
        ? purchaseRegister(await readRegisterRecords(page.storage, everything), SHOP, 'Shop', everything)
        : salesRegister(await readRegisterSales(page.storage, everything), SHOP, everything);
    // Rows are arrays of cells, so this matches a cell equal to the id, not one that merely
    // contains it.
    const rows = register.rows.filter((row) => row.includes(id));
    // The place is looked up by heading, so columns added in front do not break the test. The
    // mark, reason, time and name must stay next to each other in that order.
    const at = register.header.indexOf('Void');
    expect(rows.map((row) => row.slice(at, at + 4))).toEqual(
      keepVoids ? [['VOID', 'Typed twice', '2026-05-14 09:00', 'Owner Ali']] : [],
    );
  });

  it('cancelling the void dialog, or leaving the reason empty, keeps the entry as it was', async () => {
    const page = await shop(true);
    const pressed = page.app.deleteRecordById('R1');
    await until(() => page.isShown('voidModal'));
    // The dialog opened with an empty reason, so readVoidForm gives null: an alert appears, the
    // dialog stays open and the deletion keeps waiting.
    page.app.confirmVoid();
    expect(page.alerts).toEqual([en.alertVoidReasonReq]);
    expect(page.isShown('voidModal')).toBe(true);
    page.app.closeVoidDialog();
    // Closing answers the dialog with null, which lets the pressed button finish; awaiting it
    // before the close would never end.
    await pressed;
    expect(await page.storage.getRecord('R1')).not.toHaveProperty('voidedAt');
    // R1 still waits in the outbox from shop(), so its queued payload is checked as well as the
    // stored record.
    const waiting = (await page.storage.getPendingSync()).map((entry) => entry.payload as PurchaseRecord);
    expect(waiting.find((payload) => payload.id === 'R1')).not.toHaveProperty('voidedAt');
    expect(page.isShown('voidModal')).toBe(false);
  });

  it('a voided record merged in from another device of the shop leaves the lists here too', async () => {
    // The rule is off at this device on purpose: the mark on the entry alone must take it off the
    // lists, whatever the local setting.
    const page = await shop(false);
    // Stored as a pull left it: nothing of it waits here, so the cloud's copy is taken.
    await page.storage.saveRecord(record('R2'));
    // The copy takes 10:00 as its change time as well as its void time, and carries another
    // device's id.
    const voided = voidedCopy(
      record('R2'),
      { reason: 'Wrong phone', by: 'Asif' },
      Date.UTC(2026, 4, 14, 10),
      'DEV_B',
    );
    await page.storage.mergeCloudRecords([voided], []);
    const lists = await readDashboardLists(page.storage);
    // Sorted so the order of the list does not matter; "-" sorts before "1", which puts R-SOLD
    // first.
    expect(lists.records.map((item) => item.id).sort()).toEqual(['R-SOLD', 'R1']);
    const register = purchaseRegister(
      await readRegisterRecords(page.storage, everything),
      SHOP,
      '',
      everything,
    );
    const at = register.header.indexOf('Void');
    // The record id is added to the four void cells so the row of R2 can be picked out from those
    // not voided.
    const rows = register.rows.map((row) => [
      ...row.slice(at, at + 4),
      row[register.header.indexOf('Record ID')],
    ]);
    expect(rows.find((row) => row.includes('R2'))).toEqual([
      'VOID',
      'Wrong phone',
      '2026-05-14 10:00',
      'Asif',
      'R2',
    ]);
  });
});

describe('what a deletion does', () => {
  // The order of the checks in deletionOf shows here: a missing entry or an example is deleted
  // even with the rule on, and an entry already void is left alone so its first reason stays. A
  // sale counts as an example through its source id.
  it.each([
    ['rule off', { id: 'R1' }, false, 'delete'],
    ['rule on', { id: 'R1' }, true, 'void'],
    ['already voided', { id: 'R1', voidedAt: 5 }, true, 'nothing'],
    ['an example record', { id: 'REC-2026-001' }, true, 'delete'],
    [
      'a sale of the example record',
      { id: 'INV-9', sourceType: 'record', sourceId: 'REC-2026-001' },
      true,
      'delete',
    ],
    ['an id no longer stored', null, true, 'delete'],
  ])('%s', (_case, item, keepVoids, expected) => {
    expect(deletionOf(item, { keepVoids })).toBe(expected);
  });

  // Trimming comes before the test for empty, so a reason of three spaces is refused just like a
  // name left blank.
  it('needs a reason and a name, trimmed', () => {
    expect(readVoidForm('  Typed twice ', ' Asif ')).toEqual({ reason: 'Typed twice', by: 'Asif' });
    expect(readVoidForm('   ', 'Asif')).toBeNull();
    expect(readVoidForm('Typed twice', '')).toBeNull();
  });
});
