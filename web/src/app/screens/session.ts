import '../../styles/session.css';
import { DEFAULT_SHOP_ID } from '../../storage';
import {
  createSyncEngine,
  type FlushReport,
  type StartOptions,
  type SyncFailure,
  type SyncState,
} from '../../sync/engine';
import type { AccountStatusReport, CloudUser, OwnKind, PullProgress, ShopProfile } from '../../cloud/types';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown, setText } from '../dom';
import lockMarkup from './session.html?raw';
import progressMarkup from './sessionProgress.html?raw';
import {
  createDownloadTally,
  profileAtSignIn,
  profileOnStatusReport,
  syncStateView,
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
  recheckScreening(reason: unknown): Promise<void>;
  continueKeepingPhotos(): Promise<void>;
}

function logFailure(name: string): (err: unknown) => void {
  return (err) => console.error(`${name} error:`, err);
}

/** The session screen's own state; only this screen changes it. */
interface SessionState {
  /** The outbox is being sent. */
  isSyncing: boolean;
  ownStatusUnsub: (() => void) | null;
  ownDataUnsubs: (() => void)[];
}

function sessionActions(ctx: ScreenContext<SessionNeeds>) {
  const { app, doc, t, storage } = ctx;
  const sessionState: SessionState = { isSyncing: false, ownStatusUnsub: null, ownDataUnsubs: [] };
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
    await pullAndMergeShopProfile(user);
    // A locked shop waits for its reactivation; the client would refuse its changes anyway.
    if (app.accountLocked) return;
    // What waits goes up and the first download runs (with its progress line) before the live
    // reports take over, so they do not download it a second time without one.
    await engine.syncNow();
    if (app.accountLocked) return;
    startOwnShopDataSubscriptions({ synced: true });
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
    // A client that reports no sign-ins (a host's own) is followed for the user it has from the start.
    const followWithoutReports = (user: CloudUser | null) => {
      if (!cloud.onAuthChange && user) onSignedIn(user).catch(logFailure('sign-in'));
    };
    if (!cloud.init) {
      app.hideBootSplash();
      showGateFor(currentUser());
      followWithoutReports(currentUser());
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
    followWithoutReports(user);
  }

  // ------------------------------------------------------------ the lock

  async function setAccountSuspendedLock(isLocked: boolean, persist = true): Promise<void> {
    app.accountLocked = isLocked;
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
    sessionState.ownStatusUnsub = cloud.subscribeOwnShopStatus((report) => {
      handleAccountStatusUpdate(report).catch(logFailure('handleAccountStatusUpdate'));
    });
  }

  function stopOwnStatusSubscription(): void {
    const stop = sessionState.ownStatusUnsub;
    sessionState.ownStatusUnsub = null;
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
    const wasLocked = app.accountLocked;
    await setAccountSuspendedLock(false);
    // Reactivated: what the suspension stopped runs again, stolen-match alerts included.
    if (wasLocked && currentUser() && !engine.state().running) startOwnShopDataSubscriptions();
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
      // The market index entries that waited for the approval go up now.
      engine.flushSoon();
      // A screening left unasked while the shop waited is asked now.
      void app.recheckScreening('waiting');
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

  // ------------------------------------------------------------ own data and the flusher

  function redrawSalesIfShowing(): Promise<void> {
    return app.currentTab === 'sales' ? app.renderSalesDashboard() : Promise.resolve();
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

  let download = createDownloadTally();
  function showDownload(shown: DownloadShown | null): void {
    const box = byId(doc, 'cloudPullProgress');
    setShown(box, shown !== null);
    if (!shown) return;
    const bar = byId(doc, 'cloudPullProgressBar');
    if (bar) bar.style.width = `${Math.round((shown.done / shown.total) * 100)}%`;
    const numbers = { done: shown.done.toLocaleString('en-US'), total: shown.total.toLocaleString('en-US') };
    setText(doc, 'cloudPullProgressText', t('downloadProgress', numbers));
  }

  function showProgress(progress: PullProgress | null): void {
    if (progress === null) {
      download = createDownloadTally();
      showDownload(null);
      return;
    }
    showDownload(download.add(progress));
  }

  /** The header's dot and Sync button say what the sync really is doing. */
  function showSyncState(state: SyncState): void {
    const view = syncStateView(state, currentUser() !== null);
    const dot = byId(doc, 'authStatusDot');
    if (dot) {
      dot.classList.toggle('online', view.tone === 'online');
      dot.classList.toggle('offline', view.tone === 'offline');
      dot.classList.toggle('failing', view.tone === 'failing');
    }
    const button = byId(doc, 'headerAuthBtn');
    const title = view.text ? t(view.text.key, view.text.values) : '';
    if (button) button.title = title;
    setText(doc, 'syncStateText', title);
    setShown(byId(doc, 'syncStateText'), title !== '');
    setSpinning(state.flushing);
    sessionState.isSyncing = state.flushing;
    app.showPendingCount(state.waiting);
  }

  // The dealer hears of a failure once per run of failures, not at every retry.
  let toldFailure = false;
  function tellFlush(report: FlushReport): void {
    for (const refused of report.refused)
      app.showToast(`⚠️ ${t('toastSyncRefused', { error: refused.reason })}`);
    const failure = report.failure;
    if (!failure) {
      toldFailure = false;
      return;
    }
    if (toldFailure || failure.kind === 'blocked' || failure.kind === 'deleted') return;
    // A backend out of reach is what the header's dot and the Settings line say, as long as it lasts;
    // a toast over the counter's own messages would add nothing. Trouble of the backend's is told.
    if (failure.kind === 'network' || failure.kind === 'timeout') return;
    toldFailure = true;
    app.showToast(`⚠️ ${t('toastSyncWillRetry', { error: failureText(failure) })}`);
  }

  /** The dealer's own words for a failure of the connection; a refusal keeps the backend's reason. */
  function failureText(failure: SyncFailure): string {
    switch (failure.kind) {
      case 'network':
        return t('syncReasonNetwork');
      case 'timeout':
        return t('syncReasonTimeout');
      case 'busy':
        return t('syncReasonBusy');
      case 'server':
        return t('syncReasonServer');
      default:
        return failure.reason;
    }
  }

  // Signed in or not, the badge counts what waits on this device; while the flusher runs, its
  // own count (taken at every change of the outbox) paints it.
  storage.onOutboxChange(() => {
    if (!engine.state().running) app.updatePendingSyncBadge().catch(logFailure('updatePendingSyncBadge'));
  });

  const engine = createSyncEngine({
    storage,
    cloud: () => ctx.cloud,
    timers: {
      setTimeout: (handler, ms) => setTimeout(handler, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    now: ctx.now,
    random: Math.random,
  });
  engine.on((event) => {
    switch (event.type) {
      case 'state':
        return showSyncState(event.state);
      case 'merged':
        return event.counts.merged + event.counts.deleted > 0 ? redrawAfter(event.kind) : undefined;
      case 'progress':
        return showProgress(event.progress);
      case 'pulled':
        if (event.offline) return undefined;
        // A device that keeps every photo fetches those of the records just pulled, without holding the sync.
        void app.continueKeepingPhotos().catch(logFailure('continueKeepingPhotos'));
        // After the records, so the matches' notice can name them.
        return app.pullStolenMatches();
      case 'flushed':
        return tellFlush(event.report);
      case 'blocked':
        onBlocked().catch(logFailure('blocked'));
        return;
      case 'deleted':
        return;
    }
  });

  async function pullAndMergeAllCloudData(): Promise<void> {
    if (!ctx.cloud || !currentUser()) return;
    await engine.pullAll();
  }

  function startOwnShopDataSubscriptions(options: StartOptions = {}): void {
    stopOwnShopDataSubscriptions();
    if (!ctx.cloud) return;
    engine.start(options);
    const stopMatches = app.subscribeStolenMatches();
    if (stopMatches) sessionState.ownDataUnsubs.push(stopMatches);
  }

  function stopOwnShopDataSubscriptions(): void {
    engine.stop();
    const stops = sessionState.ownDataUnsubs;
    sessionState.ownDataUnsubs = [];
    for (const stop of stops) {
      try {
        stop();
      } catch (err) {
        console.warn('stop of an own-data subscription failed:', err);
      }
    }
  }

  // ------------------------------------------------------------ the Sync buttons

  function setSpinning(spinning: boolean): void {
    byId(doc, 'syncIcon')?.classList.toggle('spinning', spinning);
  }

  async function syncPendingQueue(silent = false): Promise<void> {
    if (!ctx.cloud || !currentUser()) return;
    if (silent) {
      engine.flushSoon();
      return;
    }
    const report = await engine.syncNow();
    if (report.failure) {
      if (report.failure.kind === 'blocked' || report.failure.kind === 'deleted') return;
      toldFailure = true;
      app.showToast(`⚠️ ${t('toastSyncFailed', { error: failureText(report.failure) })}`);
      return;
    }
    const state = engine.state();
    // "All synced" only when it is true: refused changes and entries held for approval still wait.
    if (report.sent === 0 && state.parked > 0) {
      app.showToast(`⚠️ ${t('syncStateRefused', { count: state.parked })}`);
      return;
    }
    if (report.sent === 0 && state.heldForApproval > 0) {
      app.showToast(`⏳ ${t('syncStateApproval', { count: state.heldForApproval })}`);
      return;
    }
    app.showToast(
      report.sent > 0 ? `✅ ${t('toastSyncedCount', { count: report.sent })}` : `✅ ${t('toastAllSynced')}`,
    );
  }

  async function handleSyncNow(): Promise<void> {
    if (!ctx.cloud || !currentUser()) {
      app.openAuthModal();
      app.showToast(t('toastLoginRequiredSync'));
      return;
    }
    await syncPendingQueue(false);
  }

  async function syncNowSilent(): Promise<void> {
    if (!ctx.cloud || !currentUser()) return;
    engine.flushSoon();
    await engine.pullAll();
  }

  return {
    // Published for the browser tests to wait on; only this screen changes it.
    get isSyncing() {
      return sessionState.isSyncing;
    },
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
