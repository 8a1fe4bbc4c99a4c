// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord } from '../../storage';
import type { AccountStatusReport, CloudClient, CloudResult, CloudUser, LiveChange } from '../../cloud/types';
import { createPageHarness, type PageHarness } from '../../../test/pageHarness';

/**
 * The uid matches the `shopId` that `record()` writes, so the fixtures belong to the shop that the
 * fake clients report as signed in.
 */
const USER: CloudUser = { uid: 'UID_A', email: 'ali@example.com' };

/**
 * `extra` is spread last, so a test can override any default, as `record('R_SOLD', { status:
 * 'IN_STOCK' })` does. The low `updatedAt` of 1000 leaves room for sales that happen later, at
 * 5000 and 6000.
 */
function record(id: string, extra: Partial<PurchaseRecord> = {}): PurchaseRecord {
  return {
    id,
    shopId: 'UID_A',
    customerName: `Seller ${id}`,
    cnic: '35202-1234567-1',
    brand: 'Samsung',
    model: 'A14',
    imei1: '356938035643809',
    date: '2026-05-14',
    createdAt: 1000,
    updatedAt: 1000,
    ...extra,
  } as PurchaseRecord;
}

/** A signed-in client that answers each replay from `answers`, in turn, and logs what it was asked. */
function replayingCloud(answers: CloudResult[], extra: Partial<CloudClient> = {}) {
  const asked: string[] = [];
  // One counter serves the three send methods, so answers are dealt by call order and not by
  // method: the second call gets `answers[1]` whatever it sends. A test must therefore list its
  // answers in the order in which it queued the changes.
  let next = 0;
  const answer = async (what: string): Promise<CloudResult> => {
    asked.push(what);
    // Once the list runs out, each further send fails as offline. A send that a test did not plan
    // for thus cannot pass as a success, and it still shows up in `asked`.
    return answers[next++] ?? { ok: false, kind: 'offline', error: 'offline' };
  };
  // `extra` comes last here too, so it can add methods or replace these, even `getCurrentUser`.
  // Without it the client has no pull or subscribe methods, and the flush tests only deal with
  // sends.
  const cloud: CloudClient = {
    getCurrentUser: () => USER,
    syncRecord: (r) => answer(`syncRecord ${r.id}`),
    deleteRecordCloud: (id) => answer(`deleteRecordCloud ${id}`),
    syncSale: (s) => answer(`syncSale ${s.id}`),
    ...extra,
  };
  // `asked` is the same array that the methods push to, so a test that reads it after a later sync
  // also sees the new calls.
  return { cloud, asked };
}

async function openStore(page: PageHarness): Promise<void> {
  await page.storage.init();
}

/**
 * Reads the outbox back from the store as lines such as `delete_record {"id":"R2"}`, so one
 * comparison checks action, payload and order together. Parked entries are still part of the
 * outbox and are listed as well.
 */
async function queued(page: PageHarness): Promise<string[]> {
  return (await page.storage.getPendingSync()).map(
    (entry) => `${entry.action} ${JSON.stringify(entry.payload)}`,
  );
}

