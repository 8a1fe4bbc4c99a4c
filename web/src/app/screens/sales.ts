// The sales screen: the dashboard with its sub-tabs and periods, the sale form,
// the post-sale invoice actions and the sold list's actions.
import '../../styles/sales.css';
import type { SaleRecord, ShopSettings, StorageNamespace } from '../../storage';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown, setText, utcDate } from '../dom';
import { imageExportToast } from '../exportFeedback';
import { markPreferredPaper, paperOf } from '../paper';
import { PTA_STATUS_KEYS, ptaCheckOf, ptaNeedsRecheck } from '../pta';
import { withPtaBlocks } from '../ptaBlock';
import { checkImeis, isMarkedStolen } from '../stolenCheck';
import panel from './sales.html?raw';
import dialogs from './salesDialogs.html?raw';
import { expandParts } from './markupParts';
import { createSalesDashboard } from './salesDashboard';
import { createPtaRecheck } from './salesPtaRecheck';
import { readSource, type SellTarget } from './sellTarget';
import { SELL_SIGNATURES, type SellSignatureRole } from './salesParts';
import {
  buildSale,
  isSourceType,
  markedSold,
  previewProfit,
  rupees,
  sellRefusal,
  sourceCost,
  type SaleForm,
  type SellSource,
} from './salesModel';
import { deletionOf, voidedCopy, type VoidAnswer } from './voidsModel';
import { holdDaysOf, holdOf, type Hold } from './holdModel';
import { paintServedBy } from './staff';
import { servingChoice, staffOf } from './staffModel';

/**
 * Maps a form field to its input's id. clearSaleForm empties all the inputs listed here; the staff
 * choice and the two signatures are not among them, so showSellForm has to set those itself.
 */
const SALE_INPUTS = {
  buyerName: 'sellBuyerName',
  buyerPhone: 'sellBuyerPhone',
  buyerCnic: 'sellBuyerCnic',
  warrantyNote: 'sellWarrantyNote',
  purchasePrice: 'sellPurchasePrice',
  expense: 'sellExpense',
  salePrice: 'sellSalePrice',
} as const;

/**
 * The branch on `sourceType` lets the compiler pair the item's type with its tag; one shared
 * object literal would lose that link.
 */
function sourceOf(target: SellTarget): SellSource {
  return target.sourceType === 'stock'
    ? { type: 'stock', item: target.item }
    : { type: 'record', item: target.item };
}

/** What a completed sale redraws besides this screen. */
interface SalesNeeds {
  renderRecordsList(): Promise<void>;
  playWarningBeep(): void;
  /**
   * Null means no number was chosen, and the invoice is then not shared.
   */
  chooseWhatsAppNumber(phone: unknown): Promise<string | null>;
  /**
   * Null leaves the sale as it is: deleteSaleById stops before it writes.
   */
  askVoidReason(what: unknown): Promise<VoidAnswer | null>;
  askOwnerPin(purpose: unknown): Promise<boolean>;
  profitHidden(): Promise<boolean>;
  renderRegisterFilter(): Promise<void>;
}

/** The sales screen's own state; only this screen changes it. */
interface SalesState {
  /**
   * Set by showSellForm and cleared by closeSellPhoneModal. While it is null, submitSellPhone does
   * nothing.
   */
  sellTarget: SellTarget | null;
  /** The sale the post-sale dialog prints and shares. */
  lastCompletedSale: SaleRecord | null;
}

/**
 * A sale runs through these functions in order: openSellPhoneModal checks the phone, showSellForm
 * fills the form, submitSellPhone checks again and stores, and the post-sale dialog then works on
 * `lastCompletedSale`. The functions share `salesState` and `selling` through this closure, so one
 * call of salesActions has one open form and one sale in progress.
 */
