/*
 * Draws the shop's purchase records as a list of cards that grows in batches, and opens one record
 * as a dossier in a dialog, from which it can be edited, deleted, printed or shared. The list
 * functions read the filter and search box, fetch a page of matching records from storage and turn
 * them into markup through recordsView; they share `limit`, `renderToken` and `observer`. Painting
 * a dossier sets `app.activeRecordForModal`, which the edit, delete and share actions then work
 * on, so a dossier must be painted before they do anything. Closing the dialog clears it again.
 */
import '../../styles/records.css';
import {
  isOpenMatch,
  isOwnRecord,
  type LocalStolenMatch,
  type PurchaseRecord,
  type ShopSettings,
} from '../../storage';
import { awayMembers } from '../../storage/pictureRefs';
import { readyOnScreen, type AwayState } from '../pictures';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, isModalOpen, openModal } from '../dom';
import { markPreferredPaper, paperOf } from '../paper';
import panel from './records.html?raw';
import dialogs from './recordsDialogs.html?raw';
import {
  dossierHtml,
  emptyListHtml,
  normaliseFilter,
  ownCardHtml,
  partnerCardHtml,
  recordMatcher,
} from './recordsView';
import { isFlagged, policeBlockHtml } from './policeCheckModel';
import { dossierMatchHtml } from './stolenMatchesView';
import { stolenFieldHtml } from '../stolenCheck';
import { deletionOf, voidedCopy, type VoidAnswer } from './voidsModel';

/** Cards drawn at first; scrolling to the end draws the next batch. */
export const RECORDS_PAGE = 60;

/** What the records screen calls on the purchase form. */
/** What the dossier's register block says beyond the record itself. */
interface RegisterFacts {
  /**
   * Worked out from any stolen match for this record, whether or not it is still open, while the
   * alert above the dossier takes an open match only.
   */
  flagged: boolean;
  /** Saved on this device without a number; the next block numbers it. */
  awaitsNumber: boolean;
}

/**
 * The actions reach these through `app`. A null number, a null void reason or a refused PIN ends
 * the action before anything is shared, written or deleted.
 */
interface RecordsNeeds {
  editRecord(id: string): Promise<void>;
  chooseWhatsAppNumber(phone: unknown): Promise<string | null>;
  askVoidReason(what: unknown): Promise<VoidAnswer | null>;
  askOwnerPin(purpose: unknown): Promise<boolean>;
}