describe('the queue flush', () => {
  // The order of these calls matters: the tests expect them to be sent as R1, R2, S3, and the
  // fake's answers are matched to them by position.
  async function threeQueued(page: PageHarness): Promise<void> {
    await openStore(page);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    await page.storage.queueSync('delete_record', { id: 'R2' });
    await page.storage.queueSync('upsert_sale', { id: 'S3' });
  }

  // The third answer is a success on purpose. If the flush went on past the blocked entry, S3
  // would be sent and cleared, and both `asked` and the queue would show it.
  it('stops at a blocked replay: the first entry is cleared, the lock shows, the rest waits, no toast', async () => {
    const { cloud, asked } = replayingCloud([
      { ok: true },
      { ok: false, kind: 'blocked', error: 'suspended' },
      { ok: true },
    ]);
    const page = createPageHarness({ cloud });
    await threeQueued(page);
    await page.app.handleSyncNow();
    expect(asked).toEqual(['syncRecord R1', 'deleteRecordCloud R2']);
    // The refused entry itself stays at the head of the queue, in front of the one that was not
    // tried, so no change is lost while the shop is suspended.
    expect(await queued(page)).toEqual(['delete_record {"id":"R2"}', 'upsert_sale {"id":"S3"}']);
    expect(page.isShown('accountLockOverlay')).toBe(true);
    expect(page.isShown('mainAppContainer')).toBe(false);
    // The lock is written to the settings as well as shown: the engine's "blocked" event leads to
    // `onBlocked`, which calls `setAccountSuspendedLock(true)` with its default `persist`.
    expect((await page.storage.getSettings()).accountSuspended).toBe(true);
    // Both places that could speak, `tellFlush` and `syncPendingQueue`, return early for a
    // "blocked" failure, because the overlay already tells the dealer.
    expect(page.toast()).toBe('');
    expect(page.app.isSyncing).toBe(false);
  });

  // The message comes from `syncPendingQueue`, since the dealer pressed the button. `tellFlush`
  // keeps quiet about an unreachable network, which the header already shows, so a background
  // flush would not raise this toast.
  it('keeps entries whose send failed, says why, and leaves the badge', async () => {
    const { cloud, asked } = replayingCloud([{ ok: false, kind: 'offline', error: 'offline' }]);
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    await page.app.updatePendingSyncBadge();
    await page.app.handleSyncNow();
    expect(asked).toEqual(['syncRecord R1']);
    expect(await queued(page)).toEqual(['upsert_record {"id":"R1"}']);
    // Nothing reached the cloud, and the dealer is told so rather than "all synced".
    expect(page.toast()).toBe('⚠️ Sync failed: the server cannot be reached.');
    expect(page.byId('pendingSyncBadge').textContent).toBe('1');
    expect(page.isShown('pendingSyncBadge')).toBe(true);
  });

  // The fake offers no method for stock, so K1 cannot be sent, and `save_record` is an action that
  // the flush does not replay. Neither may block or be dropped: R1 is sent, the toast counts that
  // one entry (`report.sent` is 1), and the badge counts the two that remain.
  it('counts what it cleared, and an action it cannot replay stays queued', async () => {
    const { cloud } = replayingCloud([{ ok: true }]);
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    await page.storage.queueSync('upsert_stock', { id: 'K1' });
    await page.storage.queueSync('save_record', { id: 'OLD' });
    await page.app.handleSyncNow();
    expect(await queued(page)).toEqual(['upsert_stock {"id":"K1"}', 'save_record {"id":"OLD"}']);
    expect(page.toast()).toBe('✅ 1 pending item(s) synced to cloud!');
    expect(page.byId('pendingSyncBadge').textContent).toBe('2');
  });

  it('parks a change the backend refused, with its reason, and sends it again only once it changes', async () => {
    const refusal = {
      ok: false,
      kind: 'refused',
      status: 400,
      code: 'invalid-argument',
      error: 'Field "price" is too long.',
    } as const;
    const { cloud, asked } = replayingCloud([refusal, { ok: true }]);
    const page = createPageHarness({ cloud });
    await openStore(page);
    // `v` stands in for the content of the change. The id stays R1 throughout, so only a different
    // payload can make the entry sendable again.
    await page.storage.queueSync('upsert_record', { id: 'R1', v: 1 });
    await page.app.handleSyncNow();
    const [entry] = await page.storage.getPendingSync();
    expect(entry?.parked).toMatchObject({ reason: 'Field "price" is too long.', code: 'invalid-argument' });
    // Not "all synced": the dealer is told that a change was refused.
    expect(page.toast()).toBe('⚠️ 1 change(s) refused by the server');
    await page.app.handleSyncNow();
    // The second sync skipped the parked entry, so the log still holds one call and the fake's
    // success answer is still unused. It goes to version 2 below, which then empties the queue.
    expect(asked).toEqual(['syncRecord R1']);
    // The dealer changes it: the new version goes up.
    await page.storage.queueSync('upsert_record', { id: 'R1', v: 2 });
    await page.app.handleSyncNow();
    expect(asked).toEqual(['syncRecord R1', 'syncRecord R1']);
    expect(await queued(page)).toEqual([]);
  });

  it('runs once for two quick taps', async () => {
    const { cloud, asked } = replayingCloud([{ ok: true }, { ok: true }]);
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    // Not awaited, so that the second tap falls into the running flush. The spinner is checked
    // before anything is awaited, which means the engine has to report `flushing` synchronously,
    // within the call itself.
    const first = page.app.handleSyncNow();
    expect(page.byId('syncIcon').classList.contains('spinning')).toBe(true);
    const second = page.app.handleSyncNow();
    await Promise.all([first, second]);
    // The fake holds a second success, so a repeated send would not fail by itself; it would only
    // show here as a second `syncRecord R1`.
    expect(asked).toEqual(['syncRecord R1']);
    expect(page.byId('syncIcon').classList.contains('spinning')).toBe(false);
  });

  it('signed out, Sync opens the account dialog and asks to sign in, replaying nothing', async () => {
    // Replacing `getCurrentUser` is enough to sign the page out, because `handleSyncNow` asks the
    // client for the user at each call and returns before it reaches the engine.
    const { cloud, asked } = replayingCloud([{ ok: true }], { getCurrentUser: () => null });
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    await page.app.handleSyncNow();
    expect(asked).toEqual([]);
    expect(page.isShown('authModal')).toBe(true);
    expect(page.isShown('authLoginForm')).toBe(true);
    expect(page.toast()).toBe('Please sign in to your shop account to sync.');
  });

  it('a store that fails shows the failure, unless silent', async () => {
    const { cloud } = replayingCloud([]);
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    // The failure now comes from the device's own store and not from the cloud. `failureText` has
    // no wording of its own for it, so its default branch passes the reason through and the toast
    // ends in "disk full".
    page.storage.outboxOrder = () => Promise.reject(new Error('disk full'));
    // `syncNowSilent` starts a flush and a pull without going through `syncPendingQueue`, so the
    // message for a pressed button is not raised.
    await page.app.syncNowSilent();
    expect(page.toast()).toBe('');
    await page.app.handleSyncNow();
    expect(page.toast()).toBe('⚠️ Sync failed: disk full');
  });
});

