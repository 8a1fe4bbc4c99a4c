// The stock form: adding, editing and deleting trade stock (above all sealed
// Pin-Pack phones). The In Stock list itself is drawn with the sales screen.
import type { StockItem } from '../../storage';
import type { ScreenContext, ScreenModule } from '../context';
import { priceChanged } from './pinModel';
import { byId, closeModal, openModal, setShown } from '../dom';
import { ptaCheckOf } from '../pta';
import { createPtaBlock } from '../ptaBlock';
import { checkImeis, entryMark, stolenFieldHtml, type StolenFinding } from '../stolenCheck';
import { buildStockItem, DEFAULT_STOCK_CONDITION, isSold, stockFormOf, type StockForm } from './salesModel';

const STOCK_INPUTS: Record<keyof StockForm, string> = {
  brand: 'stockBrand',
  model: 'stockModel',
  color: 'stockColor',
  storage: 'stockStorage',
  imei1: 'stockImei1',
  imei2: 'stockImei2',
  condition: 'stockCondition',
  price: 'stockPurchasePrice',
};

/** What the stock form calls on the sales screen. */
interface StockNeeds {
  renderSalesDashboard(): Promise<void>;
  openSellPhoneModal(type?: unknown, id?: unknown): Promise<void>;
  playWarningBeep(): void;
  askOwnerPin(purpose: unknown): Promise<boolean>;
}

/** The stock form's own state; only this screen changes it. */
interface StockState {
  /** The stock item the form edits; null for a new one. */
  editingStockId: string | null;
}

