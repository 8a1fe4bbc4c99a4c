import '../../styles/session.css';
import { DEFAULT_SHOP_ID, type PurchaseRecord } from '../../storage';
import type { AccountStatusReport, CloudClient, CloudUser, LiveChange, OwnKind, ShopProfile } from '../cloud';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown, setText } from '../dom';
import lockMarkup from './session.html?raw';
import progressMarkup from './sessionProgress.html?raw';
import {
  OWN_KINDS,
  createDownloadTally,
  profileAtSignIn,
  profileOnStatusReport,
  replayEntry,
  type DownloadShown,
} from './sessionModel';

/** What the session calls on the other screens. */
interface SessionNeeds {
  renderRecordsList(): Promise<void>;
  renderSalesDashboard(): Promise<void>;
  loadSettingsIntoForm(): Promise<void>;
  updateOnboardingGate(user: CloudUser | null): void;
  openAuthModal(): void;
  showAccountDeletedModal(): void;
  startMarketDirectorySubscription(): Promise<void>;
  stopMarketDirectorySubscription(): void;
  pullStolenMatches(): Promise<void>;
  subscribeStolenMatches(): (() => void) | null;
  renderStolenMatchNotice(show?: boolean): Promise<void>;
}

type Merge = (items: readonly unknown[], removedIds: readonly unknown[]) => Promise<unknown>;

interface PullOutcome {
  applied: number;
  /** Why the pull stopped early, when it did. */
  failure: string | null;
  /** It stopped because the backend could not be reached. */
  offline: boolean;
}

function logFailure(name: string): (err: unknown) => void {
  return (err) => console.error(`${name} error:`, err);
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : 'Network error';
}

