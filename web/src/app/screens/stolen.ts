import '../../styles/stolen.css';
import type { ScreenContext, ScreenModule } from '../context';
import { byId, closeModal, openModal, setShown } from '../dom';
import { imeiWarning } from '../numberChecks';
import panel from './stolen.html?raw';
import dialogs from './stolenDialogs.html?raw';
import { buildStolenReport, isStolenFormComplete, stolenListHtml, type StolenForm } from './stolenReport';

/**
 * Typed by the form's keys, so a field added to StolenForm without an input id here fails to
 * compile.
 */
const FORM_INPUTS: Record<keyof StolenForm, string> = {
  brand: 'stolenBrand',
  model: 'stolenModel',
  imei: 'stolenIMEI',
  fir: 'stolenFIR',
  contact: 'stolenContact',
  notes: 'stolenNotes',
};

function stolenActions(ctx: ScreenContext) {
  const { app, doc, t } = ctx;
  let renderToken = 0;
  // One report at a time: a second tap while the first is being stored would file it twice.
  let submitting = false;

  async function renderStolenList(): Promise<void> {
    const storage = ctx.storage;
    const container = byId(doc, 'stolenListContainer');
    if (!storage || !container) return;
    const token = ++renderToken;
    const list = await storage.getStolenList();
    if (token !== renderToken) return;
    container.innerHTML = stolenListHtml(list, t);
  }

  /** The same warning as the purchase form's under a mistyped IMEI; it never stops the report. */
  function refreshImeiWarning(): void {
    const line = byId(doc, 'warn_stolenIMEI');
    const warning = imeiWarning(byId<HTMLInputElement>(doc, FORM_INPUTS.imei)?.value ?? '');
    if (line)
      line.textContent = warning
        ? `⚠️ ${t(warning === 'imeiLength' ? 'warnImeiLength' : 'warnImeiCheckDigit')}`
        : '';
    setShown(line, warning !== null);
  }

  function openStolenModal(): void {
    const field = byId<HTMLInputElement>(doc, FORM_INPUTS.imei);
    if (field && field.dataset.numberChecks !== 'on') {
      field.dataset.numberChecks = 'on';
      field.addEventListener('input', refreshImeiWarning);
    }
    refreshImeiWarning();
    openModal(doc, 'addStolenModal');
    byId<HTMLInputElement>(doc, 'stolenBrand')?.focus();
  }

  /** The inputs keep their text for the next opening. */
  function closeStolenModal(): void {
    closeModal(doc, 'addStolenModal');
  }

  function readForm(): StolenForm {
    const value = (id: string) => byId<HTMLInputElement>(doc, id)?.value ?? '';
    return {
      brand: value(FORM_INPUTS.brand),
      model: value(FORM_INPUTS.model),
      imei: value(FORM_INPUTS.imei),
      fir: value(FORM_INPUTS.fir),
      contact: value(FORM_INPUTS.contact),
      notes: value(FORM_INPUTS.notes),
    };
  }

  async function submitStolenReport(event?: Event): Promise<void> {
    event?.preventDefault?.();
    const storage = ctx.storage;
    if (!storage || submitting) return;
    const form = readForm();
    if (!isStolenFormComplete(form)) {
      ctx.dialogs.alert(t('alertStolenRequired'));
      return;
    }
    submitting = true;
    try {
      const settings = await storage.getSettings();
      const report = buildStolenReport(form, settings, ctx.now());
      // Nothing is sent or queued for a report this device could not keep;
      // the dialog stays open with its inputs so the dealer can try again.
      if (!(await storage.writeLocalChange({ type: 'reportStolen', report })).ok) {
        ctx.dialogs.alert(t('alertSaveFailed'));
        return;
      }
      closeStolenModal();
      await renderStolenList();
      await app.renderStats();
      app.showToast(`🚨 ${t('toastStolenAdded')}`);
    } finally {
      submitting = false;
    }
  }

  return { renderStolenList, openStolenModal, closeStolenModal, submitStolenReport };
}

export type StolenActions = ReturnType<typeof stolenActions>;

export const stolenScreen: ScreenModule<StolenActions> = {
  markup: { tab: 'stolen', panel, dialogs },
  actions: stolenActions,
};
