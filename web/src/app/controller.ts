import type { ShopSettings, StorageNamespace } from '../storage';
import { byId, closeModal, escapeHtml, isModalOpen, setShown, setText, utcDate } from './dom';
import type { CloudUser, PageModules, TranslationVars } from './modules';
import { TAB_IDS, decideBackStep, historyAfterSwitch, isTabId, type TabId } from './navigation';
import { initialState, type ControllerState } from './state';
import { applyThemeTo, currentTheme } from './theme';
import type { Dialogs, ScreenContext, ScreenModule } from './context';
import { mountScreenMarkup } from './markup';
import { showToastIn, type Timers } from './toast';

export interface ControllerEnv {
  doc: Document;
  storage: StorageNamespace | undefined;
  modules: () => PageModules;
  now: () => number;
  timers: Timers;
  dialogs: Dialogs;
  /** Screen modules, each adding its actions to the table; later ones may not replace earlier ones. */
  screens?: readonly ScreenModule<ZelkorQuib>[];
}

/** Frame actions of the controller; screens add their own actions to the same object. */
export interface FrameActions {
  init(): Promise<void>;
  switchTab(tabId: string, skipHistory?: boolean): void;
  handleBackNavigation(): boolean;
  toggleTheme(): Promise<void>;
  changeLanguage(lang: string): Promise<void>;
  applyTheme(theme: unknown): void;
  t(key: string, vars?: TranslationVars): string;
  escapeHtml(text: unknown): string;
  showToast(message: string): void;
  hideBootSplash(): void;
  updateShopHeader(): Promise<void>;
  renderStats(): Promise<void>;
  updateAuthUI(user: CloudUser | null | undefined): void;
  updatePendingSyncBadge(): Promise<void>;
}

export type ZelkorQuib = ControllerState & FrameActions & Record<string, unknown>;

