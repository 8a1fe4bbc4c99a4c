// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord } from '../../storage';
import type { ChangeListener, CloudClient, CloudResult, CloudUser, StolenMatchItem } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

/**
 * The same uid stands as `shopId` in the records and settings and as `ownerUid` in the matches, so
 * the signed-in user, the shop and the alerts belong together throughout.
 */
const USER: CloudUser = { uid: 'UID_A', email: 'ali@example.com' };

/**
 * There is no `status` here, so `adviceKey` treats the phone as still in the shop; a test that
 * needs a sold phone spreads this record and adds `status: 'SOLD'`.
 */
function record(id: string, customerName: string): PurchaseRecord {
  return {
    id,
    shopId: 'UID_A',
    customerName,
    cnic: '35202-1234567-1',
    brand: 'Samsung',
    model: 'Galaxy A54',
    imei1: '356789012345671',
    date: '2026-05-14',
  };
}

/**
 * The match's `id` has to equal a saved record's id, because the notice looks the record up by
 * `match.id`. The model is deliberately shorter than the record's ("A54" against "Galaxy A54"),
 * which lets a test tell which of the two texts was shown.
 */
function match(id: string, matchedAt = '2026-05-14T08:00:00.000Z', acknowledgedAt: string | null = null) {
  return {
    id,
    recordId: id,
    imeiMasked: '35678901234XXXX',
    matchedImeiField: 'imei1',
    brand: 'Samsung',
    model: 'A54',
    status: 'STOLEN_SNATCHED',
    reportedAt: '2026-05-13T21:30:00.000Z',
    matchedAt,
    acknowledgedAt,
    ownerUid: 'UID_A',
  } satisfies StolenMatchItem;
}

/** A signed-in client that hands its live listener to the test and answers acknowledgements from `answers`. */
function matchingCloud(answers: CloudResult[]) {
  const acknowledged: string[] = [];
  let listener: ChangeListener<StolenMatchItem> | null = null;
  const cloud: CloudClient = {
    getCurrentUser: () => USER,
    // Unsubscribing does nothing, so the captured listener stays usable for the rest of the test.
    subscribeOwnStolenMatches: (given) => {
      listener = given;
      return () => undefined;
    },
    acknowledgeStolenMatch: async (id) => {
      acknowledged.push(id);
      // Each call uses up one answer, and once the list is empty every further call fails as
      // offline. With `[{ ok: true }]` the first acknowledgement succeeds and a second would not.
      return answers.shift() ?? { ok: false, kind: 'offline', error: 'offline' };
    },
  };
  // Awaiting the listener waits for the whole merge, including the repaint of the notice and the
  // records list, so expectations can follow directly. The throw makes a missing subscription fail
  // loudly instead of looking like a page without matches.
  const deliver = async (items: StolenMatchItem[], removedIds: string[] = []) => {
    if (!listener) throw new Error('nobody subscribed');
    await listener({ items, removedIds, fromCache: false });
  };
  return { cloud, acknowledged, deliver };
}

async function shopWithTwoRecords(cloud: CloudClient): Promise<PageHarness> {
  const page = createPageHarness({ cloud });
  await page.storage.init();
  await page.storage.saveSettings({ shopId: 'UID_A' });
  await page.storage.saveRecord(record('R1', 'Bilal <b>Khan</b>'));
  await page.storage.saveRecord(record('R2', 'Sana Ahmed'));
  // This must come after the records are saved and before the first `deliver`: the notice takes
  // seller and phone from the stored records, and without a subscription `deliver` throws.
  page.app.startOwnShopDataSubscriptions();
  return page;
}

/**
 * Reads text, not markup: a name that is properly escaped comes back with its literal `<b>` tags,
 * while one parsed as HTML would read "Bilal Khan".
 */
const markedCards = (page: PageHarness) =>
  [...page.byId('recordsListContainer').querySelectorAll('.record-card-stolen .record-name')].map(
    (name) => name.textContent,
  );

