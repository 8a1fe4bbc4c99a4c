import type { ShopSettings } from '../storage';
import type { DictionaryKey, TranslationVars } from '../i18n';
import type { ActionName, ActionOf, ScreenActions, ZelkorQuib } from './actions';
import type { CloudUser } from '../cloud/types';
import type { Dialogs, FrameActions, PageNamespaces, ScreenContext, ScreenModule } from './context';
import { byId, closeModal, escapeHtml, isModalOpen, setShown, setText, utcDate } from './dom';
import { mountScreenMarkup } from './markup';
import { TAB_IDS, decideBackStep, historyAfterSwitch, isTabId, type TabId } from './navigation';
import { SCREENS } from './screens';
import { createPictureKeeper } from './pictures';
import { initialState, type ControllerState } from './state';
import { applyThemeTo, currentTheme, systemTheme, watchSystemTheme } from './theme';
import { showToastIn, type Timers } from './toast';

export type { ZelkorQuib } from './actions';

/**
 * Clock, timers and dialogs are handed in instead of taken from the window, so a test can fix the
 * time at 0 and pass timers that never fire.
 */
export interface ControllerEnv {
  doc: Document;
  namespaces: PageNamespaces;
  now: () => number;
  timers: Timers;
  dialogs: Dialogs;
}

/** Modals whose close action also resets the state that belongs to them. */
const MODAL_CLOSE_ACTIONS: Readonly<Record<string, ActionName>> = {
  imeiScanModal: 'closeImeiScan',
  whatsAppToModal: 'closeWhatsAppTo',
  pinModal: 'closeOwnerPin',
  voidModal: 'closeVoidDialog',
  policeOutcomeModal: 'closePoliceOutcome',
  phoneTrailModal: 'closePhoneTrail',
  postSaleModal: 'closePostSaleModal',
  ptaRecheckModal: 'closePtaRecheck',
  sellPhoneModal: 'closeSellPhoneModal',
  addStockModal: 'closeAddStockModal',
  searchGuideModal: 'closeSearchGuideModal',
  confirmSaveModal: 'closeConfirmSaveModal',
  postSaveModal: 'closePostSaveModal',
  recordDetailModal: 'closeRecordDetailModal',
  addStolenModal: 'closeStolenModal',
  authModal: 'closeAuthModal',
};