describe('the full pull after a flush', () => {
  it('asks for changes of the three collections and the stolen matches in order and merges items and removals', async () => {
    const kinds: string[] = [];
    // `pullMyRecords` rejects, so falling back to the whole list would break the test although the
    // change feed is available.
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      pullOwnChanges: async (kind, apply) => {
        kinds.push(kind);
        if (kind === 'records') {
          await apply({ items: [record('R_NEW')], removedIds: ['R_GONE'], fromCache: false });
        }
        return { ok: true };
      },
      pullMyRecords: () => Promise.reject(new Error('the whole list must not be read')),
    };
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.saveRecord(record('R_GONE'));
    await page.app.syncNowSilent();
    // The matches come last because the screen asks for them on the engine's "pulled" event, after
    // the own collections. Their notice names the phone's record, which has to be stored by then.
    expect(kinds).toEqual(['records', 'stockItems', 'sales', 'stolenMatches']);
    const ids = (await page.storage.getAllRecords()).map((r) => r.id);
    expect(ids).toContain('R_NEW');
    expect(ids).not.toContain('R_GONE');
    // The total is redrawn only because the merge reported something: the "merged" event leads to
    // `redrawAfterRecords` when merged plus deleted is above 0.
    expect(page.byId('statMarketTotal').textContent).toBe(String(ids.length));
  });

  it('a sale from another device marks its phone sold even before the phone itself changes', async () => {
    // The two sales name their phone differently: a record sale by `sourceId`, a stock sale by
    // `stockId`. The merge has to follow both.
    const sale = { id: 'SALE-9', sourceType: 'record', sourceId: 'R_SOLD', soldAt: 5000, updatedAt: 5000 };
    const stockSale = { id: 'SALE-10', sourceType: 'stock', stockId: 'STK-1', soldAt: 6000, updatedAt: 6000 };
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      pullOwnChanges: async (kind, apply) => {
        // Only the sales feed delivers anything; records and stock report success with no changes.
        // The SOLD status checked below can therefore come only from merging the sales.
        if (kind === 'sales') await apply({ items: [sale, stockSale], removedIds: [], fromCache: false });
        return { ok: true };
      },
    };
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.saveRecord(record('R_SOLD', { status: 'IN_STOCK' }));
    await page.storage.saveRecord(record('R_OTHER', { status: 'IN_STOCK' }));
    await page.storage.saveStockItem({ id: 'STK-1', brand: 'Tecno', status: 'IN_STOCK', updatedAt: 1000 });
    await page.app.pullAndMergeAllCloudData();
    expect(await page.storage.getRecord('R_SOLD')).toMatchObject({
      status: 'SOLD',
      saleId: 'SALE-9',
      soldAt: 5000,
    });
    // The control: a phone that no sale names keeps its status.
    expect((await page.storage.getRecord('R_OTHER'))?.status).toBe('IN_STOCK');
    const [stock] = await page.storage.getAllStockItems();
    expect(stock).toMatchObject({ id: 'STK-1', status: 'SOLD', saleId: 'SALE-10', soldAt: 6000 });
  });

  it('shows how far a long download has come, and hides the line when it ends', async () => {
    const seen: { shown: boolean; text: string }[] = [];
    // Declared before the client because `look` runs inside the client's pull, while the page
    // itself can only be built once the client exists.
    let page: PageHarness | null = null;
    const look = () => {
      if (!page) return;
      seen.push({
        shown: page.isShown('cloudPullProgress'),
        text: page.byId('cloudPullProgressText').textContent ?? '',
      });
    };
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      pullOwnChanges: async (kind, apply, onProgress) => {
        if (kind !== 'records') return { ok: true };
        // A short download, 100 of 150, stays silent, so the line does not flash up for a small
        // pull.
        onProgress?.({ kind, received: 100, total: 150 });
        look();
        // A later report for the same kind replaces the earlier one and is not added to it: after
        // 100 and then 200 received, the line says 200 and not 300. The bar's width would be 200 /
        // 1200, rounded to 17%.
        onProgress?.({ kind, received: 200, total: 1200 });
        look();
        await apply({ items: [], removedIds: [], fromCache: false });
        return { ok: true };
      },
    };
    page = createPageHarness({ cloud });
    await openStore(page);
    await page.app.pullAndMergeAllCloudData();
    expect(seen).toEqual([
      { shown: false, text: '' },
      { shown: true, text: 'Downloading your records from the cloud… 200 of 1,200' },
    ]);
    // Hiding only hides the box; the last text stays in the element, so visibility has to be
    // checked and not the text.
    expect(page.isShown('cloudPullProgress')).toBe(false);
  });

  it('goes on with the other collections after one failed, and skips the matches offline', async () => {
    const kinds: string[] = [];
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      pullOwnChanges: async (kind) => {
        kinds.push(kind);
        return { ok: false, kind: 'offline', error: 'offline' };
      },
    };
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.app.pullAndMergeAllCloudData();
    // Each collection is tried although the one before it failed. "stolenMatches" is absent
    // because the "pulled" event carries `offline`, and the screen then returns before asking for
    // the matches.
    expect(kinds).toEqual(['records', 'stockItems', 'sales']);
  });

  it('without the change feed, merges the whole lists with no removals', async () => {
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      // The list lacks R_LOCAL. A whole list says nothing about deletions, so a record missing
      // from it may simply not have been uploaded yet and has to survive the merge.
      pullMyRecords: async () => [record('R_CLOUD')],
    };
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.saveRecord(record('R_LOCAL'));
    await page.app.pullAndMergeAllCloudData();
    const ids = (await page.storage.getAllRecords()).map((r) => r.id);
    expect(ids).toEqual(expect.arrayContaining(['R_CLOUD', 'R_LOCAL']));
  });
});

