import '../../styles/newEntry.css';
import { isOwnRecord, type LanguageCode, type PurchaseRecord, type StorageNamespace } from '../../storage';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown, utcDate } from '../dom';
import { awayMembers } from '../../storage/pictureRefs';
import { markPreferredPaper, paperOf } from '../paper';
import { isReceiptLanguage, receiptLanguageOf } from '../../documents/receipt';
import { ptaCheckOf } from '../pta';
import { createPtaBlock, ptaBlockedHtml, ptaNotRegisteredHtml, withPtaBlocks } from '../ptaBlock';
import { entryMark, type StolenFinding } from '../stolenCheck';
import panel from './newEntry.html?raw';
import dialogs from './newEntryDialogs.html?raw';
import { expandParts } from './markupParts';
import { CHECKED_INPUTS, createEntryChecks } from './newEntryChecks';
import { createSellerLine } from './newEntrySeller';
import { photoCardIds } from '../../capture/photoCard';
import { cardOf, createAwayCards } from './newEntryAway';
import { createPostSaveDialog } from './postSave';
import { paintServedBy } from './staff';
import { priceChanged } from './pinModel';
import { servingChoice, staffOf } from './staffModel';

const SERVED_BY_IDS = { field: 'entryServedByField', select: 'entryServedBy' } as const;
import {
  PHOTO_FIELDS,
  SIGNATURE_CARDS,
  buildEntryRecord,
  caretAfterDigits,
  customerSignatureOf,
  entryProblem,
  formValuesFromRecord,
  formatCnic,
  isPhotoField,
  localClockTime,
  parsePrice,
  prefillFromQuery,
  readEntryValues,
  signaturePill,
  signatureRole,
  type PhotoField,
  type PillView,
  type SignatureRole,
} from './newEntryModel';

/**
 * Both classes are taken off a pill before one is added, so a repaint never leaves two tones on
 * it.
 */
const TONES = ['badge-success', 'badge-neutral'] as const;

/** What the purchase form calls on the capture cards and the records screen. */
interface NewEntryNeeds {
  setThumbprintDataUrl(dataUrl: string, label: string): void;
  clearThumbprint(): void;
  refreshOtgScannerHint(): void;
  refreshPhotoIndicators(): void;
  refreshThumbprintIndicator(): void;
  closeRecordDetailModal(): void;
  playWarningBeep(): void;
  chooseWhatsAppNumber(phone: unknown): Promise<string | null>;
  askOwnerPin(purpose: unknown): Promise<boolean>;
}

/** The purchase form's own state; only this screen changes it. */
interface NewEntryState {
  /** The record the form edits; null for a new purchase. */
  editingRecordId: string | null;
  /** The record built from the form, waiting for the save confirmation. */
  pendingSaveDraft: PurchaseRecord | null;
  /** The record the post-save dialog prints and shares. */
  lastSavedRecord: PurchaseRecord | null;
}