describe('stolen matches on the page', () => {
  it('a live match brings up the notice and marks the record; acknowledging clears both', async () => {
    const { cloud, acknowledged, deliver } = matchingCloud([{ ok: true }]);
    const page = await shopWithTwoRecords(cloud);
    await deliver([match('R1')]);

    expect(page.isShown('stolenMatchNotice')).toBe(true);
    const entry = page.byId('stolenMatchNoticeList');
    expect(entry.querySelectorAll('.match-entry')).toHaveLength(1);
    expect(entry.textContent).toContain('Bilal <b>Khan</b>');
    // The shop's own wording wins over the report's: `phoneOf` gives "Samsung Galaxy A54" from the
    // record, not "Samsung A54" from the match.
    expect(entry.textContent).toContain('Samsung Galaxy A54');
    expect(entry.textContent).toContain('35678901234XXXX');
    // The day is formatted on the device's clock. 21:30 UTC on the 13th is still the 13th in UTC
    // but already the 14th at UTC+5, so either day is right depending on where the test runs.
    expect(entry.textContent).toMatch(/2026-05-1[34]/);
    expect(entry.querySelector('b')).toBeNull();
    expect(markedCards(page)).toEqual(['Bilal <b>Khan</b>']);

    page
      .byId('stolenMatchNoticeList')
      .querySelector<HTMLElement>('[data-action="openStolenMatchRecord"]')
      ?.click();
    // A click returns no promise to await, so the test gives the handler time to load and draw the
    // record's details.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(page.isShown('stolenMatchNotice')).toBe(false);
    expect(page.isShown('recordDetailModal')).toBe(true);
    expect(page.byId('recordDetailContent').querySelector('.match-dossier')).not.toBeNull();

    // The details of R1 are still open here, so the acknowledgement has to redraw them as well as
    // the list; the next line checks that the box is gone without reopening the record.
    await page.app.acknowledgeStolenMatchAlert('R1');
    expect(page.byId('recordDetailContent').querySelector('.match-dossier')).toBeNull();
    expect(markedCards(page)).toEqual([]);
    expect(page.toast()).toContain('Stolen alert acknowledged.');
    // The acknowledgement goes up with the flusher, like every other change.
    await page.app.handleSyncNow();
    expect(acknowledged).toEqual(['R1']);
    expect(await page.storage.getPendingSync()).toEqual([]);
  });

  it('an acknowledgement the cloud did not take waits in the queue, and the open copy does not undo it', async () => {
    const { cloud, acknowledged, deliver } = matchingCloud([
      { ok: false, kind: 'offline', error: 'offline' },
    ]);
    const page = await shopWithTwoRecords(cloud);
    await deliver([match('R1'), match('R2')]);
    await page.app.acknowledgeStolenMatchAlert('R2');
    await page.app.handleSyncNow();
    expect(acknowledged).toEqual(['R2']);
    expect((await page.storage.getPendingSync()).map((e) => [e.action, e.payload])).toEqual([
      ['acknowledge_stolen_match', { id: 'R2' }],
    ]);
    // Polled, so the test does not depend on the badge being repainted by the time the sync
    // resolves.
    await expect.poll(() => page.byId('pendingSyncBadge').textContent).toBe('1');
    expect(markedCards(page)).toEqual(['Bilal <b>Khan</b>']);

    // The flush has not sent it yet: the cloud still shows the same alert open.
    await deliver([match('R2')]);
    // The delivered copy of R2 has the same `matchedAt` and no `acknowledgedAt`, yet the local
    // acknowledgement holds: only R1 stays marked and listed.
    expect(markedCards(page)).toEqual(['Bilal <b>Khan</b>']);
    expect(page.byId('stolenMatchNoticeList').querySelectorAll('.match-entry')).toHaveLength(1);

    // Replaced on the same client object the page already holds, so the next sync meets a cloud
    // that accepts the waiting entry.
    cloud.acknowledgeStolenMatch = async (id) => {
      acknowledged.push(id);
      return { ok: true, id };
    };
    await page.app.handleSyncNow();
    expect(acknowledged).toEqual(['R2', 'R2']);
    expect(await page.storage.getPendingSync()).toEqual([]);
  });

  it('a match found again alerts again, and one removed in the cloud takes its mark away', async () => {
    const { cloud, deliver } = matchingCloud([{ ok: true }]);
    const page = await shopWithTwoRecords(cloud);
    await deliver([match('R1')]);
    await page.app.acknowledgeStolenMatchAlert('R1');
    page.app.closeStolenMatchNotice();
    expect(markedCards(page)).toEqual([]);

    // Same id but a later `matchedAt` than the acknowledged one, which is what reopens the alert;
    // a copy with the old time would stay closed.
    await deliver([match('R1', '2026-05-15T10:00:00.000Z')]);
    expect(page.isShown('stolenMatchNotice')).toBe(true);
    expect(markedCards(page)).toEqual(['Bilal <b>Khan</b>']);

    await deliver([], ['R1']);
    expect(markedCards(page)).toEqual([]);
    // Nothing was closed by hand this time: with no open match left, the repaint hides the notice
    // itself.
    expect(page.isShown('stolenMatchNotice')).toBe(false);
  });

  it('open alerts come up again at the start of the page', async () => {
    const { cloud, deliver } = matchingCloud([]);
    const page = await shopWithTwoRecords(cloud);
    await deliver([match('R2')]);
    // Closing only hides the notice; the match stays open in storage, which is why `init` can show
    // it again.
    page.app.closeStolenMatchNotice();
    await page.app.init();
    expect(page.isShown('stolenMatchNotice')).toBe(true);
    expect(page.byId('stolenMatchNoticeList').textContent).toContain('Sana Ahmed');
  });
});