describe('own-data subscriptions', () => {
  it('hand each report to the merge and give the client the merge to wait for', async () => {
    const listeners: ((change: LiveChange<PurchaseRecord>) => void | Promise<void>)[] = [];
    const stopped: string[] = [];
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      subscribeOwnRecords: (listener) => {
        listeners.push(listener);
        return () => stopped.push('records');
      },
      subscribeOwnSales: () => () => stopped.push('sales'),
    };
    const page = createPageHarness({ cloud });
    await openStore(page);
    await page.storage.saveRecord(record('R_OLD'));
    page.app.startOwnShopDataSubscriptions();
    // Starting again first stops what runs, so the subscriptions do not pile up. The stops logged
    // below belong to the first start, and `listeners[1]` is the listener of the second.
    page.app.startOwnShopDataSubscriptions();
    expect(stopped).toEqual(['records', 'sales']);
    const pending = listeners[1]?.({ items: [record('R_LIVE')], removedIds: ['R_OLD'], fromCache: false });
    // The listener has to return the merge's promise. A client that waits for it knows that the
    // change is stored, which is also why the records can be read right after the `await` without
    // polling.
    expect(pending).toBeInstanceOf(Promise);
    await pending;
    const ids = (await page.storage.getAllRecords()).map((r) => r.id);
    expect(ids).toContain('R_LIVE');
    expect(ids).not.toContain('R_OLD');
  });
});