function recordsActions(ctx: ScreenContext<RecordsNeeds>) {
  const { app, doc, t } = ctx;
  // Goes from 60 to 120 to 180 as the end of the list comes into view, and back to 60 on a full
  // render.
  let limit = RECORDS_PAGE;
  // Number of the latest render begun; a render whose own number is lower has been overtaken and
  // must not touch the page.
  let renderToken = 0;
  let observer: IntersectionObserver | null = null;

  // Takes no arguments, since filter and query are read from the page on each run. A missing
  // select reads as 'all' and a missing search box as an empty query.
  async function drawList(): Promise<void> {
    const storage = ctx.storage;
    const container = byId(doc, 'recordsListContainer');
    if (!storage || !container) return;
    // Taken before the first await, so the order in which renders were started decides which one
    // may draw, not the order in which storage answers.
    const token = ++renderToken;
    const settings = await storage.getSettings();
    const filter = normaliseFilter(byId<HTMLSelectElement>(doc, 'recordsFilterType')?.value);
    const query = byId<HTMLInputElement>(doc, 'recordsSearchInput')?.value ?? '';
    const [page, matches] = await Promise.all([
      storage.pageRecordSummaries(recordMatcher(settings, filter, query), limit),
      storage.getStolenMatches(),
    ]);
    // A set of ids, so that each card needs one lookup instead of a search through the matches.
    const marked = new Set(matches.filter(isOpenMatch).map((match) => match.id));
    // A newer render started while this one read the store; its result wins.
    if (token !== renderToken) return;
    // The old sentinel is about to be thrown away with the old markup. This waits until after the
    // token check, because an overtaken render would otherwise cut off the newer list's observer.
    observer?.disconnect();
    if (page.records.length === 0) {
      container.innerHTML = emptyListHtml(t);
      return;
    }
    const locale = doc.documentElement.lang === 'ur' ? 'en-PK' : undefined;
    // The container is refilled as a whole, also when only the next batch was asked for. Ownership
    // picks the card: a partner's record goes to the masked card, which gets no stolen mark.
    container.innerHTML = page.records
      .map((record) =>
        isOwnRecord(record, settings)
          ? ownCardHtml(record, t, locale, marked.has(record.id))
          : partnerCardHtml(record, t),
      )
      .join('');
    if (page.more) watchListEnd(container);
  }

  // Puts an empty element after the last card and waits for it to scroll into view. Where the
  // browser has no IntersectionObserver, the list stays at the batch already drawn.
  function watchListEnd(container: HTMLElement): void {
    const sentinel = doc.createElement('div');
    sentinel.className = 'list-sentinel';
    container.append(sentinel);
    if (typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // Stops watching before the limit rises: the redraw is asynchronous, and a second sighting
      // of the same sentinel meanwhile would add another batch.
      observer?.disconnect();
      limit += RECORDS_PAGE;
      void drawList();
    });
    observer.observe(sentinel);
  }

  /** Every trigger rebuilds the list from its first page. */
  function renderRecordsList(): Promise<void> {
    limit = RECORDS_PAGE;
    return drawList();
  }

  // Shows the dossier in two steps: first with what the device holds, then again once pictures
  // still in the cloud have been fetched. Anything but a non-empty string as `id` is ignored.
  async function viewRecordDetails(id: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || typeof id !== 'string' || id === '') return;
    const [record, settings, matches, awaitsNumber] = await Promise.all([
      storage.getRecord(id),
      storage.getSettings(),
      storage.getStolenMatches(),
      storage.awaitsRegisterNo('records', id),
    ]);
    if (!record) return;
    // Must come before painting, which would show the record unmasked and make it the active one
    // for the dialog's buttons.
    if (!isOwnRecord(record, settings)) {
      app.showToast(`🔒 ${t('toastPartnerMasked')}`);
      return;
    }
    const match = matches.find((candidate) => candidate.id === id && isOpenMatch(candidate));
    const flagged = isFlagged(
      record,
      matches.some((one) => one.id === id),
    );
    const away = awayMembers(record).length > 0;
    paintDossier(record, settings, match, ctx.pictures.awayState(), { flagged, awaitsNumber });
    markPreferredPaper(byId(doc, 'recordDetailModal'), paperOf(undefined, settings));
    openModal(doc, 'recordDetailModal');
    // The dialog is open by now, so the dealer can read the facts while the pictures come. If
    // nothing can be fetched, the first painting stands with its away state.
    if (away && ctx.pictures.canFetch())
      await fetchDossierPictures(record, settings, match, { flagged, awaitsNumber });
  }

  // Also makes the given record the active one. The second painting passes the completed record,
  // so later printing or sharing starts from the fetched pictures.
  function paintDossier(
    record: PurchaseRecord,
    settings: ShopSettings,
    match: LocalStolenMatch | undefined,
    away: AwayState,
    register: RegisterFacts,
  ): void {
    app.activeRecordForModal = record;
    const content = byId(doc, 'recordDetailContent');
    // The alert stands above the dossier, in the page's own language and direction.
    const alert = match
      ? dossierMatchHtml({ match, record }, t)
      : record.reportedStolen
        ? stolenFieldHtml(record.reportedStolen, t)
        : '';
    // The register number, the police check and, for a flagged phone, its outcome, above the facts.
    const police = policeBlockHtml(record, register.flagged, t, register.awaitsNumber);
    if (content) content.innerHTML = alert + police + dossierHtml(record, settings, t, undefined, away);
  }

  /** The pictures come while the dossier is open; it is painted again if it still shows this record. */
  async function fetchDossierPictures(
    record: PurchaseRecord,
    settings: ShopSettings,
    match: LocalStolenMatch | undefined,
    register: RegisterFacts,
  ): Promise<void> {
    const done = await ctx.pictures.complete(record);
    const showing = isModalOpen(doc, 'recordDetailModal') && app.activeRecordForModal?.id === record.id;
    // The attempt is over, so a picture still away shows the reason given, or 'failed' when there
    // is none.
    if (showing) paintDossier(done.record, settings, match, done.reason ?? 'failed', register);
    // The card's thumbnail may now come from the full face picture.
    if (done.bytes > 0) void renderRecordsList();
  }

  function closeRecordDetailModal(): void {
    closeModal(doc, 'recordDetailModal');
    app.activeRecordForModal = null;
  }

  function editActiveRecord(): Promise<void> | undefined {
    const record = app.activeRecordForModal;
    return record ? app.editRecord(record.id) : undefined;
  }

  /** Under the shop's rule to keep deleted entries: the record stays, marked void. */
  async function voidRecord(record: PurchaseRecord): Promise<boolean> {
    // Not checked for null here; deleteRecordById has done so before calling.
    const storage = ctx.storage;
    const what = [record.customerName, record.brand, record.model].filter(Boolean).join(' · ');
    const answer = await app.askVoidReason(what);
    if (!answer) return false;
    const copy = voidedCopy(record, answer, ctx.now(), storage.getDeviceId());
    // The void is written as an ordinary save of the changed copy. False tells the caller that the
    // record stands as it was.
    if (!(await storage.writeLocalChange({ type: 'saveRecord', record: copy })).ok) {
      ctx.dialogs.alert(t('alertSaveFailed'));
      return false;
    }
    return true;
  }

  async function deleteRecordById(id: unknown): Promise<void> {
    const storage = ctx.storage;
    if (!storage || typeof id !== 'string' || id === '') return;
    const [record, settings] = await Promise.all([storage.getRecord(id), storage.getSettings()]);
    // 'nothing' ends here without a message, 'void' keeps a marked copy, and any other answer
    // removes the record.
    const deletion = deletionOf(record, settings);
    if (deletion === 'nothing') return;
    // Asked ahead of both ways of deleting, so neither the reason nor the confirmation is
    // requested without the owner's PIN.
    if (!(await app.askOwnerPin('pinForDelete'))) return;
    if (record && deletion === 'void') {
      if (!(await voidRecord(record))) return;
    } else {
      // Only real removal needs this question; when voiding, the dialog for the reason can be
      // cancelled instead.
      if (!ctx.dialogs.confirm(t('confirmDeleteRecord'))) return;
      await storage.writeLocalChange({ type: 'deleteRecord', id });
    }
    // Deleting from a card can happen while no dossier is open or while it shows another record,
    // which must then stay.
    if (app.activeRecordForModal?.id === id && isModalOpen(doc, 'recordDetailModal'))
      closeRecordDetailModal();
    await app.renderStats();
    await renderRecordsList();
    app.showToast(deletion === 'void' ? `🗑️ ${t('toastRecordVoided')}` : `🗑️ ${t('toastRecordDeleted')}`);
  }

  function deleteActiveRecord(): Promise<void> | undefined {
    const record = app.activeRecordForModal;
    return record ? deleteRecordById(record.id) : undefined;
  }

  // Prints the record with the given id, or the one in the open dossier when no usable id comes.
  // Any `format` other than 'thermal' prints as A4.
  async function printPoliceSlip(id: unknown, format: unknown = 'a4'): Promise<void> {
    const storage = ctx.storage;
    if (!storage) return;
    const record: PurchaseRecord | null =
      typeof id === 'string' && id !== '' ? await storage.getRecord(id) : app.activeRecordForModal;
    if (!record) return;
    const settings = await storage.getSettings();
    if (!isOwnRecord(record, settings)) {
      app.showToast(`🔒 ${t('toastPrintOwnOnly')}`);
      return;
    }
    const ready = await readyOnScreen(ctx, record, 'confirmPrintMissing');
    if (ready) await ctx.printer.printDocument(ready, settings, format === 'thermal' ? 'thermal' : 'a4');
  }

  async function shareActiveRecordWhatsApp(): Promise<void> {
    const record = app.activeRecordForModal;
    if (!record || !ctx.storage) return;
    const settings = await ctx.storage.getSettings();
    const ready = await readyOnScreen(ctx, record, 'confirmShareMissing');
    if (!ready) return;
    const to = await app.chooseWhatsAppNumber(ready.phone);
    // Only null means the dealer backed out; an empty string still goes on to the share call.
    if (to !== null) await ctx.printer.shareWhatsApp(ready, settings, to);
  }

  // The cards in recordsView name some of these as strings, such as 'viewRecordDetails' and
  // 'deleteRecordById', so renaming one here means changing it there too.
  return {
    renderRecordsList,
    viewRecordDetails,
    closeRecordDetailModal,
    editActiveRecord,
    deleteRecordById,
    deleteActiveRecord,
    printPoliceSlip,
    shareActiveRecordWhatsApp,
  };
}

export type RecordsActions = ReturnType<typeof recordsActions>;

export const recordsScreen: ScreenModule<RecordsActions, RecordsNeeds> = {
  markup: { tab: 'records', panel, dialogs },
  actions: recordsActions,
};