/** Modals whose close action also resets the state that belongs to them. */
const MODAL_CLOSE_ACTIONS: Record<string, string> = {
  phoneTrailModal: 'closePhoneTrail',
  postSaleModal: 'closePostSaleModal',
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
  const { doc } = env;
  let splashHidden = false;

  /**
   * Calls a controller action that a feature may not have added yet. Async
   * failures are logged here once, since nobody awaits these refreshes.
   */
  function callAction(name: string, ...args: unknown[]): unknown {
    const action = app[name];
    if (typeof action !== 'function') return undefined;
    try {
      const result: unknown = action.apply(app, args);
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`${name} error:`, err));
      return result;
    } catch (err) {
      console.error(`${name} error:`, err);
      return undefined;
    }
  }

  function t(key: string, vars?: TranslationVars): string {
    const i18n = env.modules().i18n;
    return i18n ? i18n.t(key, vars) : key;
  }

  function currentUser(): CloudUser | null {
    return env.modules().sync?.getCurrentUser?.() ?? null;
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

  function applyTheme(theme: unknown): void {
    applyThemeTo(doc, theme, t);
  }

  async function readSettings(): Promise<ShopSettings | null> {
    return env.storage ? env.storage.getSettings() : null;
  }

  function decideFirstCover(settings: ShopSettings): void {
    if (settings.accountSuspended === true) {
      callAction('setAccountSuspendedLock', true, false);
      hideBootSplash();
      return;
    }
    if (env.modules().sync?.hasCachedSession?.()) {
      setShown(byId(doc, 'onboardingOverlay'), false);
      showMainContainer();
      hideBootSplash();
      return;
    }
    if (typeof app.updateOnboardingGate === 'function') {
      callAction('updateOnboardingGate', null);
    } else {
      // Until the onboarding overlay exists the gate simply shows the main screens.
      showMainContainer();
    }
    hideBootSplash();
  }

  async function init(): Promise<void> {
    let settings: ShopSettings;
    try {
      if (!env.storage) throw new Error('The local store module is missing.');
      await env.storage.init();
      settings = await env.storage.getSettings();
    } catch (err) {
      showBootFailure(err);
      return;
    }
    env.modules().i18n?.setLang(settings.language || 'en');
    applyTheme(settings.theme || 'light');

    decideFirstCover(settings);

    const signature = env.modules().signature;
    if (typeof signature?.init === 'function') signature.init();

    callAction('installCnicFormatter');

    await updateShopHeader();
    await renderStats();
    await callAction('renderRecordsList');
    await callAction('renderStolenList');
    await callAction('loadSettingsIntoForm');
    await updatePendingSyncBadge();
    await callAction('loadOfflineMarketDirectoryFallback');

    void callAction('initCloudSync');
    void callAction('initOtaVersionAndCheck');

    switchTab('screening');
    callAction('warmScreeningSearch');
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
    refreshTab(tabId);
  }

  function handleBackNavigation(): boolean {
    const modules = env.modules();
    const openModals = new Set(Object.keys(MODAL_CLOSE_ACTIONS).filter((id) => isModalOpen(doc, id)));
    const step = decideBackStep({
      lockShowing: isModalOpen(doc, 'accountLockOverlay'),
      accountDeletedOpen: isModalOpen(doc, 'accountDeletedModal'),
      otaModalOpen: isModalOpen(doc, 'otaUpdateModal'),
      otaModalPinned: app.isOtaDownloading || app.pendingOtaUpdate?.mandatory === true,
      signaturePadOpen: modules.signature?.isOpen?.() === true,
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
        modules.signature?.close?.(true);
        return true;
      case 'closeCamera':
        if (modules.camera?.closeCameraModal) modules.camera.closeCameraModal();
        else closeModal(doc, 'cameraModal');
        return true;
      case 'closeModal':
        closeWith(MODAL_CLOSE_ACTIONS[step.modal] ?? '', step.modal);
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
  function closeWith(action: string, modalId: string): void {
    if (typeof app[action] === 'function') callAction(action);
    else closeModal(doc, modalId);
  }

  async function toggleTheme(): Promise<void> {
    const next = currentTheme(doc) === 'light' ? 'dark' : 'light';
    applyTheme(next);
    await env.storage?.saveSettings({ theme: next });
  }

  async function changeLanguage(lang: string): Promise<void> {
    const i18n = env.modules().i18n;
    i18n?.setLang(lang);
    const chosen = i18n ? i18n.getLang() : lang;
    await env.storage?.saveSettings({ language: chosen });
    applyTheme(currentTheme(doc));
    updateAuthUI(currentUser());
    callAction('refreshScannerHint');
    void callAction('renderRecordsList');
    void callAction('renderStolenList');
    const query = byId<HTMLInputElement>(doc, 'searchQuery');
    if (query && query.value.trim() !== '') void callAction('executeScreeningSearch');
    callAction('renderMarketDirectory');
    if (app.currentTab === 'sales') void callAction('renderSalesDashboard');
    callAction('refreshOnboardingLabels');
    callAction('refreshCaptureIndicators');
  }

  async function updateShopHeader(): Promise<void> {
    const settings = await readSettings();
    if (!settings) return;
    setText(doc, 'headerShopName', settings.shopName || '');
    setText(doc, 'headerGroupBadge', `🛡️ Group: ${settings.marketGroupId || 'Default'}`);
  }

  async function renderStats(): Promise<void> {
    const storage = env.storage;
    if (!storage) return;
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
    byId(doc, 'authStatusDot')?.classList.toggle('online', signedIn);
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
  }

  async function updatePendingSyncBadge(): Promise<void> {
    if (!env.storage) return;
    const count = await env.storage.countPendingSync();
    const badge = byId(doc, 'pendingSyncBadge');
    if (badge) {
      badge.textContent = String(count);
      setShown(badge, count > 0);
    }
    setText(doc, 'settingsPendingCount', String(count));
  }

  const app: ZelkorQuib = {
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
  };

  const ctx: ScreenContext<ZelkorQuib> = {
    app,
    doc,
    storage: env.storage,
    modules: env.modules,
    now: env.now,
    timers: env.timers,
    dialogs: env.dialogs,
    t,
    callAction,
  };
  for (const screen of env.screens ?? []) {
    if (screen.markup) mountScreenMarkup(doc, screen.markup);
    for (const [name, action] of Object.entries(screen.actions(ctx))) {
      if (name in app) throw new Error(`Two definitions of the action "${name}"`);
      app[name] = action;
    }
  }
  return app;
}
