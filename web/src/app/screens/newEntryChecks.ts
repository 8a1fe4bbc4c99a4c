// The purchase form's checks of the numbers typed into it: format warnings under each field, the
// shop's own phones still in stock, the model the market records under the IMEI's TAC, and the
// stolen registry. They warn; only a stolen or PTA-blocked phone needs a tick to be saved.
import { digitsOf, isOwnRecord, isVoided } from '../../storage';
import type { DictionaryKey } from '../../i18n';
import type { ScreenContext } from '../context';
import { byId, setShown } from '../dom';
import { checkNumbers, type CheckedField, type FieldWarning, type NumberWarning } from '../numberChecks';
import { checkImeis, stolenFieldHtml, type StolenCheckSources, type StolenFinding } from '../stolenCheck';
import { createTacField, createTacLookup, type TacField } from '../tacNote';

/** The inputs the number checks read, and where each one's warnings show. */
export const CHECKED_INPUTS: Record<CheckedField, string> = {
  cnic: 'custCNIC',
  imei1: 'deviceIMEI1',
  imei2: 'deviceIMEI2',
  boxImei: 'deviceBoxIMEI',
};

const WARNING_KEYS: Record<NumberWarning, DictionaryKey> = {
  imeiLength: 'warnImeiLength',
  imeiCheckDigit: 'warnImeiCheckDigit',
  imeisEqual: 'warnImeisEqual',
  cnicLength: 'warnCnicLength',
  cnicProvince: 'warnCnicProvince',
  imeiInStock: 'warnImeiInStock',
  boxImeiMismatch: 'warnBoxImeiMismatch',
};

export interface EntryCheckNeeds {
  /** The record the form edits, left out of "already in stock"; null for a new purchase. */
  editingId(): string | null;
  /** The alert tone of a newly found stolen report. */
  playWarningBeep(): void;
  /** Called as either IMEI changes, for the checks that live elsewhere (the PTA link). */
  onImeiInput(): void;
}