describe('status reports', () => {
  function watchedCloud(extra: Partial<CloudClient> = {}) {
    const calls: string[] = [];
    let statusListener: ((report: AccountStatusReport) => void) | null = null;
    const cloud: CloudClient = {
      getCurrentUser: () => USER,
      subscribeOwnShopStatus: (listener) => {
        statusListener = listener;
        return () => calls.push('stop status');
      },
      subscribeOwnRecords: () => () => calls.push('stop records'),
      subscribeMarketDirectory: () => () => calls.push('stop directory'),
      logout: async () => {
        calls.push('logout');
        return { ok: true };
      },
      ...extra,
    };
    // `report` looks the listener up at call time, since it is set only once the page subscribes.
    // Before that, a report goes nowhere.
    return { cloud, calls, report: (r: AccountStatusReport) => statusListener?.(r) };
  }

  // Takes the steps of a sign-in by hand, leaving out the profile fetch and the first sync.
  // Nothing runs before it, so no stop is logged, and `calls` starts empty for the test. The one
  // shop in the directory gives the lock something to clear.
  async function signedInPage(cloud: CloudClient): Promise<PageHarness> {
    const page = createPageHarness({ cloud });
    await openStore(page);
    page.app.updateOnboardingGate(USER);
    page.app.startOwnStatusSubscription();
    page.app.startOwnShopDataSubscriptions();
    await page.app.startMarketDirectorySubscription();
    page.app.renderMarketDirectory([
      { uid: 'X', shopName: 'Other', phone: '1', selfiePhoto: '', createdAt: '' },
    ]);
    return page;
  }

  it('"blocked" stops the data and the directory, keeps the status subscription and stores the lock', async () => {
    const { cloud, calls } = watchedCloud();
    const page = await signedInPage(cloud);
    await page.app.handleAccountStatusUpdate({ status: 'blocked', profile: null });
    // "stop status" must not appear here: that subscription is what later brings the "active"
    // report that lifts the lock.
    expect(calls).toEqual(['stop records', 'stop directory']);
    expect(page.isShown('accountLockOverlay')).toBe(true);
    expect(page.byId('marketDirectoryList').innerHTML).toBe('');
    expect(page.byId('marketDirectoryCount').textContent).toBe('0');
    expect(page.app.marketDirectoryShops).toEqual([]);
    expect((await page.storage.getSettings()).accountSuspended).toBe(true);
    // Returning true means the back press was handled, yet the overlay stays: the lock cannot be
    // dismissed with the back button.
    expect(page.app.handleBackNavigation()).toBe(true);
    expect(page.isShown('accountLockOverlay')).toBe(true);
  });

  it('a reactivation starts the own-data and stolen-match subscriptions again', async () => {
    let subscribed = 0;
    let matchesFollowed = 0;
    const { cloud } = watchedCloud({
      subscribeOwnRecords: () => {
        subscribed += 1;
        return () => undefined;
      },
      subscribeOwnStolenMatches: () => {
        matchesFollowed += 1;
        return () => undefined;
      },
    });
    const page = await signedInPage(cloud);
    expect([subscribed, matchesFollowed]).toEqual([1, 1]);
    // The block has to come first. `onActive` restarts the subscriptions only when the shop was
    // locked and the engine is not running, which is why the counts go from 1 to 2 here and then
    // stay at 2 for the repeated report.
    await page.app.handleAccountStatusUpdate({ status: 'blocked', profile: null });
    await page.app.handleAccountStatusUpdate({ status: 'active', profile: { uid: 'UID_A' } });
    expect([subscribed, matchesFollowed]).toEqual([2, 2]);
    // A report that the shop is still active starts nothing twice.
    await page.app.handleAccountStatusUpdate({ status: 'active', profile: { uid: 'UID_A' } });
    expect([subscribed, matchesFollowed]).toEqual([2, 2]);
  });

  it('"active" lifts the stored lock, takes the profile and opens the screens', async () => {
    const { cloud } = watchedCloud();
    const page = await signedInPage(cloud);
    await page.app.setAccountSuspendedLock(true);
    await page.app.handleAccountStatusUpdate({
      status: 'active',
      profile: { uid: 'UID_A', shopName: 'Madina Mobiles', phone: '0345-1', city: 'Lahore', selfiePhoto: '' },
    });
    expect(page.isShown('accountLockOverlay')).toBe(false);
    expect(page.isShown('mainAppContainer')).toBe(true);
    const settings = await page.storage.getSettings();
    expect(settings).toMatchObject({
      accountSuspended: false,
      shopName: 'Madina Mobiles',
      shopPhone: '0345-1',
    });
    expect(page.byId('headerShopName').textContent).toBe('Madina Mobiles');
  });

  it('a shop waiting for approval is told so; approval hides it and starts the directory and a flush', async () => {
    const asked: string[] = [];
    const { cloud, report } = watchedCloud({
      getShopProfile: async () => ({ uid: 'UID_A', shopName: 'New Mobiles', approvalPending: true }),
      syncRecord: async (r) => {
        asked.push(`syncRecord ${r.id}`);
        return { ok: true };
      },
      subscribeMarketDirectory: () => {
        asked.push('directory');
        return () => undefined;
      },
    });
    const page = await signedInPage(cloud);
    await page.app.pullAndMergeShopProfile(USER);
    expect(page.isShown('approvalWaitingNotice')).toBe(true);
    expect(page.isShown('mainAppContainer')).toBe(true);
    await page.storage.queueSync('upsert_record', { id: 'R1' });
    // Drops the "directory" entry that `signedInPage` logged. The array is emptied in place
    // because the fake's methods hold on to this same array.
    asked.length = 0;

    report({ status: 'active', profile: { uid: 'UID_A', approvalPending: true } });
    await expect.poll(() => page.isShown('approvalWaitingNotice')).toBe(true);
    expect(asked).toEqual([]);

    report({ status: 'active', profile: { uid: 'UID_A', approvalPending: false } });
    // `report` goes through the subscription, which does not hand back the handler's promise, so
    // the results have to be polled for.
    await expect.poll(() => page.isShown('approvalWaitingNotice')).toBe(false);
    // The order is fixed by `showApprovalState`, which awaits the directory subscription before it
    // calls `flushSoon`. This step runs only when the notice was visible before, so the notice
    // doubles as the memory that the shop was waiting.
    await expect.poll(() => asked).toEqual(['directory', 'syncRecord R1']);
    expect(await queued(page)).toEqual([]);
  });

  it('"deleted" signs out, empties the views, lifts the lock and shows the notice over the overlay', async () => {
    const { cloud, calls } = watchedCloud();
    const page = await signedInPage(cloud);
    await page.app.setAccountSuspendedLock(true);
    page.byId('recordsListContainer').innerHTML = '<div>card</div>';
    await page.app.handleAccountStatusUpdate({ status: 'deleted', profile: null });
    // The subscriptions end before the logout. The fake's `getCurrentUser` still returns the user
    // afterwards, so the onboarding overlay appears only because `onDeleted` passes null to the
    // gate instead of asking the client again.
    expect(calls).toEqual(['stop status', 'stop records', 'stop directory', 'logout']);
    expect(page.byId('recordsListContainer').innerHTML).toBe('');
    expect(page.isShown('accountLockOverlay')).toBe(false);
    expect(page.isShown('onboardingOverlay')).toBe(true);
    expect(page.isShown('accountDeletedModal')).toBe(true);
    expect((await page.storage.getSettings()).accountSuspended).toBe(false);
    expect(page.byId('authStatusText').textContent).toBe('Login');
  });

  it('ignores "offline", "signed_out" and a report without status', async () => {
    const { cloud, calls } = watchedCloud();
    const page = await signedInPage(cloud);
    // None of these says anything certain about the account, so they fall into the switch's
    // default branch. Treating "offline" as a block would lock a shop out whenever its connection
    // drops.
    for (const report of [{ status: 'offline' }, { status: 'signed_out' }, {}] as AccountStatusReport[])
      await page.app.handleAccountStatusUpdate(report);
    expect(calls).toEqual([]);
    expect(page.isShown('mainAppContainer')).toBe(true);
  });

  // Each row holds a name, the client's answer, whether the lock stays, and the text under it,
  // where an empty text also means that the line is hidden. Offline counts as still suspended, so
  // cutting the connection does not open the screens. The "active" row has no profile, which shows
  // that the lock lifts without one.
  it.each([
    [
      'still blocked',
      { status: 'blocked', profile: null },
      true,
      'Account is still suspended by administrator.',
    ],
    ['offline', { status: 'offline', profile: null }, true, 'Account is still suspended by administrator.'],
    ['active', { status: 'active', profile: null }, false, ''],
  ] as const)('a recheck answered %s leaves the lock %s', async (_case, answer, locked, line) => {
    const { cloud } = watchedCloud({ checkAccountStatus: async () => answer });
    const page = await signedInPage(cloud);
    await page.app.setAccountSuspendedLock(true);
    await page.app.recheckAccountStatus();
    expect(page.isShown('accountLockOverlay')).toBe(locked);
    expect(page.isShown('accountLockStatusMsg')).toBe(line !== '');
    expect(page.byId('accountLockStatusMsg').textContent).toBe(line);
    // The button is disabled during the check and enabled again in a `finally`, so the dealer can
    // retry after any answer.
    expect(page.byId<HTMLButtonElement>('recheckAccountStatusBtn').disabled).toBe(false);
    if (!locked) expect(page.toast()).toBe('✅ Account access restored!');
  });
});
