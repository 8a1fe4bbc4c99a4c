// The police check on a purchase record, as pure functions: whom the dealer
// asked before buying (the CPLC, the police helpline 1102, a police station,
// someone else) with their reference and when; and, for a phone found flagged
// later, what became of it: handed to the police or returned to its owner.
import {
  POLICE_CHECK_WITH,
  type PoliceCheckWith,
  type PoliceOutcome,
  type PurchaseRecord,
} from '../../storage';
import { el, render, span, type Html } from '../../html';
import type { DictionaryKey, Translate } from '../../i18n';

export const CHECK_WITH_KEYS: Record<PoliceCheckWith, DictionaryKey> = {
  CPLC: 'policeCheckCplc',
  '1102': 'policeCheck1102',
  POLICE_STATION: 'policeCheckStation',
  OTHER: 'policeCheckOther',
};

export function isPoliceCheckWith(value: unknown): value is PoliceCheckWith {
  return POLICE_CHECK_WITH.includes(value as PoliceCheckWith);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The instant as a datetime-local input shows it: the device's own clock, to the minute. */
export function localDateTimeText(at: number): string {
  const when = new Date(at);
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}T${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

/** A datetime-local value back to an instant; null for anything else. */
export function readLocalDateTime(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const at = new Date(text).getTime();
  return Number.isFinite(at) ? at : null;
}

/** The members the form writes: none while "Verified with" is not chosen; a missing time is the save's. */
export function policeCheckMembers(
  values: { policeCheckWith: string; policeCheckRef: string; policeCheckAt: string },
  now: number,
): Pick<PurchaseRecord, 'policeCheckWith' | 'policeCheckRef' | 'policeCheckAt'> {
  if (!isPoliceCheckWith(values.policeCheckWith)) return {};
  return {
    policeCheckWith: values.policeCheckWith,
    policeCheckRef: values.policeCheckRef,
    policeCheckAt: readLocalDateTime(values.policeCheckAt) ?? now,
  };
}

/** The form's controls for an edit load. */
export function policeCheckControls(record: PurchaseRecord): Record<string, string> {
  const checked = isPoliceCheckWith(record.policeCheckWith);
  return {
    entryPoliceCheckWith: checked ? String(record.policeCheckWith) : '',
    entryPoliceCheckRef: checked && typeof record.policeCheckRef === 'string' ? record.policeCheckRef : '',
    entryPoliceCheckAt:
      checked && typeof record.policeCheckAt === 'number' ? localDateTimeText(record.policeCheckAt) : '',
  };
}

// ---------------------------------------------------------------- the outcome

export type OutcomeChoice = PoliceOutcome['outcome'];

export type OutcomeReading =
  { ok: true; outcome: PoliceOutcome } | { ok: false; problem: 'alertOutcomeStation' | 'alertOutcomeDate' };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The dialog's answer: a handover names the station and the day (the FIR when there is one). */
export function readOutcome(
  choice: OutcomeChoice,
  fields: { station: string; date: string; firNumber: string },
  now: number,
): OutcomeReading {
  const date = fields.date.trim();
  if (!DAY.test(date)) return { ok: false, problem: 'alertOutcomeDate' };
  if (choice === 'RETURNED_TO_OWNER')
    return { ok: true, outcome: { outcome: choice, date, recordedAt: now } };
  const station = fields.station.trim();
  if (station === '') return { ok: false, problem: 'alertOutcomeStation' };
  return {
    ok: true,
    outcome: { outcome: choice, station, date, firNumber: fields.firNumber.trim(), recordedAt: now },
  };
}

/** A phone the shop holds that was flagged: reported stolen (at entry or later) or PTA blocked. */
export function isFlagged(record: PurchaseRecord, hasStolenMatch: boolean): boolean {
  return (
    hasStolenMatch ||
    (typeof record.reportedStolen === 'object' && record.reportedStolen !== null) ||
    record.ptaStatus === 'BLOCKED'
  );
}

/** A part of a line: words take their own direction, numbers and dates read left to right. */
type Part = { words: string } | { number: string };

/** One line of the block: its label, then its parts apart, so each keeps its direction in Urdu too. */
function line(label: string, parts: readonly Part[]): Html {
  const shown = parts.filter((part) => ('words' in part ? part.words : part.number) !== '');
  return el(
    'div',
    { cls: 'police-line' },
    span('police-label', `${label}:`),
    ' ',
    shown.map((part, index) => [
      index > 0 ? ' · ' : '',
      'words' in part
        ? el('span', { attrs: { dir: 'auto' } }, part.words)
        : el('span', { cls: 'num', attrs: { dir: 'ltr' } }, part.number),
    ]),
  );
}

/**
 * The dossier's register block: the register number, the check before the
 * purchase and the outcome; a flagged phone offers to record its outcome.
 */
export function policeBlockHtml(
  record: PurchaseRecord,
  flagged: boolean,
  t: Translate,
  awaitsNumber = false,
): string {
  const registerNo = typeof record.registerNo === 'string' ? record.registerNo : '';
  const outcome = record.policeOutcome;
  const at =
    typeof record.policeCheckAt === 'number' ? localDateTimeText(record.policeCheckAt).replace('T', ' ') : '';
  const check: Part[] = isPoliceCheckWith(record.policeCheckWith)
    ? [
        { words: t(CHECK_WITH_KEYS[record.policeCheckWith]) },
        { words: typeof record.policeCheckRef === 'string' ? record.policeCheckRef : '' },
        { number: at },
      ]
    : [{ words: t('policeCheckNone') }];
  const lines = [
    // Only an entry saved here without a number gets one at the next sync; an older one never does.
    line(t('registerNoLabel'), [
      registerNo ? { number: registerNo } : { words: awaitsNumber ? t('registerNoWaiting') : '—' },
    ]),
    line(t('policeCheckWithLabel'), check),
    outcome?.outcome === 'HANDED_TO_POLICE'
      ? line(t('outcomeLabel'), [
          { words: t('outcomeHanded') },
          { words: outcome.station },
          { words: outcome.firNumber ? `${t('outcomeFirLabel')} ${outcome.firNumber}` : '' },
          { number: outcome.date },
        ])
      : outcome?.outcome === 'RETURNED_TO_OWNER'
        ? line(t('outcomeLabel'), [{ words: t('outcomeReturned') }, { number: outcome.date }])
        : null,
  ];
  return render(
    el(
      'section',
      { cls: 'police-block', attrs: { 'data-record': record.id } },
      lines,
      flagged &&
        el(
          'button',
          {
            cls: 'btn btn-outline btn-sm police-outcome-btn',
            attrs: { type: 'button', 'data-action': 'openPoliceOutcome', 'data-arg': record.id },
          },
          `👮 ${t(outcome ? 'changeOutcomeBtn' : 'recordOutcomeBtn')}`,
        ),
    ),
  );
}