export function createEntryChecks(ctx: ScreenContext, needs: EntryCheckNeeds) {
  const { doc, t } = ctx;
  const valueOf = (id: string) => byId<HTMLInputElement>(doc, id)?.value ?? '';

  // ------------------------------------------------------------ number checks (warnings only)

  /** IMEIs (digits) of the shop's own records bought and not sold, except the record being edited. */
  let unsoldImeis: ReadonlySet<string> = new Set();

  async function loadUnsoldImeis(): Promise<void> {
    const storage = ctx.storage;
    const [settings, summaries] = await Promise.all([storage.getSettings(), storage.recordSummaries()]);
    const held = new Set<string>();
    for (const summary of summaries ?? []) {
      if (
        !isOwnRecord(summary, settings) ||
        summary.status === 'SOLD' ||
        isVoided(summary) ||
        summary.id === needs.editingId()
      )
        continue;
      for (const imei of [summary.imei1, summary.imei2]) {
        const digits = digitsOf(imei);
        if (digits !== '') held.add(digits);
      }
    }
    unsoldImeis = held;
    refreshNumberWarnings();
  }

  function currentNumberWarnings(): FieldWarning[] {
    return checkNumbers(
      {
        cnic: valueOf(CHECKED_INPUTS.cnic),
        imei1: valueOf(CHECKED_INPUTS.imei1),
        imei2: valueOf(CHECKED_INPUTS.imei2),
        boxImei: valueOf(CHECKED_INPUTS.boxImei),
      },
      unsoldImeis,
    );
  }

  /** Paints each field's warnings beneath it; returns them for the save confirmation. */
  function refreshNumberWarnings(): FieldWarning[] {
    const warnings = currentNumberWarnings();
    for (const [field, inputId] of Object.entries(CHECKED_INPUTS) as [CheckedField, string][]) {
      const line = byId(doc, `warn_${inputId}`);
      const texts = warnings.filter((w) => w.field === field).map((w) => `⚠️ ${t(WARNING_KEYS[w.warning])}`);
      line?.replaceChildren(...texts.map((text) => textElement('span', text)));
      setShown(line, texts.length > 0);
    }
    return warnings;
  }

  function textElement(tag: 'span' | 'li', text: string): HTMLElement {
    const item = doc.createElement(tag);
    item.textContent = text;
    return item;
  }

  // ------------------------------------------------------------ the model by the IMEI's TAC

  let tacField: TacField | null = null;

  /** Made once the form's markup is in place; asks the market once per TAC while the page lives. */
  function modelByTac(): TacField {
    tacField ??= createTacField(
      doc,
      { imei: CHECKED_INPUTS.imei1, brand: 'deviceBrand', model: 'deviceModel', slot: 'entryTacNote' },
      createTacLookup({
        cloud: () => (ctx.cloud?.getCurrentUser?.() ? ctx.cloud : undefined),
        ownRecords: async () => {
          const [settings, summaries] = await Promise.all([
            ctx.storage.getSettings(),
            ctx.storage.recordSummaries(),
          ]);
          return (summaries ?? []).filter((summary) => isOwnRecord(summary, settings));
        },
      }),
      t,
      () => needs.editingId() ?? '',
    );
    return tacField;
  }

  function install(): void {
    modelByTac();
    for (const inputId of Object.values(CHECKED_INPUTS)) {
      const field = byId<HTMLInputElement>(doc, inputId);
      if (!field || field.dataset.numberChecks === 'on') continue;
      field.dataset.numberChecks = 'on';
      field.addEventListener('input', () => refreshNumberWarnings());
      if (inputId === CHECKED_INPUTS.imei1 || inputId === CHECKED_INPUTS.imei2) {
        field.addEventListener('input', () => void refreshStolenCheck());
        field.addEventListener('input', () => needs.onImeiInput());
      }
    }
  }

  // ------------------------------------------------------------ stolen check of the IMEIs

  /** The report the typed IMEIs hit, as last checked; null while they are clean or incomplete. */
  let stolenFinding: StolenFinding | null = null;
  let stolenToken = 0;

  const stolenSources: StolenCheckSources = {
    stolenList: () => ctx.storage.getStolenList(),
    cloud: () => (ctx.cloud?.getCurrentUser?.() ? ctx.cloud : undefined),
  };

  function paintStolenFinding(finding: StolenFinding | null): void {
    const slot = byId(doc, 'entryStolenAlert');
    if (slot) slot.innerHTML = finding ? stolenFieldHtml(finding, t) : '';
    setShown(slot, finding !== null);
  }

  /** What the registry answered for each complete IMEI while the form is being typed. */
  const answered = new Map<string, StolenFinding | null>();

  /**
   * Checks both IMEIs and paints the answer; a newly found report sounds the
   * alert tone. `fresh` asks again even for numbers already answered.
   */
  async function refreshStolenCheck(fresh = false): Promise<StolenFinding | null> {
    const token = ++stolenToken;
    if (fresh) answered.clear();
    const imeis = [valueOf(CHECKED_INPUTS.imei1), valueOf(CHECKED_INPUTS.imei2)];
    const finding = await checkImeis(imeis, stolenSources, answered);
    if (token !== stolenToken) return stolenFinding;
    const newHit = finding !== null && finding.imei !== stolenFinding?.imei;
    stolenFinding = finding;
    paintStolenFinding(finding);
    if (newHit) needs.playWarningBeep();
    return finding;
  }

  /** The form was emptied: no finding, no remembered answers, no TAC note. */
  function forget(): void {
    stolenToken += 1;
    answered.clear();
    stolenFinding = null;
    paintStolenFinding(null);
    tacField?.clear();
  }

  function showConfirmStolen(finding: StolenFinding | null): void {
    const box = byId(doc, 'confirmSaveStolenBox');
    if (box) box.innerHTML = finding ? stolenFieldHtml(finding, t) : '';
    const ack = byId<HTMLInputElement>(doc, 'confirmStolenAck');
    if (ack) ack.checked = false;
    setShown(byId(doc, 'confirmSaveStolen'), finding !== null);
  }

  /** The save confirmation's list: the fields' warnings, then the TAC note the form already knows. */
  function showConfirmWarnings(): void {
    const warnings = refreshNumberWarnings();
    const texts = [...warnings.map((warning) => t(WARNING_KEYS[warning.warning])), ...modelByTac().current()];
    byId(doc, 'confirmSaveWarningList')?.replaceChildren(...texts.map((text) => textElement('li', text)));
    setShown(byId(doc, 'confirmSaveWarnings'), texts.length > 0);
  }

  /** The warnings' words follow the page's language (from kept answers; nothing is asked anew). */
  function repaint(): void {
    refreshNumberWarnings();
    tacField?.refresh().catch((err: unknown) => console.warn('Model check by TAC failed:', err));
  }

  return {
    install,
    loadUnsoldImeis,
    refreshNumberWarnings,
    refreshStolenCheck,
    forget,
    showConfirmStolen,
    showConfirmWarnings,
    repaint,
  };
}

export type EntryChecks = ReturnType<typeof createEntryChecks>;