function salesActions(ctx: ScreenContext<SalesNeeds>) {
  const { app, doc, t } = ctx;
  const salesState: SalesState = {
    sellTarget: null,
    lastCompletedSale: null,
  };
  // One sale at a time: a second tap while the first is stored would sell the phone twice.
  let selling = false;

  // Undefined leaves the choice to the runtime's own default locale; an Urdu page gets en-PK for
  // its amounts.
  const locale = () => (doc.documentElement.lang === 'ur' ? 'en-PK' : undefined);
  // A missing input reads as empty text, so callers see the same value for an absent field and a
  // blank one.
  const value = (id: string) => byId<HTMLInputElement>(doc, id)?.value ?? '';
  const setValue = (id: string, text: string) => {
    const el = byId<HTMLInputElement>(doc, id);
    if (el) el.value = text;
  };

  // ------------------------------------------------------------ the dashboard

  const dashboard = createSalesDashboard(ctx, {
    // The method is looked up on `app` when it is called, not while this screen is being built.
    profitHidden: () => app.profitHidden(),
    renderRegisterFilter: () => app.renderRegisterFilter(),
  });
  const renderSalesDashboard = dashboard.renderSalesDashboard;

  /** The hold a phone is under today, or null; only purchase records are held. */
  function holdOfTarget(target: SellTarget, settings: ShopSettings): Hold | null {
    // Stock items skip the hold here, so neither the form nor the submit step stops them for it.
    if (target.sourceType !== 'record') return null;
    return holdOf(target.item.date, holdDaysOf(settings), utcDate(ctx.now()));
  }

  /**
   * A phone inside its hold: refused when the shop's hold is strict, else sold
   * only after a second confirmation that names the days left.
   */
  function passesHold(target: SellTarget, settings: ShopSettings): boolean {
    // Called at submit, after the form is filled. With two days left, a strict shop gets an alert
    // and false; in another shop the dealer's answer to the confirmation is the result.
    const hold = holdOfTarget(target, settings);
    if (!hold) return true;
    const values = { date: hold.until, days: hold.daysLeft };
    // Strict means exactly true. An unset or odd value falls through to the confirmation.
    if (settings.holdStrict === true) {
      ctx.dialogs.alert(t('alertSellOnHold', values));
      return false;
    }
    return ctx.dialogs.confirm(t('confirmSellOnHold', values));
  }

  // ------------------------------------------------------------ the sale form

  function setSellSignatureField(role: unknown, dataUrl: unknown): void {
    // Any role other than 'shopkeeper' writes to the buyer's field.
    const field = SELL_SIGNATURES[role === 'shopkeeper' ? 'shopkeeper' : 'buyer'];
    const picture = typeof dataUrl === 'string' ? dataUrl : '';
    // The hidden holder is what readSaleForm reads at submit; the preview and the hint just show
    // its state.
    setValue(field.holder, picture);
    const preview = byId<HTMLImageElement>(doc, field.preview);
    if (preview) {
      if (picture) preview.src = picture;
      else preview.removeAttribute('src');
      // The picture and the hint are opposites: one of them shows, depending on whether there is a
      // signature.
      setShown(preview, picture !== '');
    }
    setShown(byId(doc, field.hint), picture === '');
  }

  /**
   * A phone marked stolen (at entry, or by the backend's match of a record
   * afterwards), or one the device's stolen list or the registry knows, is not
   * sold: it waits for the police.
   */
  async function isStolenPhone(storage: StorageNamespace, target: SellTarget): Promise<boolean> {
    // The mark on the item itself is tested first because it needs no read of the store and no
    // lookup.
    if (isMarkedStolen(target.item)) return true;
    const matches = await storage.getStolenMatches();
    // Matches are compared by id for purchase records alone; a stock item goes on to the IMEI
    // check below.
    if (target.sourceType === 'record' && matches.some((match) => match.id === target.id)) return true;
    // The backend matches purchase records only: a stock phone reported after it came in is found here.
    const imeis = [target.item.imei1, target.item.imei2].map((imei) =>
      typeof imei === 'string' ? imei : '',
    );
    // The cloud is offered to the check only while a user is signed in. Without one the stolen
    // list is what remains to search.
    const finding = await checkImeis(imeis, {
      stolenList: () => storage.getStolenList(),
      cloud: () => (ctx.cloud?.getCurrentUser?.() ? ctx.cloud : undefined),
    });
    return finding !== null;
  }

  // The redraw follows the alert so that the list behind it shows the phone's present state.
  async function refuseStolen(): Promise<void> {
    ctx.dialogs.alert(t('alertSellStolen'));
    await renderSalesDashboard();
  }

  function clearSaleForm(): void {
    for (const id of Object.values(SALE_INPUTS)) setValue(id, '');
  }

  // Arguments arrive untyped from the page, so they are checked before the store is read. The
  // refusals then run in order: sold or gone from the shop, stolen, and a PTA check that needs
  // repeating. A phone stopped by an earlier one does not reach the later ones.
  async function openSellPhoneModal(type?: unknown, id?: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || !isSourceType(type) || typeof id !== 'string' || id === '') return;
    // The phone is read from the store again instead of being taken from the card, which may have
    // been drawn some time ago.
    const target = await readSource(storage, type, id);
    if (!target) return;
    const refusal = sellRefusal(target.item);
    if (refusal === 'alreadySold' || refusal === 'leftShop') {
      // A card drawn before another device's sale was merged in, or a phone the police took.
      ctx.dialogs.alert(t(refusal === 'alreadySold' ? 'alertAlreadySold' : 'alertSellLeftShop'));
      await renderSalesDashboard();
      return;
    }
    if (await isStolenPhone(storage, target)) {
      await refuseStolen();
      return;
    }
    // A check a week old may be out of date: a patched IMEI is blocked within weeks.
    if (ptaNeedsRecheck(ptaCheckOf(target.item), ctx.now())) {
      // `recheck` is declared further down, which works because this body runs after salesActions
      // has finished. The recheck gets showSellForm handed to it, so the sale can continue from
      // there.
      recheck.open(target);
      return;
    }
    await showSellForm(storage, target);
  }

  // The arrows defer the lookups until the recheck needs them. Its own `actions` are spread into
  // the object returned at the end.
  const recheck = createPtaRecheck(ctx, {
    playWarningBeep: () => app.playWarningBeep(),
    showSellForm: (storage, target) => showSellForm(storage, target),
    renderSalesDashboard: () => renderSalesDashboard(),
  });

  function paintSellPta(item: SellTarget['item']): void {
    const check = ptaCheckOf(item);
    const line = byId(doc, 'sellDevicePta');
    if (!line) return;
    // replaceChildren also removes the day appended for the previously opened phone, so days do
    // not pile up on the line.
    line.replaceChildren(t('ptaSellLine', { status: t(PTA_STATUS_KEYS[check.ptaStatus]) }));
    if (check.ptaCheckedAt !== undefined) {
      // The day keeps its own direction and never splits inside an Urdu line.
      const day = doc.createElement('span');
      day.className = 'num pta-day';
      day.dir = 'ltr';
      // The first ten characters of the ISO text are the UTC day: 2026-04-01T23:30:00.000Z shows
      // as 2026-04-01, even where the local date is already the 2nd.
      day.textContent = new Date(check.ptaCheckedAt).toISOString().slice(0, 10);
      line.append(' — ', day);
    }
    // Both classes are toggled with an explicit condition, so the colour of the last phone shown
    // is taken off as well.
    line.classList.toggle('pta-line-blocked', check.ptaStatus === 'BLOCKED');
    line.classList.toggle('pta-line-amber', check.ptaStatus === 'NOT_REGISTERED');
  }

  // Reached directly from openSellPhoneModal or by way of the recheck. It resets the whole form
  // for the new phone, so nothing typed for the previous one carries over.
  async function showSellForm(storage: StorageNamespace, target: SellTarget): Promise<void> {
    const settings = await storage.getSettings();
    const hold = holdOfTarget(target, settings);
    // A strict hold is refused before the form opens, sparing the dealer the typing. A hold that
    // is not strict lets the form open, and passesHold asks about it at submit.
    if (hold && settings.holdStrict === true) {
      ctx.dialogs.alert(t('alertSellOnHold', { date: hold.until, days: hold.daysLeft }));
      return;
    }
    salesState.sellTarget = target;
    // Clearing has to come before the prices are filled in below, because it empties those inputs
    // too.
    clearSaleForm();
    const item = target.item;
    const condition = typeof item.condition === 'string' && item.condition !== '' ? item.condition : 'Used';
    setText(doc, 'sellDeviceSummary', `${item.brand ?? ''} ${item.model ?? ''} (${condition})`);
    const imei2 = typeof item.imei2 === 'string' && item.imei2 !== '' ? ` / ${item.imei2}` : '';
    setText(doc, 'sellDeviceImei', `IMEI: ${item.imei1 || '-'}${imei2}`);
    paintSellPta(item);
    // The cost is a starting value taken from the source; the dealer can change it, and the sale
    // uses what the field holds at submit.
    setValue(SALE_INPUTS.purchasePrice, String(sourceCost(sourceOf(target))));
    setValue(SALE_INPUTS.expense, '0');
    // Setting an input's value from script fires no input event, so the preview is refreshed by
    // hand once the cost and expense are in place.
    updateSellProfitPreview();
    const staff = staffOf(settings);
    paintServedBy(
      doc,
      t,
      { field: 'sellServedByField', select: 'sellServedBy' },
      staff,
      servingChoice(staff, settings.servingStaff),
    );
    setSellSignatureField('shopkeeper', settings.defaultShopSignature ?? '');
    // The shopkeeper's side starts from the saved default, but the buyer's starts empty so that
    // the last buyer's signature cannot end up on this sale.
    setSellSignatureField('buyer', '');
    openModal(doc, 'sellPhoneModal');
    byId(doc, SALE_INPUTS.buyerName)?.focus();
  }

  function closeSellPhoneModal(): void {
    // Dropping the target makes a submit that arrives after closing do nothing.
    salesState.sellTarget = null;
    closeModal(doc, 'sellPhoneModal');
  }

  function updateSellProfitPreview(): void {
    // The sale price less the purchase price and the expense: 580 - 600 - 150 gives -170, shown as
    // a loss.
    const profit = previewProfit(
      value(SALE_INPUTS.salePrice),
      value(SALE_INPUTS.purchasePrice),
      value(SALE_INPUTS.expense),
    );
    const box = byId(doc, 'sellLiveProfitValue');
    if (!box) return;
    box.textContent = rupees(profit, locale());
    box.classList.toggle('is-loss', profit < 0);
    // A profit of exactly 0 counts as a gain, so the box has one of the two classes at any time.
    box.classList.toggle('is-gain', profit >= 0);
  }

  async function openSellSignaturePad(role: unknown): Promise<void> {
    const pad = ctx.signature;
    // The form says 'buyer' where the pad's role is 'customer'; `which` keeps the form's word for
    // finding the field and storing the result.
    const which: SellSignatureRole = role === 'shopkeeper' ? 'shopkeeper' : 'buyer';
    const field = SELL_SIGNATURES[which];
    const result = await pad.open({
      role: which === 'shopkeeper' ? 'shopkeeper' : 'customer',
      title: t(field.title),
      existingDataUrl: value(field.holder),
    });
    // A cancelled or empty pad keeps the signature there was: it can be replaced, not removed.
    if (typeof result === 'string' && result !== '') setSellSignatureField(which, result);
    else if (result === '') app.showToast(`⚠️ ${t('toastSignatureEmpty')}`);
  }

  // Values are passed on as raw text. buildSale does the trimming, the number parsing and the
  // refusals, so nothing is judged here.
  function readSaleForm(): SaleForm {
    return {
      buyerName: value(SALE_INPUTS.buyerName),
      buyerPhone: value(SALE_INPUTS.buyerPhone),
      buyerCnic: value(SALE_INPUTS.buyerCnic),
      warrantyNote: value(SALE_INPUTS.warrantyNote),
      purchasePrice: value(SALE_INPUTS.purchasePrice),
      expense: value(SALE_INPUTS.expense),
      salePrice: value(SALE_INPUTS.salePrice),
      servedBy: value('sellServedBy'),
      shopkeeperSignature: value(SELL_SIGNATURES.shopkeeper.holder),
      buyerSignature: value(SELL_SIGNATURES.buyer.holder),
    };
  }

  /** The source as it is stored now, or null when this device can no longer sell it. */
  async function stillSellable(storage: StorageNamespace, target: SellTarget): Promise<SellTarget | null> {
    // The form may have stood open while the stored phone changed, so the opening checks for sold,
    // left and stolen are repeated on a fresh read.
    const current = await readSource(storage, target.sourceType, target.id);
    // A phone that is no longer stored arrives here as undefined. It is neither of the two
    // refusals named below, so it gets the general save failure message.
    const refusal = sellRefusal(current?.item);
    if (refusal === null && current && (await isStolenPhone(storage, current))) {
      closeSellPhoneModal();
      await refuseStolen();
      return null;
    }
    if (refusal === null) return current;
    ctx.dialogs.alert(
      t(
        refusal === 'alreadySold'
          ? 'alertAlreadySold'
          : refusal === 'leftShop'
            ? 'alertSellLeftShop'
            : 'alertSaveFailed',
      ),
    );
    // The form is closed on refusal because its phone can no longer be sold; an invalid field, by
    // contrast, leaves it open for correction.
    closeSellPhoneModal();
    await renderSalesDashboard();
    return null;
  }

  /** The sale and its phone's sold mark as one local change: both are stored, or neither. */
  async function storeSale(storage: StorageNamespace, target: SellTarget, sale: SaleRecord) {
    // One moment is read once and used for whichever source is marked.
    const soldAt = ctx.now();
    const deviceId = storage.getDeviceId();
    const source =
      target.sourceType === 'record'
        ? ({ kind: 'record', record: markedSold(target.item, sale, soldAt, deviceId) } as const)
        : ({ kind: 'stock', item: markedSold(target.item, sale, soldAt, deviceId) } as const);
    // Sale and marked source go in a single call. Written separately, a failure between the two
    // could leave a sale whose phone is still offered, or a sold phone without a sale.
    return storage.writeLocalChange({ type: 'sell', sale, source });
  }

  // The order is build, check again, confirm the hold, then write. Each step before the write can
  // end the sale without storing anything, and a failed write leaves the form open with what was
  // typed.
  async function submitSellPhone(event?: unknown): Promise<void> {
    // Stops the browser's own form submission, which would load the page anew.
    if (event instanceof Event) event.preventDefault();
    const storage = ctx.storage;
    const opened = salesState.sellTarget;
    if (!storage || !opened || selling) return;
    // Set before the first await, so a second tap already finds it true and returns.
    selling = true;
    try {
      const settings = await storage.getSettings();
      const now = ctx.now();
      // An invalid form is reported before the stored phone is read again, so a missing price
      // costs no stolen check.
      const built = buildSale(sourceOf(opened), readSaleForm(), {
        id: storage.generateUniqueId('INV'),
        shopId: settings.shopId,
        deviceId: storage.getDeviceId(),
        now,
        time: new Date(now).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }),
      });
      if (!built.ok) {
        ctx.dialogs.alert(t(built.alert));
        return;
      }
      // The sale is built from the copy read when the form opened; the stored copy decides whether it may happen.
      const target = await stillSellable(storage, opened);
      // The hold comes last because it may ask a question; the dealer is not asked about a phone
      // that is then refused anyway.
      if (!target || !passesHold(target, settings)) return;
      const sale = built.value;
      // The sold mark goes onto the copy just read, not the one from when the form opened, so
      // changes stored in between are kept.
      const written = await storeSale(storage, target, sale);
      if (!written.ok) {
        ctx.dialogs.alert(t('alertSaveFailed'));
        return;
      }
      // When the write hands back no stored copy, the sale built here is used for the invoice.
      const stored = (written.stored as SaleRecord | null) ?? sale;
      closeSellPhoneModal();
      await renderSalesDashboard();
      await app.renderRecordsList();
      // Set after the redraws and just before the dialog opens, since its print and share buttons
      // read this field.
      salesState.lastCompletedSale = stored;
      // No format is passed to paperOf, so the shop's settings decide which print button is marked
      // and focused.
      const preferred = markPreferredPaper(byId(doc, 'postSaleModal'), paperOf(undefined, settings));
      openModal(doc, 'postSaleModal');
      preferred?.focus();
      // The sale is already stored in both cases; a locked account only changes the message.
      app.showToast(app.accountLocked ? `🚫 ${t('toastShopBlocked')}` : `✅ ${t('toastSaleSaved')}`);
    } finally {
      // Runs on the early returns and on a thrown error too. Without it, one refused sale would
      // block later ones until the screen is rebuilt.
      selling = false;
    }
  }

  // ------------------------------------------------------------ invoices

  function closePostSaleModal(): void {
    salesState.lastCompletedSale = null;
    closeModal(doc, 'postSaleModal');
  }

  type InvoiceAction = 'print' | 'image' | 'whatsapp';

  async function invoice(sale: SaleRecord | null, action: InvoiceAction, format?: unknown): Promise<void> {
    const printer = ctx.printer;
    // Covers an id that was not found as well as a post-sale button pressed after its dialog was
    // closed.
    if (!sale) return;
    const settings = await ctx.storage.getSettings();
    // Each print button names its paper; a call without one prints on the shop's chosen paper.
    if (action === 'print') await printer.printSaleInvoice(sale, settings, paperOf(format, settings));
    else if (action === 'image') {
      const told = imageExportToast(await printer.downloadSaleInvoiceHighRes(sale, settings), t);
      if (told) app.showToast(told);
    } else {
      const to = await app.chooseWhatsAppNumber(sale.buyerPhone);
      // The comparison is with null, so an empty number still goes on to the share.
      if (to !== null) await printer.shareSaleInvoiceWhatsApp(sale, settings, to);
    }
  }

  async function findSaleById(id: unknown): Promise<SaleRecord | null> {
    if (!ctx.storage || typeof id !== 'string' || id === '') return null;
    return ctx.storage.getSale(id);
  }

  async function deleteSaleById(id: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || typeof id !== 'string' || id === '') return;
    // `deletion` is decided from both the sale and the settings and picks one of three ways:
    // nothing to do, void with a reason, or delete after a confirmation.
    const [sale, settings] = await Promise.all([storage.getSale(id), storage.getSettings()]);
    const deletion = deletionOf(sale, settings);
    // The phone it sold stays sold: deleting or voiding a sale restores nothing.
    if (deletion === 'nothing') return;
    // The PIN comes before the reason or confirmation, so a wrong one ends the request with
    // nothing changed.
    if (!(await app.askOwnerPin('pinForDelete'))) return;
    if (sale && deletion === 'void') {
      // Blank or missing parts are dropped before joining: without a buyer name, Samsung and S24
      // give "Samsung · S24" with no leading dot.
      const what = [sale.buyerName, sale.brand, sale.model].filter(Boolean).join(' · ');
      const answer = await app.askVoidReason(what);
      if (!answer) return;
      const copy = voidedCopy(sale, answer, ctx.now(), storage.getDeviceId());
      // A voided sale is saved again as a marked copy and stays in the store, while the other
      // branch removes it.
      if (!(await storage.writeLocalChange({ type: 'saveSale', sale: copy })).ok) {
        ctx.dialogs.alert(t('alertSaveFailed'));
        return;
      }
    } else {
      if (!ctx.dialogs.confirm(t('confirmDeleteSale'))) return;
      await storage.writeLocalChange({ type: 'deleteSale', id });
    }
    await renderSalesDashboard();
    app.showToast(deletion === 'void' ? `🗑️ ${t('toastSaleVoided')}` : `🗑️ ${t('toastSaleDeleted')}`);
  }

  return {
    renderSalesDashboard,
    switchSalesSubTab: dashboard.switchSalesSubTab,
    setReportPeriod: dashboard.setReportPeriod,
    openSellPhoneModal,
    closeSellPhoneModal,
    ...recheck.actions,
    updateSellProfitPreview,
    openSellSignaturePad,
    setSellSignatureField,
    submitSellPhone,
    closePostSaleModal,
    // `lastCompletedSale` is read when the button is pressed, so these act on the sale the dialog
    // shows at that moment.
    postSalePrintInvoice: (format?: unknown) => invoice(salesState.lastCompletedSale, 'print', format),
    postSaleDownloadHighRes: () => invoice(salesState.lastCompletedSale, 'image'),
    postSaleWhatsApp: () => invoice(salesState.lastCompletedSale, 'whatsapp'),
    // The three ById actions look the sale up first and then share the path of the post-sale
    // buttons; an unknown id gives null and ends quietly.
    printSaleById: async (id: unknown, format?: unknown) => invoice(await findSaleById(id), 'print', format),
    downloadSaleById: async (id: unknown) => invoice(await findSaleById(id), 'image'),
    shareSaleById: async (id: unknown) => invoice(await findSaleById(id), 'whatsapp'),
    findSaleById,
    deleteSaleById,
  };
}

/**
 * Derived from the returned object, so adding an action there extends this type without a second
 * list.
 */
export type SalesActions = ReturnType<typeof salesActions>;

/**
 * The raw markup is prepared once, when this module loads. In the dialogs the PTA blocks are put
 * in first and the parts are expanded on the result.
 */
export const salesScreen: ScreenModule<SalesActions, SalesNeeds> = {
  markup: { tab: 'sales', panel: expandParts(panel), dialogs: expandParts(withPtaBlocks(dialogs)) },
  actions: salesActions,
};