export function createController(env: ControllerEnv): ZelkorQuib {
  const { doc, namespaces } = env;
  const { storage, i18n } = namespaces;
  let splashHidden = false;

  /**
   * The action under `name` as the table holds it at call time (a browser
   * test may wrap or remove one), or undefined when it is not there.
   */
  function actionOf<N extends ActionName>(name: N): ActionOf<N> | undefined {
    const action: unknown = app[name];
    return typeof action === 'function' ? (action as ActionOf<N>) : undefined;
  }

  /**
   * Calls an action by its checked name. Async failures are logged here once,
   * since nobody awaits these refreshes.
   */
  function callAction<N extends ActionName>(
    name: N,
    ...args: Parameters<ActionOf<N>>
  ): ReturnType<ActionOf<N>> | undefined {
    const action = actionOf(name);
    if (!action) return undefined;
    try {
      const result = Reflect.apply(action, app, args) as ReturnType<ActionOf<N>>;
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`${name} error:`, err));
      return result;
    } catch (err) {
      console.error(`${name} error:`, err);
      return undefined;
    }
  }

  function t(key: DictionaryKey, vars?: TranslationVars): string {
    return i18n.t(key, vars);
  }

  function currentUser(): CloudUser | null {
    return namespaces.cloud?.getCurrentUser?.() ?? null;
  }

  function showMainContainer(): void {
    setShown(byId(doc, 'mainAppContainer'), true);
  }

  function hideBootSplash(): void {
    if (splashHidden) return;
    splashHidden = true;
    const splash = byId(doc, 'appBootSplash');
    if (!splash) return;
    splash.classList.add('fade-out');
    splash.setAttribute('aria-hidden', 'true');
    env.timers.setTimeout(() => setShown(splash, false), 250);
  }

  function showBootFailure(err: unknown): void {
    console.error('init error:', err);
    const box = byId(doc, 'bootErrorText');
    if (box) {
      box.textContent =
        'This device could not open the shop database. Close other windows of the app and open it again.';
      setShown(box, true);
    }
  }

  /** Whether the stored settings hold the dealer's own theme; until then the device's is shown. */
  let themeChosen = false;

  function applyTheme(theme: unknown): void {
    applyThemeTo(doc, theme, t);
  }

  function decideFirstCover(settings: ShopSettings): void {
    if (settings.accountSuspended === true) {
      callAction('setAccountSuspendedLock', true, false);
      hideBootSplash();
      return;
    }
    if (namespaces.cloud?.hasCachedSession?.()) {
      setShown(byId(doc, 'onboardingOverlay'), false);
      showMainContainer();
      hideBootSplash();
      return;
    }
    callAction('updateOnboardingGate', null);
    hideBootSplash();
  }

  async function init(): Promise<void> {
    let settings: ShopSettings;
    try {
      await storage.init();
      settings = await storage.getSettings();
    } catch (err) {
      showBootFailure(err);
      return;
    }
    i18n.setLang(settings.language || 'en');
    // Until the dealer picks a theme, the page follows the device's light or dark setting.
    themeChosen = settings.theme === 'light' || settings.theme === 'dark';
    applyTheme(themeChosen ? settings.theme : systemTheme(doc.defaultView));
    watchSystemTheme(doc.defaultView, (theme) => {
      if (!themeChosen) applyTheme(theme);
    });

    decideFirstCover(settings);
    // The screening search reads the record summaries; read them now that the first screen is up,
    // so the dealer's first search finds them ready and the start did not wait for them.
    env.timers.setTimeout(() => void storage.recordSummaries(), 0);

    namespaces.signature.init();

    callAction('installCnicFormatter');

    await updateShopHeader();
    await renderStats();
    await callAction('renderRecordsList');
    await callAction('renderStolenList');
    // Open alerts of stolen phones in the shop stay in front of the dealer until acknowledged.
    await callAction('renderStolenMatchNotice', true);
    await callAction('loadSettingsIntoForm');
    await updatePendingSyncBadge();
    await callAction('loadOfflineMarketDirectoryFallback');

    void callAction('initCloudSync');
    void callAction('initOtaVersionAndCheck');

    // The store reads the summary rows ahead as it opens, so the first search needs no warm-up.
    switchTab('screening');
  }

  function paintTabs(tabId: TabId): void {
    for (const id of TAB_IDS) {
      const selected = id === tabId;
      setShown(byId(doc, `panel_${id}`), selected);
      for (const prefix of ['nav_mob_', 'nav_desk_']) {
        const button = byId(doc, prefix + id);
        if (!button) continue;
        button.classList.toggle('active', selected);
        if (selected) button.setAttribute('aria-current', 'page');
        else button.removeAttribute('aria-current');
      }
    }
  }

  function refreshTab(tabId: TabId): void {
    switch (tabId) {
      case 'new_entry':
        // After the panel's first paint: the switch answers the tap at once, the entry work follows.
        env.timers.setTimeout(() => void callAction('prepareNewEntryTab'), 60);
        break;
      case 'sales':
        void callAction('renderSalesDashboard');
        break;
      case 'records':
        void callAction('renderRecordsList');
        break;
      case 'stolen':
        void callAction('renderStolenList');
        break;
      case 'settings':
        void callAction('loadSettingsIntoForm');
        void updatePendingSyncBadge().catch((err: unknown) =>
          console.error('updatePendingSyncBadge error:', err),
        );
        break;
      case 'screening':
        callAction('refreshMarketPill');
        break;
    }
  }

  function switchTab(tabId: string, skipHistory = false): void {
    if (!isTabId(tabId)) {
      console.warn(`switchTab: unknown tab "${String(tabId)}"`);
      return;
    }
    app.tabHistory = historyAfterSwitch(app.tabHistory, app.currentTab, tabId, skipHistory);
    app.currentTab = tabId;
    paintTabs(tabId);
    // Each tab opens at its top, not at the offset the last one was scrolled to.
    doc.defaultView?.scrollTo(0, 0);
    refreshTab(tabId);
  }

  function handleBackNavigation(): boolean {
    const openModals = new Set(Object.keys(MODAL_CLOSE_ACTIONS).filter((id) => isModalOpen(doc, id)));
    const step = decideBackStep({
      lockShowing: isModalOpen(doc, 'accountLockOverlay'),
      accountDeletedOpen: isModalOpen(doc, 'accountDeletedModal'),
      otaModalOpen: isModalOpen(doc, 'otaUpdateModal'),
      otaModalPinned: app.isOtaDownloading || app.pendingOtaUpdate?.mandatory === true,
      signaturePadOpen: namespaces.signature.isOpen(),
      cameraOpen: isModalOpen(doc, 'cameraModal'),
      openModals,
      tabHistory: app.tabHistory,
      currentTab: app.currentTab,
    });
    switch (step.kind) {
      case 'locked':
      case 'keepOtaModal':
        return true;
      case 'closeAccountDeleted':
        closeWith('closeAccountDeletedModal', 'accountDeletedModal');
        return true;
      case 'closeOtaModal':
        closeWith('closeOtaUpdateModal', 'otaUpdateModal');
        return true;
      case 'cancelSignature':
        namespaces.signature.close(true);
        return true;
      case 'closeCamera':
        namespaces.camera.closeCameraModal();
        return true;
      case 'closeModal':
        closeWith(MODAL_CLOSE_ACTIONS[step.modal], step.modal);
        return true;
      case 'popHistory':
        app.tabHistory = step.history;
        switchTab(step.tab, true);
        return true;
      case 'resetToScreening':
        app.tabHistory = ['screening'];
        switchTab('screening', true);
        return true;
      case 'nothing':
        return false;
    }
  }

  /** Closes through the modal's own action when it exists, so its state is reset too. */
  function closeWith(action: ActionName | undefined, modalId: string): void {
    const close = action === undefined ? undefined : actionOf(action);
    if (close) Reflect.apply(close, app, []);
    else closeModal(doc, modalId);
  }

  async function toggleTheme(): Promise<void> {
    const next = currentTheme(doc) === 'light' ? 'dark' : 'light';
    themeChosen = true;
    applyTheme(next);
    await storage.saveSettings({ theme: next });
  }

  async function changeLanguage(lang: string): Promise<void> {
    const chosen = i18n.setLang(lang);
    await storage.saveSettings({ language: chosen });
    applyTheme(currentTheme(doc));
    updateAuthUI(currentUser());
    callAction('refreshOtgScannerHint');
    void callAction('renderRecordsList');
    void callAction('renderStolenList');
    void callAction('renderStolenMatchNotice');
    const query = byId<HTMLInputElement>(doc, 'searchQuery');
    if (query && query.value.trim() !== '') void callAction('executeScreeningSearch');
    callAction('refreshMarketPill');
    callAction('renderMarketDirectory');
    if (app.currentTab === 'sales') void callAction('renderSalesDashboard');
    callAction('refreshOnboardingLabels');
    callAction('refreshCaptureIndicators');
    callAction('refreshNumberWarnings');
    callAction('refreshStockPta');
    callAction('refreshRecheckPta');
    void callAction('renderKeepPhotos');
  }

  async function updateShopHeader(): Promise<void> {
    const settings: ShopSettings = await storage.getSettings();
    setText(doc, 'headerShopName', settings.shopName || '');
    setText(doc, 'headerGroupBadge', `🛡️ Group: ${settings.marketGroupId || 'Default'}`);
  }

  async function renderStats(): Promise<void> {
    const settings = await storage.getSettings();
    const [counts, stolen] = await Promise.all([
      storage.countRecordStats(settings.shopId, utcDate(env.now())),
      storage.countStolen(),
    ]);
    setText(doc, 'statTodayCount', String(counts.today));
    setText(doc, 'statMyTotal', String(counts.mine));
    setText(doc, 'statMarketTotal', String(counts.pool));
    setText(doc, 'statStolenCount', String(stolen));
  }

  function updateAuthUI(user: CloudUser | null | undefined): void {
    const signedIn = !!user;
    // Signed in, the dot follows the sync's own state (the session screen paints it).
    if (!signedIn) byId(doc, 'authStatusDot')?.classList.remove('online', 'offline', 'failing');
    setShown(byId(doc, 'authLoggedInView'), signedIn);
    setShown(byId(doc, 'authLoginForm'), !signedIn);
    const badge = byId(doc, 'settingsAuthBadge');
    badge?.classList.toggle('badge-success', signedIn);
    badge?.classList.toggle('badge-neutral', !signedIn);
    const status = byId(doc, 'authStatusText');
    if (user) {
      const email = user.email || '';
      // A signed-in name is not a dictionary text; keep the page pass off it.
      status?.removeAttribute('data-i18n');
      if (status) status.textContent = email ? email.split('@')[0] || email : 'Connected';
      if (badge) badge.textContent = email ? t('connectedMode', { email }) : 'Shop';
      setText(doc, 'authUserEmail', email || 'Signed in');
      setText(doc, 'authUserShopId', `Shop UID: ${user.uid}`);
    } else {
      status?.setAttribute('data-i18n', 'loginBtn');
      if (status) status.textContent = t('loginBtn');
      if (badge) badge.textContent = t('signedOutMode');
    }
    // The screening's market pill claims a live market only for a signed-in shop.
    callAction('refreshMarketPill');
  }

  async function updatePendingSyncBadge(): Promise<void> {
    showPendingCount(await storage.countPendingSync());
  }

  function showPendingCount(count: number): void {
    const badge = byId(doc, 'pendingSyncBadge');
    if (badge) {
      badge.textContent = String(count);
      setShown(badge, count > 0);
    }
    setText(doc, 'settingsPendingCount', String(count));
  }

  const frame: ControllerState & FrameActions = {
    ...initialState(),
    init,
    switchTab,
    handleBackNavigation,
    toggleTheme,
    changeLanguage,
    applyTheme,
    t,
    escapeHtml,
    showToast: (message: string) => showToastIn(byId(doc, 'appToast'), message, env.timers),
    hideBootSplash,
    updateShopHeader,
    renderStats,
    updateAuthUI,
    updatePendingSyncBadge,
    showPendingCount,
  };
  // Holds only the frame until the screens' actions are merged in below,
  // before anything can call them.
  const app = frame as ZelkorQuib;
  const ctx: ScreenContext<ScreenActions> = {
    ...namespaces,
    app,
    doc,
    now: env.now,
    timers: env.timers,
    dialogs: env.dialogs,
    t,
    pictures: createPictureKeeper({
      storage: namespaces.storage,
      cloud: () => namespaces.cloud,
      online: () => doc.defaultView?.navigator.onLine !== false,
    }),
  };
  const defined = new Set(Object.keys(frame));
  const mount = <Actions extends object, Needs extends object>(
    screen: ScreenModule<Actions, Needs>,
    screenCtx: ScreenContext<Needs>,
  ): Actions => mountScreen(screen, screenCtx, defined);
  const screens: ScreenActions = joinScreens(
    mount(SCREENS.records, ctx),
    mount(SCREENS.newEntry, ctx),
    mount(SCREENS.screening, ctx),
    mount(SCREENS.stolen, ctx),
    mount(SCREENS.capture, ctx),
    mount(SCREENS.settings, ctx),
    mount(SCREENS.ota, ctx),
    mount(SCREENS.stock, ctx),
    mount(SCREENS.sales, ctx),
    mount(SCREENS.policeRegisters, ctx),
    // The directory fills a section of the screening panel, so it comes after it.
    mount(SCREENS.directory, ctx),
    mount(SCREENS.session, ctx),
    mount(SCREENS.onboarding, ctx),
    mount(SCREENS.account, ctx),
    mount(SCREENS.stolenMatches, ctx),
    mount(SCREENS.whatsAppTo, ctx),
    mount(SCREENS.voids, ctx),
    mount(SCREENS.staff, ctx),
    mount(SCREENS.pin, ctx),
    mount(SCREENS.policeCheck, ctx),
    mount(SCREENS.imeiScan, ctx),
    mount(SCREENS.keepPhotos, ctx),
  );
  // Descriptors, not values: a screen publishes some of its own state as getters, read when asked.
  return Object.defineProperties(app, Object.getOwnPropertyDescriptors(screens));
}