function newEntryActions(ctx: ScreenContext<NewEntryNeeds>) {
  const { app, doc, t } = ctx;
  const entryState: NewEntryState = { editingRecordId: null, pendingSaveDraft: null, lastSavedRecord: null };

  function input(id: string): HTMLInputElement | null {
    return byId<HTMLInputElement>(doc, id);
  }

  function valueOf(id: string): string {
    return input(id)?.value ?? '';
  }

  function setValue(id: string, value: string): void {
    const el = input(id);
    if (el) el.value = value;
  }

  /** A keyed pill: its mark stays as written, its word follows the page's language. */
  function paintPill(id: string, view: PillView): void {
    const pill = byId(doc, id);
    if (!pill) return;
    const word = doc.createElement('span');
    word.setAttribute('data-i18n', view.key);
    word.textContent = t(view.key);
    pill.replaceChildren(view.mark, word);
    pill.classList.remove(...TONES);
    pill.classList.add(view.tone === 'success' ? 'badge-success' : 'badge-neutral');
  }

  /** Shows a card's picture or its placeholder; an empty value drops the picture. */
  function showCardImage(imgId: string, placeholderId: string, value: string): void {
    byId(doc, placeholderId)?.parentElement?.querySelector(':scope > .photo-away-note')?.remove();
    const img = byId<HTMLImageElement>(doc, imgId);
    if (img) {
      if (value) img.src = value;
      else img.removeAttribute('src');
      setShown(img, value !== '');
    }
    setShown(byId(doc, placeholderId), value === '');
  }

  // ------------------------------------------------------------ PTA status, the seller's phone and CNIC

  const pta = createPtaBlock({
    doc,
    t,
    prefix: 'entry',
    imeis: () => [valueOf(CHECKED_INPUTS.imei1), valueOf(CHECKED_INPUTS.imei2)],
    now: () => ctx.now(),
    onBlocked: () => app.playWarningBeep(),
  });

  const seller = createSellerLine(doc, t, () => ctx.now());

  function installSellerChecks(): void {
    pta.install();
    seller.install();
  }

  // ------------------------------------------------------------ live CNIC format

  function formatCnicField(field: HTMLInputElement): void {
    const before = field.value;
    const caret = field.selectionStart ?? before.length;
    const digitsBeforeCaret = before.slice(0, caret).replace(/\D/g, '').length;
    const formatted = formatCnic(before);
    if (formatted === before) return;
    field.value = formatted;
    const position = caretAfterDigits(formatted, digitsBeforeCaret);
    if (doc.activeElement === field) field.setSelectionRange(position, position);
  }

  /** The catalog binds the four device boxes once their fields exist; a second call binds nothing new. */
  function bindDeviceSuggestions(): void {
    ctx.catalog.init();
  }

  function installCnicFormatter(): void {
    // The seller's CNIC here and the buyer's in the sale form are written the same way.
    for (const id of ['custCNIC', 'sellBuyerCnic']) {
      const field = input(id);
      if (field && field.dataset.cnicFormat !== 'on') {
        field.dataset.cnicFormat = 'on';
        field.addEventListener('input', () => formatCnicField(field));
      }
    }
    checks.install();
    installSellerChecks();
    installReceiptLanguage();
    bindDeviceSuggestions();
  }

  const awayCards = createAwayCards(doc, t);

  const checks = createEntryChecks(ctx, {
    editingId: () => entryState.editingRecordId,
    playWarningBeep: () => app.playWarningBeep(),
    onImeiInput: () => pta.refreshLink(),
  });

  // ------------------------------------------------------------ capture cards

  function setSignatureField(role: unknown, dataUrl: unknown): void {
    const which: SignatureRole = signatureRole(role);
    const ids = SIGNATURE_CARDS[which];
    const value = typeof dataUrl === 'string' ? dataUrl : '';
    setValue(ids.holder, value);
    showCardImage(ids.preview, ids.placeholder, value);
    paintPill(ids.status, signaturePill(which, value));
    setShown(byId(doc, ids.clear), value !== '');
  }

  function clearSignatureField(role: unknown): void {
    setSignatureField(role, '');
  }

  async function openSignaturePad(role: unknown): Promise<void> {
    const pad = ctx.signature;
    const which = signatureRole(role);
    const ids = SIGNATURE_CARDS[which];
    const result = await pad.open({
      role: which,
      title: t(ids.titleKey),
      existingDataUrl: valueOf(ids.holder),
    });
    // Cancel, back or an empty pad leave the card as it was; only ✕ removes a signature.
    if (typeof result === 'string' && result !== '') setSignatureField(which, result);
    else if (result === '') app.showToast(`⚠️ ${t('toastSignatureEmpty')}`);
  }

  /** The camera module owns the photo cards: it empties the holder, the picture and the texts. */
  function emptyPhotoCard(field: PhotoField): void {
    ctx.camera.removeImage(field);
  }

  /** Puts a stored photo back into its card; the pill and camera label keep their empty texts. */
  function restorePhotoField(field: unknown, dataUrl: unknown): void {
    if (!isPhotoField(field)) return;
    const value = typeof dataUrl === 'string' ? dataUrl : '';
    if (!value) {
      emptyPhotoCard(field);
      return;
    }
    const ids = photoCardIds(field);
    setValue(ids.value, value);
    showCardImage(ids.thumb, ids.placeholder, value);
    setShown(byId(doc, ids.remove), true);
  }

  /** After a language change: filled signature pills keep "✓ Signed", empty ones their empty word. */
  function refreshCaptureIndicators(): void {
    for (const role of ['customer', 'shopkeeper'] as const) {
      const ids = SIGNATURE_CARDS[role];
      paintPill(ids.status, signaturePill(role, valueOf(ids.holder)));
    }
    followPageLanguage();
    pta.repaint();
    seller.repaint();
    checks.repaint();
    // The notes of pictures still in the cloud speak the new language too.
    awayCards.repaint();
    // The photo and thumbprint cards redraw their own indicators.
    app.refreshPhotoIndicators();
    app.refreshThumbprintIndicator();
  }

  // ------------------------------------------------------------ the seller's receipt language

  /** The page's language, which a new purchase offers the seller first. */
  function pageLanguage(): LanguageCode {
    return ctx.i18n.getLang();
  }

  function chosenReceiptLanguage(): LanguageCode {
    const value = valueOf('receiptLanguage');
    return isReceiptLanguage(value) ? value : pageLanguage();
  }

  /** Marks the choice as the form's own (an edit load) or as the page's default (a new form). */
  function setReceiptLanguage(language: LanguageCode, chosen = false): void {
    const select = input('receiptLanguage');
    if (!select) return;
    select.value = language;
    select.dataset.chosen = chosen ? 'yes' : '';
  }

  /** Until someone picks a language for this seller, the choice follows the page's language. */
  function followPageLanguage(): void {
    const select = input('receiptLanguage');
    if (!select || select.dataset.chosen === 'yes') return;
    setReceiptLanguage(pageLanguage());
  }

  function installReceiptLanguage(): void {
    const select = input('receiptLanguage');
    if (!select || select.dataset.bound === 'on') return;
    select.dataset.bound = 'on';
    select.addEventListener('change', () => {
      select.dataset.chosen = 'yes';
    });
    followPageLanguage();
  }

  // ------------------------------------------------------------ entering, reset, edit, prefill

  /** The shop's staff and this device's serving member, as last read: a reset repaints from them. */
  let staffSeen: { staff: string[]; serving: string } = { staff: [], serving: '' };

  function paintEntryServedBy(chosen = staffSeen.serving): void {
    paintServedBy(doc, t, SERVED_BY_IDS, staffSeen.staff, chosen);
  }

  async function readStaff(): Promise<void> {
    const settings = await ctx.storage.getSettings();
    const staff = staffOf(settings);
    staffSeen = { staff, serving: servingChoice(staff, settings.servingStaff) };
  }

  async function prepareNewEntryTab(): Promise<void> {
    app.refreshOtgScannerHint();
    bindDeviceSuggestions();
    void checks.loadUnsoldImeis();
    if (!entryState.editingRecordId) {
      await readStaff();
      if (!entryState.editingRecordId) paintEntryServedBy();
    }
    if (entryState.editingRecordId || valueOf(SIGNATURE_CARDS.shopkeeper.holder) || !ctx.storage) return;
    const settings = await ctx.storage.getSettings();
    // Re-checked after the read: an edit load or a drawn signature may have come in meanwhile.
    if (entryState.editingRecordId || valueOf(SIGNATURE_CARDS.shopkeeper.holder)) return;
    if (settings.defaultShopSignature) setSignatureField('shopkeeper', settings.defaultShopSignature);
  }

  /** The banner's text with the reference in a span of its own, which keeps it whole. */
  function bannerParts(text: string, id: string): Node[] {
    const at = text.indexOf(id);
    if (at < 0) return [doc.createTextNode(text)];
    const ref = doc.createElement('span');
    ref.className = 'ne-banner-ref';
    ref.dir = 'ltr';
    ref.textContent = id;
    return [doc.createTextNode(text.slice(0, at)), ref, doc.createTextNode(text.slice(at + id.length))];
  }

  function showEditBanner(id: string | null): void {
    const banner = byId(doc, 'editingBanner');
    const text = byId(doc, 'editingBannerText');
    if (text) text.replaceChildren(...(id ? bannerParts(t('editingModeBanner', { id }), id) : []));
    setShown(banner, id !== null, 'flex');
  }

  function resetEntryForm(): void {
    entryState.editingRecordId = null;
    entryState.pendingSaveDraft = null;
    showEditBanner(null);
    byId<HTMLFormElement>(doc, 'newEntryForm')?.reset();
    awayCards.clear();
    setReceiptLanguage(pageLanguage());
    for (const field of PHOTO_FIELDS) emptyPhotoCard(field);
    setSignatureField('customer', '');
    setSignatureField('shopkeeper', '');
    app.clearThumbprint();
    checks.refreshNumberWarnings();
    checks.forget();
    pta.reset();
    seller.setPhoneVerified(null);
    seller.repaint();
    paintEntryServedBy();
    void repaintServedByFromStore();
  }

  /** The choice may have changed on this form since the last read; an edit load that came meanwhile keeps its own. */
  async function repaintServedByFromStore(): Promise<void> {
    await readStaff();
    if (!entryState.editingRecordId) paintEntryServedBy();
  }

  function startNewEntryWithData(query: unknown): void {
    app.switchTab('new_entry');
    const target = prefillFromQuery(query);
    if (target) setValue(target.controlId, target.value);
  }

  /** The card that shows a record's picture member in the form. */
  /** Fills the cards of pictures fetched while the form is open, unless the dealer took new ones meanwhile. */
  async function fillFetchedCards(record: PurchaseRecord, away: readonly string[]): Promise<void> {
    const done = await ctx.pictures.complete(record);
    if (entryState.editingRecordId !== record.id) return;
    for (const member of away) {
      const card = cardOf(member);
      if (!card || valueOf(card.holder) !== record[member]) continue;
      const value = done.record[member];
      const ref = String(record[member]);
      if (typeof value !== 'string' || value === ref) awayCards.show(member, ref, done.reason ?? 'failed');
      else if (isPhotoField(member)) restorePhotoField(member, value);
      else if (member === 'thumbprint') app.setThumbprintDataUrl(value, `✓ ${t('onbPhotoReady')}`);
      else setSignatureField(member === 'shopkeeperSignature' ? 'shopkeeper' : 'customer', value);
      // The capture module paints the thumbprint card on its own: its note goes here.
      awayCards.settle(member);
    }
  }

  async function editRecord(id: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || typeof id !== 'string' || id === '') return;
    const [record, settings] = await Promise.all([storage.getRecord(id), storage.getSettings()]);
    if (!record || !isOwnRecord(record, settings)) return;
    await readStaff();
    resetEntryForm();
    entryState.editingRecordId = record.id;
    // The record's own name stays chosen, also one the list no longer holds.
    paintEntryServedBy(typeof record.servedBy === 'string' ? record.servedBy : '');
    for (const [controlId, value] of Object.entries(formValuesFromRecord(record))) setValue(controlId, value);
    setReceiptLanguage(receiptLanguageOf(record, pageLanguage()), true);
    for (const field of PHOTO_FIELDS) restorePhotoField(field, record[field] ?? '');
    const customer = customerSignatureOf(record);
    if (customer) setSignatureField('customer', customer);
    if (record.shopkeeperSignature) setSignatureField('shopkeeper', record.shopkeeperSignature);
    if (record.thumbprint) app.setThumbprintDataUrl(record.thumbprint, `✓ ${t('onbPhotoReady')}`);
    pta.fill(ptaCheckOf(record));
    seller.setPhoneVerified(
      typeof record.sellerPhoneVerifiedAt === 'number' ? record.sellerPhoneVerifiedAt : null,
    );
    seller.repaint();
    const away = awayMembers(record).filter((member) => member !== 'signature' || !record.customerSignature);
    for (const member of away) awayCards.show(member, String(record[member]), ctx.pictures.awayState());
    showEditBanner(record.id);
    app.closeRecordDetailModal();
    app.switchTab('new_entry');
    void checks.refreshStolenCheck();
    if (away.length > 0 && ctx.pictures.canFetch()) await fillFetchedCards(record, away);
  }

  // ------------------------------------------------------------ submit, confirm, save

  async function submitNewEntry(event?: Event): Promise<void> {
    event?.preventDefault();
    const values = readEntryValues(valueOf);
    const problem = entryProblem(values);
    if (problem) {
      ctx.dialogs.alert(t(problem));
      return;
    }
    const storage = ctx.storage;
    if (!storage) return;
    const editId = entryState.editingRecordId;
    const [settings, stored] = await Promise.all([
      storage.getSettings(),
      editId ? storage.getRecord(editId) : Promise.resolve(null),
    ]);
    // An edit that changes the saved price asks for the owner PIN, when one is set.
    if (stored && priceChanged(stored.price, parsePrice(values.price))) {
      if (!(await app.askOwnerPin('pinForPrice'))) return;
    }
    const now = ctx.now();
    entryState.pendingSaveDraft = buildEntryRecord(values, {
      id: editId || storage.generateUniqueId('REC'),
      settings,
      stored,
      today: utcDate(now),
      time: localClockTime(now),
      deviceId: storage.getDeviceId(),
      now,
      receiptLanguage: chosenReceiptLanguage(),
      pta: pta.read(),
      sellerPhoneVerifiedAt: valueOf('custPhone') === '' ? null : seller.phoneVerifiedAt(),
    });
    // The model check as last answered: the confirmation never waits on the network.
    checks.showConfirmWarnings();
    // Asked again at the save: a report filed while the form was open counts too.
    const finding = await checks.refreshStolenCheck(true);
    pendingFinding = finding;
    checks.showConfirmStolen(finding);
    const blocked = showConfirmPta(entryState.pendingSaveDraft);
    if (finding || blocked) app.playWarningBeep();
    openModal(doc, 'confirmSaveModal');
    byId(doc, finding ? 'confirmStolenAck' : blocked ? 'confirmPtaAck' : 'btnConfirmSaveEntry')?.focus();
  }

  /** The red box of a blocked phone (saving it needs its tick) or the amber note of a non-PTA one. */
  function showConfirmPta(draft: PurchaseRecord): boolean {
    const status = ptaCheckOf(draft).ptaStatus;
    const box = byId(doc, 'confirmSavePtaBox');
    if (box) {
      box.innerHTML =
        status === 'BLOCKED' ? ptaBlockedHtml(t) : status === 'NOT_REGISTERED' ? ptaNotRegisteredHtml(t) : '';
    }
    const ack = byId<HTMLInputElement>(doc, 'confirmPtaAck');
    if (ack) ack.checked = false;
    setShown(byId(doc, 'confirmPtaAckRow'), status === 'BLOCKED');
    setShown(byId(doc, 'confirmSavePta'), status === 'BLOCKED' || status === 'NOT_REGISTERED');
    return status === 'BLOCKED';
  }

  /** The stolen report the draft in the confirmation hits; saving it needs the tick. */
  let pendingFinding: StolenFinding | null = null;

  function closeConfirmSaveModal(): void {
    closeModal(doc, 'confirmSaveModal');
    entryState.pendingSaveDraft = null;
    pendingFinding = null;
  }

  /** The record with its outbox entry; the flusher takes it to the cloud. Null when nothing was written. */
  async function writeLocally(
    storage: StorageNamespace,
    record: PurchaseRecord,
  ): Promise<PurchaseRecord | null> {
    try {
      const written = await storage.writeLocalChange({ type: 'saveRecord', record });
      return written.ok ? ((written.stored as PurchaseRecord | null) ?? record) : null;
    } catch (err) {
      // Only an unopenable database gets here; nothing was written.
      console.warn('saveRecord error:', err);
      return null;
    }
  }

  async function confirmAndSaveEntry(): Promise<void> {
    const draft = entryState.pendingSaveDraft;
    if (!draft) return;
    const finding = pendingFinding;
    if (finding && byId<HTMLInputElement>(doc, 'confirmStolenAck')?.checked !== true) {
      ctx.dialogs.alert(t('alertStolenAckNeeded'));
      byId(doc, 'confirmStolenAck')?.focus();
      return;
    }
    if (
      ptaCheckOf(draft).ptaStatus === 'BLOCKED' &&
      byId<HTMLInputElement>(doc, 'confirmPtaAck')?.checked !== true
    ) {
      ctx.dialogs.alert(t('alertPtaAckNeeded'));
      byId(doc, 'confirmPtaAck')?.focus();
      return;
    }
    const record: PurchaseRecord = finding
      ? { ...draft, verifiedStatus: 'REPORTED_STOLEN', reportedStolen: entryMark(finding, ctx.now()) }
      : draft;
    // Emptied before anything is awaited, so a second press finds nothing to save.
    closeConfirmSaveModal();
    const storage = ctx.storage;
    if (!storage) return;
    // The stored copy carries the creation time the store gave it; that copy travels on.
    const saved = await writeLocally(storage, record);
    if (!saved) {
      ctx.dialogs.alert(t('alertSaveFailed'));
      return;
    }
    if (app.accountLocked) app.showToast(`🚫 ${t('toastShopBlocked')}`);
    resetEntryForm();
    // The empty form starts at its top again, not at the Save button under the toast.
    doc.defaultView?.scrollTo({ top: 0 });
    await Promise.allSettled([app.renderStats(), app.updatePendingSyncBadge()]);
    entryState.lastSavedRecord = saved;
    const preferred = markPreferredPaper(
      byId(doc, 'postSaveModal'),
      paperOf(undefined, await storage.getSettings()),
    );
    openModal(doc, 'postSaveModal');
    preferred?.focus();
    app.showToast(finding ? `🚨 ${t('toastStolenRecorded')}` : `✅ ${t('toastRecordSaved')}`);
  }

  // ------------------------------------------------------------ post-save dialog

  const postSave = createPostSaveDialog(ctx, {
    saved: () => entryState.lastSavedRecord,
    forget: () => {
      entryState.lastSavedRecord = null;
    },
    pageLanguage,
    chooseWhatsAppNumber: (phone) => app.chooseWhatsAppNumber(phone),
  });

  return {
    // Published for the browser tests to read; only this screen changes them.
    get editingRecordId() {
      return entryState.editingRecordId;
    },
    get pendingSaveDraft() {
      return entryState.pendingSaveDraft;
    },
    get lastSavedRecord() {
      return entryState.lastSavedRecord;
    },
    installCnicFormatter,
    refreshNumberWarnings: checks.refreshNumberWarnings,
    prepareNewEntryTab,
    submitNewEntry,
    closeConfirmSaveModal,
    confirmAndSaveEntry,
    ...postSave,
    resetEntryForm,
    startNewEntryWithData,
    editRecord,
    openSignaturePad,
    clearSignatureField,
    setSignatureField,
    restorePhotoField,
    refreshCaptureIndicators,
  };
}

export const newEntryScreen: ScreenModule<NewEntryActions, NewEntryNeeds> = {
  markup: { tab: 'new_entry', panel: expandParts(withPtaBlocks(panel)), dialogs },
  actions: newEntryActions,
};

export type NewEntryActions = ReturnType<typeof newEntryActions>;