function stockActions(ctx: ScreenContext<StockNeeds>) {
  const { app, doc, t } = ctx;
  const stockState: StockState = { editingStockId: null };
  // One save at a time: a double tap on "Save & Sell Now" would store and sell twice.
  let saving = false;

  function input(field: keyof StockForm): HTMLInputElement | HTMLSelectElement | null {
    return byId<HTMLInputElement>(doc, STOCK_INPUTS[field]);
  }

  function readForm(): StockForm {
    const value = (field: keyof StockForm) => input(field)?.value ?? '';
    return {
      brand: value('brand'),
      model: value('model'),
      color: value('color'),
      storage: value('storage'),
      imei1: value('imei1'),
      imei2: value('imei2'),
      condition: value('condition'),
      price: value('price'),
    };
  }

  function fillForm(form: StockForm): void {
    for (const field of Object.keys(STOCK_INPUTS) as (keyof StockForm)[]) {
      const el = input(field);
      if (el) el.value = form[field];
    }
  }

  // ------------------------------------------------------------ PTA status

  const pta = createPtaBlock({
    doc,
    t,
    prefix: 'stock',
    imeis: () => [input('imei1')?.value ?? '', input('imei2')?.value ?? ''],
    now: () => ctx.now(),
    onBlocked: () => app.playWarningBeep(),
    onStatus: (status) => {
      const ack = byId<HTMLInputElement>(doc, 'stockPtaAck');
      if (ack && status !== 'BLOCKED') ack.checked = false;
      setShown(byId(doc, 'stockPtaAckRow'), status === 'BLOCKED', 'flex');
    },
  });

  // ------------------------------------------------------------ stolen check of the IMEIs

  let stolenFinding: StolenFinding | null = null;
  let stolenToken = 0;

  function paintStolenFinding(finding: StolenFinding | null): void {
    const box = byId(doc, 'stockStolenBox');
    if (box) box.innerHTML = finding ? stolenFieldHtml(finding, t) : '';
    const ack = byId<HTMLInputElement>(doc, 'stockStolenAck');
    // A different phone needs its own "yes".
    if (ack && finding?.imei !== stolenFinding?.imei) ack.checked = false;
    setShown(byId(doc, 'stockStolenAlert'), finding !== null);
  }

  /** What the registry answered for each complete IMEI while the form is being typed. */
  const answered = new Map<string, StolenFinding | null>();

  /**
   * Both IMEIs against the local list and the registry; a newly found report
   * sounds the alert tone. `fresh` asks again even for numbers already answered.
   */
  async function refreshStockStolenCheck(fresh = false): Promise<StolenFinding | null> {
    const token = ++stolenToken;
    if (fresh) answered.clear();
    const imeis = [input('imei1')?.value ?? '', input('imei2')?.value ?? ''];
    const sources = {
      stolenList: () => ctx.storage.getStolenList(),
      cloud: () => (ctx.cloud?.getCurrentUser?.() ? ctx.cloud : undefined),
    };
    const finding = await checkImeis(imeis, sources, answered);
    if (token !== stolenToken) return stolenFinding;
    const newHit = finding !== null && finding.imei !== stolenFinding?.imei;
    paintStolenFinding(finding);
    stolenFinding = finding;
    if (newHit) app.playWarningBeep();
    return finding;
  }

  function installStolenCheck(): void {
    for (const field of ['imei1', 'imei2'] as const) {
      const el = input(field);
      if (!el || el.dataset.stolenCheck === 'on') continue;
      el.dataset.stolenCheck = 'on';
      el.addEventListener('input', () => void refreshStockStolenCheck());
      el.addEventListener('input', () => pta.refreshLink());
    }
    pta.install();
  }

  function clearForm(): void {
    fillForm({
      brand: '',
      model: '',
      color: '',
      storage: '',
      imei1: '',
      imei2: '',
      condition: DEFAULT_STOCK_CONDITION,
      price: '',
    });
  }

  async function openAddStockModal(id?: unknown): Promise<void> {
    const wanted = typeof id === 'string' && id !== '' ? id : null;
    stockState.editingStockId = wanted;
    clearForm();
    installStolenCheck();
    stolenToken += 1;
    answered.clear();
    paintStolenFinding(null);
    stolenFinding = null;
    if (wanted && ctx.storage) {
      const item = await storedItem(wanted);
      if (isSold(item)) {
        await refuseSoldItem();
        return;
      }
      // An item deleted elsewhere meanwhile leaves the form empty; saving stores it anew under its id.
      if (item) fillForm(stockFormOf(item));
      pta.fill(ptaCheckOf(item));
    } else {
      pta.reset();
    }
    void refreshStockStolenCheck();
    openModal(doc, 'addStockModal');
    input('brand')?.focus();
  }

  async function storedItem(id: string): Promise<StockItem | undefined> {
    return (await ctx.storage.getAllStockItems()).find((stored) => stored.id === id);
  }

  /**
   * An edit saves the item as in stock; for a phone another device sold
   * meanwhile (merged while its card still showed) that would undo the sale.
   */
  async function refuseSoldItem(): Promise<void> {
    ctx.dialogs.alert(t('alertAlreadySold'));
    closeAddStockModal();
    await app.renderSalesDashboard();
  }

  function closeAddStockModal(): void {
    stockState.editingStockId = null;
    closeModal(doc, 'addStockModal');
  }

  async function submitAddStock(event?: unknown, sellNow: unknown = false): Promise<void> {
    if (event instanceof Event) event.preventDefault();
    const storage = ctx.storage;
    if (!storage || saving) return;
    saving = true;
    try {
      if (stockState.editingStockId && isSold(await storedItem(stockState.editingStockId))) {
        await refuseSoldItem();
        return;
      }
      const settings = await storage.getSettings();
      const before = stockState.editingStockId ? await storedItem(stockState.editingStockId) : undefined;
      const built = buildStockItem(readForm(), {
        id: stockState.editingStockId ?? storage.generateUniqueId('STK'),
        shopId: settings.shopId,
        deviceId: storage.getDeviceId(),
        now: ctx.now(),
      });
      if (!built.ok) {
        ctx.dialogs.alert(t(built.alert));
        return;
      }
      // A saved item's price changes only with the owner PIN, when one is set.
      if (before && priceChanged(before.purchasePrice, built.value.purchasePrice ?? 0)) {
        if (!(await app.askOwnerPin('pinForPrice'))) return;
      }
      // Asked again at the save: a report filed while the form was open counts too.
      const finding = await refreshStockStolenCheck(true);
      if (finding && byId<HTMLInputElement>(doc, 'stockStolenAck')?.checked !== true) {
        app.playWarningBeep();
        ctx.dialogs.alert(t('alertStolenAckNeeded'));
        byId(doc, 'stockStolenAck')?.focus();
        return;
      }
      const check = pta.read();
      if (check.ptaStatus === 'BLOCKED' && byId<HTMLInputElement>(doc, 'stockPtaAck')?.checked !== true) {
        app.playWarningBeep();
        ctx.dialogs.alert(t('alertPtaAckNeeded'));
        byId(doc, 'stockPtaAck')?.focus();
        return;
      }
      const checked: StockItem = { ...built.value, ...check };
      const item: StockItem = finding
        ? { ...checked, reportedStolen: entryMark(finding, ctx.now()) }
        : checked;
      if (!(await storage.writeLocalChange({ type: 'saveStockItem', item })).ok) {
        // Nothing offered to the cloud for an item this device could not keep; the form stays filled.
        ctx.dialogs.alert(t('alertSaveFailed'));
        return;
      }
      closeAddStockModal();
      await app.renderSalesDashboard();
      app.showToast(
        app.accountLocked
          ? `🚫 ${t('toastShopBlocked')}`
          : finding
            ? `🚨 ${t('toastStolenRecorded')}`
            : `✅ ${t('toastStockSaved')}`,
      );
      if (sellNow === true) await app.openSellPhoneModal('stock', item.id);
    } finally {
      saving = false;
    }
  }

  async function deleteStockItemById(id: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || typeof id !== 'string' || id === '') return;
    if (!(await app.askOwnerPin('pinForDelete'))) return;
    if (!ctx.dialogs.confirm(t('confirmDeleteStock'))) return;
    await storage.writeLocalChange({ type: 'deleteStockItem', id });
    await app.renderSalesDashboard();
    app.showToast(`🗑️ ${t('toastStockDeleted')}`);
  }

  /** After a language change: the PTA block's own texts. */
  function refreshStockPta(): void {
    pta.repaint();
  }

  return { openAddStockModal, closeAddStockModal, submitAddStock, deleteStockItemById, refreshStockPta };
}

export type StockActions = ReturnType<typeof stockActions>;

export const stockScreen: ScreenModule<StockActions, StockNeeds> = {
  actions: stockActions,
};
