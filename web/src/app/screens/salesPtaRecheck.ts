// Checking PTA again before a sale: a phone whose last check is a week old may have been blocked
// since (a patched IMEI is blocked within weeks), so the dealer checks again, or goes on.
import type { StorageNamespace } from '../../storage';
import type { ScreenContext } from '../context';
import { byId, closeModal, openModal, setText } from '../dom';
import { PTA_STATUS_KEYS, ptaCheckAgeDays, ptaCheckOf } from '../pta';
import { createPtaBlock } from '../ptaBlock';
import { sellRefusal } from './salesModel';
import { readSource, type SellTarget } from './sellTarget';

export interface PtaRecheckNeeds {
  playWarningBeep(): void;
  showSellForm(storage: StorageNamespace, target: SellTarget): Promise<void>;
  renderSalesDashboard(): Promise<void>;
}

/**
 * The dialog's functions share one variable, the phone being checked: opening sets it, closing
 * clears it, and the others do nothing for a phone when it is null.
 */
export function createPtaRecheck(ctx: ScreenContext, needs: PtaRecheckNeeds) {
  const { doc, t } = ctx;
  let recheckTarget: SellTarget | null = null;

  const recheckPta = createPtaBlock({
    doc,
    t,
    prefix: 'recheck',
    // Read through a function because the block is created once, before any phone is chosen. A
    // missing IMEI, or no target, gives an empty text.
    imeis: () => {
      const item = recheckTarget?.item;
      return [
        typeof item?.imei1 === 'string' ? item.imei1 : '',
        typeof item?.imei2 === 'string' ? item.imei2 : '',
      ];
    },
    now: () => ctx.now(),
    onBlocked: () => needs.playWarningBeep(),
  });

  function openPtaRecheck(target: SellTarget): void {
    // Set before the block is installed and reset, so that its IMEI callback already finds the new
    // phone.
    recheckTarget = target;
    recheckPta.install();
    paintRecheckDesc(target);
    // The new answer starts empty: the old one is what is being doubted.
    recheckPta.reset();
    openModal(doc, 'ptaRecheckModal');
    byId(doc, 'recheckPtaSms')?.focus();
  }

  /** After a language change, while the dialog is open. */
  function refreshRecheckPta(): void {
    if (!recheckTarget) return;
    paintRecheckDesc(recheckTarget);
    recheckPta.repaint();
  }

  function paintRecheckDesc(target: SellTarget): void {
    const check = ptaCheckOf(target.item);
    // The first ten characters of the ISO text are the UTC date, the calendar the sales dates use
    // too.
    const day =
      check.ptaCheckedAt === undefined ? '' : new Date(check.ptaCheckedAt).toISOString().slice(0, 10);
    // The direction isolates and non-breaking hyphens keep the date in order and on one line
    // inside right-to-left text.
    setText(
      doc,
      'ptaRecheckDesc',
      t('ptaRecheckDesc', {
        days: String(ptaCheckAgeDays(check, ctx.now()) ?? ''),
        date: `\u2066${day.replace(/-/g, '\u2011')}\u2069`,
        status: t(PTA_STATUS_KEYS[check.ptaStatus]),
      }),
    );
  }

  function closePtaRecheck(): void {
    recheckTarget = null;
    closeModal(doc, 'ptaRecheckModal');
  }

  async function ptaRecheckGoOn(): Promise<void> {
    // Taken before closing, which sets the shared target to null.
    const target = recheckTarget;
    closePtaRecheck();
    if (target && ctx.storage) await needs.showSellForm(ctx.storage, target);
  }

  /** Stores the new answer on the phone, then opens the sale form for it. */
  async function ptaRecheckSave(): Promise<void> {
    // Held locally, since the shared target can change during the awaits below.
    const storage = ctx.storage;
    const target = recheckTarget;
    if (!storage || !target) return;
    const check = recheckPta.read();
    // Without a picked status nothing is written and the dialog stays open.
    if (check.ptaStatus === 'NOT_CHECKED') {
      ctx.dialogs.alert(t('ptaRecheckPick'));
      return;
    }
    // Read afresh, because the phone may have been sold or removed while the dialog was open.
    const current = await readSource(storage, target.sourceType, target.id);
    if (!current || sellRefusal(current.item) !== null) {
      closePtaRecheck();
      ctx.dialogs.alert(t(current ? 'alertAlreadySold' : 'alertSaveFailed'));
      await needs.renderSalesDashboard();
      return;
    }
    // The answer is spread last, over the fresh item, so it replaces the old check while other
    // members keep their stored values.
    const written =
      current.sourceType === 'record'
        ? await storage.writeLocalChange({ type: 'saveRecord', record: { ...current.item, ...check } })
        : await storage.writeLocalChange({ type: 'saveStockItem', item: { ...current.item, ...check } });
    // The dialog and its target stay, so the same answer can be saved again.
    if (!written.ok) {
      ctx.dialogs.alert(t('alertSaveFailed'));
      return;
    }
    closePtaRecheck();
    // The sale form gets the phone as now stored, new check included. If it can no longer be read,
    // just the dashboard is redrawn.
    const again = await readSource(storage, target.sourceType, target.id);
    await needs.renderSalesDashboard();
    if (again) await needs.showSellForm(storage, again);
  }

  return {
    open: openPtaRecheck,
    actions: { closePtaRecheck, refreshRecheckPta, ptaRecheckGoOn, ptaRecheckSave },
  };
}