type Joined<Parts extends readonly object[]> = Parts extends readonly [
  infer First,
  ...infer Rest extends object[],
]
  ? First & Joined<Rest>
  : unknown;

/** The screens' action tables as one, each member copied with its descriptor (getters stay getters). */
function joinScreens<Parts extends readonly object[]>(...parts: Parts): Joined<Parts> {
  const joined = {};
  for (const part of parts) Object.defineProperties(joined, Object.getOwnPropertyDescriptors(part));
  return joined as Joined<Parts>;
}

/** Mounts a screen's markup and builds its actions; one name may not be defined twice. */
function mountScreen<Actions extends object, Needs extends object>(
  screen: ScreenModule<Actions, Needs>,
  ctx: ScreenContext<Needs>,
  defined: Set<string>,
): Actions {
  // Markup goes in first, so the screen's elements are already in the page when its factory runs.
  if (screen.markup) mountScreenMarkup(ctx.doc, screen.markup);
  const actions = screen.actions(ctx);
  for (const name of Object.keys(actions)) {
    // Merging by spread would silently let the later definition win. Throwing here stops the build
    // instead: a screen that returned its own `switchTab` would fail at once, because the frame
    // already holds that name.
    if (defined.has(name)) throw new Error(`Two definitions of the action "${name}"`);
    defined.add(name);
  }
  return actions;
}