function sessionActions(ctx: ScreenContext<SessionNeeds>) {
  const { app, doc, t, storage } = ctx;
  // The boot runs again after a backup import; its sign-in listener replaces the first one.
  let stopAuthListener: (() => void) | null = null;

  function currentUser(): CloudUser | null {
    return ctx.cloud?.getCurrentUser?.() ?? null;
  }

  function showGateFor(user: CloudUser | null): void {
    app.updateAuthUI(user);
    app.updateOnboardingGate(user);
  }

  // ------------------------------------------------------------ start and sign-in reports

  async function onSignedIn(user: CloudUser): Promise<void> {
    startOwnStatusSubscription();
    // Each step runs even after the profile has locked the shop: the client then refuses them.
    await pullAndMergeShopProfile(user);
    await syncPendingQueue(true);
    startOwnShopDataSubscriptions();
    await app.startMarketDirectorySubscription();
  }

  function onSignedOut(): void {
    setShown(byId(doc, 'approvalWaitingNotice'), false);
    stopOwnStatusSubscription();
    stopOwnShopDataSubscriptions();
    app.stopMarketDirectorySubscription();
  }

  function onAuthReport(user: CloudUser | null): void {
    app.hideBootSplash();
    showGateFor(user);
    if (user) onSignedIn(user).catch(logFailure('sign-in'));
    else onSignedOut();
  }

  async function initCloudSync(): Promise<void> {
    const cloud = ctx.cloud;
    if (!cloud) {
      app.hideBootSplash();
      showGateFor(null);
      return;
    }
    stopAuthListener?.();
    stopAuthListener = cloud.onAuthChange?.(onAuthReport) ?? null;
    if (!cloud.init) {
      app.hideBootSplash();
      showGateFor(currentUser());
      return;
    }
    let user: CloudUser | null;
    try {
      // A stored session comes back even offline (the result says so): the shop stays signed in.
      const result = await cloud.init();
      user = result?.user ?? currentUser();
    } catch (err) {
      console.error('cloud init error:', err);
      user = null;
    }
    app.hideBootSplash();
    showGateFor(user);
  }

  // ------------------------------------------------------------ the lock

  async function setAccountSuspendedLock(isLocked: boolean, persist = true): Promise<void> {
    setShown(byId(doc, 'accountLockStatusMsg'), false);
    if (isLocked) {
      clearSensitiveViews();
      setShown(byId(doc, 'mainAppContainer'), false);
      openModal(doc, 'accountLockOverlay');
    } else {
      closeModal(doc, 'accountLockOverlay');
    }
    if (!persist) return;
    const settings = await storage.getSettings();
    if ((settings.accountSuspended === true) !== isLocked)
      await storage.saveSettings({ accountSuspended: isLocked });
  }

  /** Empties what shows shop data; nothing stored is deleted. */
  function clearSensitiveViews(): void {
    const directory = byId(doc, 'marketDirectoryList');
    if (directory) directory.innerHTML = '';
    setText(doc, 'marketDirectoryCount', '0');
    const results = byId(doc, 'screeningResults');
    if (results) results.innerHTML = '';
    const records = byId(doc, 'recordsListContainer');
    if (records) records.innerHTML = '';
    setShown(byId(doc, 'stolenAlertBanner'), false);
    setShown(byId(doc, 'stolenMatchNotice'), false);
    const velocity = byId(doc, 'screeningVelocity');
    if (velocity) velocity.innerHTML = '';
    setShown(velocity, false);
    app.marketDirectoryShops = [];
  }

  // ------------------------------------------------------------ status reports

  function startOwnStatusSubscription(): void {
    stopOwnStatusSubscription();
    const cloud = ctx.cloud;
    if (!cloud?.subscribeOwnShopStatus) return;
    app.ownStatusUnsub = cloud.subscribeOwnShopStatus((report) => {
      handleAccountStatusUpdate(report).catch(logFailure('handleAccountStatusUpdate'));
    });
  }

  function stopOwnStatusSubscription(): void {
    const stop = app.ownStatusUnsub;
    app.ownStatusUnsub = null;
    if (!stop) return;
    try {
      stop();
    } catch (err) {
      console.warn('stop of the status subscription failed:', err);
    }
  }

  async function onBlocked(): Promise<void> {
    // The status subscription keeps running, so a later "active" lifts the lock.
    stopOwnShopDataSubscriptions();
    app.stopMarketDirectorySubscription();
    await setAccountSuspendedLock(true);
  }

  async function onDeleted(): Promise<void> {
    stopOwnStatusSubscription();
    stopOwnShopDataSubscriptions();
    app.stopMarketDirectorySubscription();
    clearSensitiveViews();
    await setAccountSuspendedLock(false);
    try {
      await ctx.cloud?.logout?.();
    } catch (err) {
      // The account is gone either way; this device signs out all the same.
      console.warn('logout error:', err);
    }
    showGateFor(null);
    app.showAccountDeletedModal();
  }

  async function onActive(profile: ShopProfile | null | undefined): Promise<void> {
    await setAccountSuspendedLock(false);
    if (profile) await mergeLocalProfileFromCloud(profile);
    app.updateOnboardingGate(currentUser());
    if (profile) await showApprovalState(profile);
  }

  // A shop registered where the market union approves new shops sees that it waits; its own
  // records keep saving. Once approved, what it could not reach starts at once.
  async function showApprovalState(profile: ShopProfile | null): Promise<void> {
    const notice = byId(doc, 'approvalWaitingNotice');
    const waiting = profile?.approvalPending === true;
    // The notice itself tells whether the shop was waiting until now.
    const wasWaiting = notice !== null && !notice.classList.contains('hidden');
    setShown(notice, waiting);
    if (wasWaiting && !waiting && profile) {
      await app.startMarketDirectorySubscription();
      await syncPendingQueue(true);
    }
  }

  async function handleAccountStatusUpdate(report: AccountStatusReport | null | undefined): Promise<void> {
    switch (report?.status) {
      case 'blocked':
        return onBlocked();
      case 'deleted':
        return onDeleted();
      case 'active':
        return onActive(report.profile);
      default:
        return;
    }
  }

  async function recheckAccountStatus(): Promise<void> {
    const button = byId<HTMLButtonElement>(doc, 'recheckAccountStatusBtn');
    if (button) button.disabled = true;
    try {
      const cloud = ctx.cloud;
      if (!cloud?.checkAccountStatus) return;
      const report = await cloud.checkAccountStatus();
      if (report?.status === 'active') {
        await handleAccountStatusUpdate(report);
        await app.startMarketDirectorySubscription();
        app.showToast(`✅ ${t('lockRestored')}`);
      } else if (report?.status === 'deleted') {
        await handleAccountStatusUpdate(report);
      } else {
        showLockStatus(t('lockStillSuspended'));
      }
    } catch (err) {
      // No answer at all reads like any other answer that is not "active": still suspended.
      console.warn('checkAccountStatus error:', err);
      showLockStatus(t('lockStillSuspended'));
    } finally {
      if (button) button.disabled = false;
    }
  }

  function showLockStatus(message: string): void {
    const line = byId(doc, 'accountLockStatusMsg');
    if (!line) return;
    line.textContent = message;
    setShown(line, true);
  }

  // ------------------------------------------------------------ profile into settings

  async function redrawProfile(): Promise<void> {
    await app.updateShopHeader();
    await app.loadSettingsIntoForm();
  }

  async function pullAndMergeShopProfile(user: CloudUser | null | undefined): Promise<void> {
    const cloud = ctx.cloud;
    if (!cloud?.getShopProfile || !user) return;
    try {
      const profile = await cloud.getShopProfile(user.uid);
      if (profile && profile.blocked === true) {
        await setAccountSuspendedLock(true);
        return;
      }
      const settings = await storage.getSettings();
      await showApprovalState(profile && !('ok' in profile) ? profile : null);
      if (profile) {
        await storage.saveSettings(profileAtSignIn(settings, profile, user));
        await redrawProfile();
      } else if (settings.shopId === DEFAULT_SHOP_ID) {
        await storage.saveSettings({ shopId: user.uid });
      }
    } catch (err) {
      // Offline the fetch fails as a matter of course; the settings keep what they hold.
      console.warn('pullAndMergeShopProfile error:', err);
    }
  }

  async function mergeLocalProfileFromCloud(profile: ShopProfile | null | undefined): Promise<void> {
    if (!profile) return;
    const settings = await storage.getSettings();
    await storage.saveSettings(profileOnStatusReport(settings, profile));
    await redrawProfile();
  }

  // ------------------------------------------------------------ own data

  function mergeOf(kind: OwnKind): Merge {
    switch (kind) {
      case 'records':
        return (items, removed) => storage.mergeCloudRecords(items, removed);
      case 'stockItems':
        return (items, removed) => storage.mergeCloudStockItems(items, removed);
      case 'sales':
        return async (items, removed) => {
          const counts = await storage.mergeCloudSales(items, removed);
          await markSoldSources(items);
          return counts;
        };
    }
  }

  /** The record or stock item each sale names as what it sold. */
  function soldSourceIds(sales: readonly unknown[]): Set<string> {
    const ids = new Set<string>();
    for (const sale of sales) {
      if (typeof sale !== 'object' || sale === null) continue;
      const { sourceId, recordId, stockId } = sale as Record<string, unknown>;
      const source = sourceId || recordId || stockId;
      if (typeof source === 'string' || typeof source === 'number') ids.add(String(source));
    }
    return ids;
  }

  /**
   * A sale made on another device can arrive before its phone's own "SOLD" change (still queued
   * there), and by changes the phone would not come again: merging the local copy once more lets
   * the merge's sold protection mark it, as the next whole pull would.
   */
  async function markSoldSources(sales: readonly unknown[]): Promise<void> {
    const sources = soldSourceIds(sales);
    if (sources.size === 0) return;
    const unsold = (row: { id: string; status?: unknown }) => sources.has(row.id) && row.status !== 'SOLD';
    const records = ((await storage.recordSummaries()) ?? []).filter(unsold);
    const copies: PurchaseRecord[] = [];
    for (const row of records) {
      const whole = await storage.getRecord(row.id);
      if (whole) copies.push(whole);
    }
    if (copies.length > 0) await storage.mergeCloudRecords(copies, []);
    if ((await storage.stockSummaries()).some(unsold)) {
      const items = (await storage.getAllStockItems()).filter(unsold);
      if (items.length > 0) await storage.mergeCloudStockItems(items, []);
    }
  }

  async function redrawSalesIfShowing(): Promise<void> {
    if (app.currentTab === 'sales') await app.renderSalesDashboard();
  }

  async function redrawAfterRecords(): Promise<void> {
    await app.renderStats();
    await app.renderRecordsList();
    // A match may have come before its record: the notice names the record once it is here.
    await app.renderStolenMatchNotice();
    await redrawSalesIfShowing();
  }

  function redrawAfter(kind: OwnKind): Promise<void> {
    return kind === 'records' ? redrawAfterRecords() : redrawSalesIfShowing();
  }

  function showDownload(shown: DownloadShown | null): void {
    const box = byId(doc, 'cloudPullProgress');
    setShown(box, shown !== null);
    if (!shown) return;
    const bar = byId(doc, 'cloudPullProgressBar');
    if (bar) bar.style.width = `${Math.round((shown.done / shown.total) * 100)}%`;
    const numbers = { done: shown.done.toLocaleString('en-US'), total: shown.total.toLocaleString('en-US') };
    setText(doc, 'cloudPullProgressText', t('downloadProgress', numbers));
  }

  /** Each collection by changes since this device's cursor, in merge order; stops at the first failure. */
  async function pullByChanges(pull: NonNullable<CloudClient['pullOwnChanges']>): Promise<PullOutcome> {
    const tally = createDownloadTally();
    let applied = 0;
    for (const kind of OWN_KINDS) {
      const merge = mergeOf(kind);
      const result = await pull(
        kind,
        async (change: LiveChange) => {
          await merge(change.items, change.removedIds);
          applied += 1;
        },
        (progress) => showDownload(tally.add(progress)),
      );
      if (!result?.ok) {
        const failure = `${kind}: ${result?.error ?? 'not pulled'}`;
        return { applied, failure, offline: result?.offline === true };
      }
    }
    return { applied, failure: null, offline: false };
  }

  /** A client without the change feed hands out whole lists; nothing in them says what was removed. */
  async function pullWholeLists(cloud: CloudClient): Promise<PullOutcome> {
    const [records, stockItems, sales] = await Promise.all([
      cloud.pullMyRecords?.() ?? [],
      cloud.pullMyStockItems?.() ?? [],
      cloud.pullMySales?.() ?? [],
    ]);
    await storage.mergeCloudRecords(records, []);
    await storage.mergeCloudStockItems(stockItems, []);
    await storage.mergeCloudSales(sales, []);
    return { applied: 3, failure: null, offline: false };
  }

  async function pullAndMergeAllCloudData(): Promise<void> {
    const cloud = ctx.cloud;
    if (!cloud || !currentUser()) return;
    try {
      const outcome = cloud.pullOwnChanges
        ? await pullByChanges(cloud.pullOwnChanges.bind(cloud))
        : await pullWholeLists(cloud);
      // Offline the pull simply does not happen; that is no error of the page.
      if (outcome.failure) console.warn('pull of own data stopped:', outcome.failure);
      if (outcome.applied > 0) await redrawAfterRecords();
      // After the records, so the matches' notice can name them; a stolen phone's alert is worth
      // asking for even when another collection failed to merge.
      if (!outcome.offline) await app.pullStolenMatches();
    } catch (err) {
      console.error('pullAndMergeAllCloudData error:', err);
    } finally {
      showDownload(null);
    }
  }

  /** Merges one live report; the client waits for the returned promise before moving its cursor. */
  function ownDataListener(kind: OwnKind) {
    const merge = mergeOf(kind);
    return async (change: LiveChange<unknown>): Promise<void> => {
      await merge(change.items, change.removedIds);
      redrawAfter(kind).catch(logFailure(`redraw after ${kind}`));
    };
  }

  function startOwnShopDataSubscriptions(): void {
    stopOwnShopDataSubscriptions();
    const cloud = ctx.cloud;
    if (!cloud) return;
    if (cloud.subscribeOwnRecords)
      app.ownDataUnsubs.push(cloud.subscribeOwnRecords(ownDataListener('records')));
    if (cloud.subscribeOwnStockItems)
      app.ownDataUnsubs.push(cloud.subscribeOwnStockItems(ownDataListener('stockItems')));
    if (cloud.subscribeOwnSales) app.ownDataUnsubs.push(cloud.subscribeOwnSales(ownDataListener('sales')));
    const stopMatches = app.subscribeStolenMatches();
    if (stopMatches) app.ownDataUnsubs.push(stopMatches);
  }

  function stopOwnShopDataSubscriptions(): void {
    const stops = app.ownDataUnsubs;
    app.ownDataUnsubs = [];
    for (const stop of stops) {
      try {
        stop();
      } catch (err) {
        console.warn('stop of an own-data subscription failed:', err);
      }
    }
  }

  // ------------------------------------------------------------ the queue flush

  function setSpinning(spinning: boolean): void {
    byId(doc, 'syncIcon')?.classList.toggle('spinning', spinning);
  }

  /** Replays one entry; a replay that throws counts as failed, like one that says so. */
  async function replay(cloud: CloudClient, entry: Parameters<typeof replayEntry>[1]) {
    try {
      return await replayEntry(cloud, entry);
    } catch (err) {
      console.warn(`replay of ${String(entry.action)} failed:`, err);
      return null;
    }
  }

  async function syncPendingQueue(silent = false): Promise<void> {
    const cloud = ctx.cloud;
    if (app.isSyncing || !cloud || !currentUser()) return;
    app.isSyncing = true;
    setSpinning(true);
    try {
      const entries = await storage.getPendingSync();
      let removed = 0;
      for (const entry of entries) {
        const result = await replay(cloud, entry);
        if (result?.blocked) {
          // The lock is the message; the rest waits for the shop to be reactivated.
          await setAccountSuspendedLock(true);
          return;
        }
        if (result?.ok) {
          await storage.clearSyncItem(entry.id);
          removed += 1;
        }
      }
      await pullAndMergeAllCloudData();
      await app.updatePendingSyncBadge();
      if (!silent)
        app.showToast(
          removed > 0 ? `✅ ${t('toastSyncedCount', { count: removed })}` : `✅ ${t('toastAllSynced')}`,
        );
    } catch (err) {
      console.error('syncPendingQueue error:', err);
      if (!silent) app.showToast(`⚠️ ${t('toastSyncFailed', { error: messageOf(err) })}`);
    } finally {
      app.isSyncing = false;
      setSpinning(false);
    }
  }

  async function handleSyncNow(): Promise<void> {
    if (!ctx.cloud || !currentUser()) {
      app.openAuthModal();
      app.showToast(t('toastLoginRequiredSync'));
      return;
    }
    await syncPendingQueue(false);
  }

  function syncNowSilent(): Promise<void> {
    return syncPendingQueue(true);
  }

  return {
    initCloudSync,
    setAccountSuspendedLock,
    clearSensitiveViews,
    handleAccountStatusUpdate,
    recheckAccountStatus,
    pullAndMergeShopProfile,
    mergeLocalProfileFromCloud,
    pullAndMergeAllCloudData,
    startOwnStatusSubscription,
    stopOwnStatusSubscription,
    startOwnShopDataSubscriptions,
    stopOwnShopDataSubscriptions,
    syncPendingQueue,
    handleSyncNow,
    syncNowSilent,
  };
}

export type SessionActions = ReturnType<typeof sessionActions>;

export const sessionScreen: ScreenModule<SessionActions, SessionNeeds> = {
  markup: {
    dialogs: lockMarkup,
    slots: [{ id: 'mainAppContainer', html: progressMarkup, where: 'afterbegin' }],
  },
  actions: sessionActions,
};