describe('a phone the backend found stolen', () => {
  it('is not sold, even after the alert was acknowledged, and the advice fits a phone already sold', async () => {
    const { cloud, deliver } = matchingCloud([{ ok: true }]);
    const page = await shopWithTwoRecords(cloud);
    // Saved before the matches arrive, since the advice is chosen from the record's status when
    // the notice is painted.
    await page.storage.saveRecord({ ...record('R2', 'Sana Ahmed'), status: 'SOLD' });
    await deliver([match('R1'), match('R2')]);
    const advice = [...page.byId('stolenMatchNoticeList').querySelectorAll('.match-entry')].map((entry) => [
      entry.getAttribute('data-match-id'),
      entry.querySelector('.match-entry-advice')?.textContent,
    ]);
    expect(advice).toEqual([
      ['R1', 'Keep it aside and do not sell it. Check the record and contact the police.'],
      ['R2', 'This phone was reported stolen after you sold it: tell the police who bought it.'],
    ]);
    expect(page.byId('stolenMatchNoticeList').textContent).toContain('Model:');
    expect(page.byId('stolenMatchNoticeList').textContent).not.toContain('Phone:');

    await page.app.acknowledgeStolenMatchAlert('R1');
    await page.app.openSellPhoneModal('record', 'R1');
    // Acknowledging R1 silenced its alert but did not lift the block on selling it.
    expect(page.alerts).toEqual([
      'This phone is reported stolen and cannot be sold. Keep it aside and contact the police (15) or CPLC.',
    ]);
    expect(page.isShown('sellPhoneModal')).toBe(false);
  });

  it('a stock phone reported after it came in is refused at the sale, by the registry', async () => {
    const reported = '490154203237518';
    const page = createPageHarness({
      cloud: {
        // This client has no match subscription, so the refusal can come only from this lookup by
        // IMEI.
        getCurrentUser: () => USER,
        checkStolen: async (imei) => (imei === reported ? { imei, brand: 'Vivo', model: 'Y36' } : null),
      },
    });
    await page.storage.init();
    await page.storage.saveStockItem({
      id: 'STK-1',
      brand: 'Vivo',
      model: 'Y36',
      imei1: reported,
      status: 'IN_STOCK',
    });
    await page.storage.saveStockItem({
      id: 'STK-2',
      brand: 'Tecno',
      model: 'Spark',
      imei1: '356938035643809',
    });
    await page.app.openSellPhoneModal('stock', 'STK-1');
    expect(page.alerts).toEqual([
      'This phone is reported stolen and cannot be sold. Keep it aside and contact the police (15) or CPLC.',
    ]);
    // The counterpart: a phone the registry does not know opens the sale dialog, so the refusal
    // above was about that IMEI and not about stock sales in general.
    await page.app.openSellPhoneModal('stock', 'STK-2');
    expect(page.isShown('sellPhoneModal')).toBe(true);
  });
});
