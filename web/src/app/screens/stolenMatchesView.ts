// Markup of the stolen matches as pure functions: the red notice's entries,
// the mark on a record's card and the box at the top of its dossier. Every
// value goes through the builder, so nothing a report or a record holds can
// become markup.
import type { Translate } from '../../i18n';
import { actionAttrs, button, div, el, render, span, type Html } from '../../html';
import type { LocalStolenMatch, RecordSummary } from '../../storage';

/** The parts of the shop's record that the notice names. */
export type MatchedRecord = Pick<RecordSummary, 'id' | 'customerName' | 'brand' | 'model'> & {
  status?: unknown;
};

/** An open match with the record it is about, if this device holds it yet. */
export interface MatchEntry {
  match: LocalStolenMatch;
  record: MatchedRecord | null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The calendar day of an ISO time, on this device's clock; the text itself when it is no time. */
export function reportedDay(iso: string): string {
  const at = new Date(iso);
  if (!Number.isFinite(at.getTime())) return iso;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** The phone as the shop recorded it, else as the report names it. */
export function phoneOf(entry: MatchEntry): string {
  const recorded = `${textOf(entry.record?.brand)} ${textOf(entry.record?.model)}`.trim();
  const reported = `${entry.match.brand} ${entry.match.model}`.trim();
  return recorded || reported || '-';
}

function fact(label: string, value: string, numeric = false): Html {
  return div(
    'match-fact',
    el('dt', { attrs: { dir: 'auto' } }, label),
    el('dd', numeric ? { cls: 'num', attrs: { dir: 'ltr' } } : { attrs: { dir: 'auto' } }, value),
  );
}

function facts(entry: MatchEntry, t: Translate, withSeller: boolean): Html {
  return el(
    'dl',
    'match-facts',
    withSeller && fact(t('matchSellerLabel'), textOf(entry.record?.customerName) || '-'),
    fact(t('matchModelLabel'), phoneOf(entry)),
    fact(t('matchImeiLabel'), entry.match.imeiMasked || '-', true),
    fact(t('matchReportedLabel'), reportedDay(entry.match.reportedAt), true),
  );
}

/** What the dealer should do: a phone still in the shop stays there; a sold one is the police's lead to its buyer. */
export function adviceKey(entry: MatchEntry): 'matchSoldDesc' | 'matchNoticeDesc' {
  return entry.record?.status === 'SOLD' ? 'matchSoldDesc' : 'matchNoticeDesc';
}

function acknowledgeButton(id: string, t: Translate): Html {
  return button(
    'btn btn-sm btn-outline match-ack',
    actionAttrs('acknowledgeStolenMatchAlert', id),
    `✓ ${t('matchAcknowledgeBtn')}`,
  );
}

/** One entry of the red notice: the record, the phone, the masked IMEI, the day of the report. */
function noticeEntry(entry: MatchEntry, t: Translate): Html {
  const id = entry.match.id;
  return el(
    'article',
    { cls: 'match-entry', attrs: { 'data-match-id': id } },
    el('p', 'match-entry-advice', t(adviceKey(entry))),
    facts(entry, t, true),
    div(
      'btn-row match-actions',
      entry.record &&
        button(
          'btn btn-sm btn-danger',
          actionAttrs('openStolenMatchRecord', id),
          `📜 ${t('matchOpenRecordBtn')}`,
        ),
      acknowledgeButton(id, t),
    ),
  );
}

export function noticeEntriesHtml(entries: readonly MatchEntry[], t: Translate): string {
  return render(entries.map((entry) => noticeEntry(entry, t)));
}

/** The mark on a record's card in the list. */
export function matchMark(t: Translate): Html {
  return span('badge badge-danger match-mark', `🚨 ${t('matchBadge')}`);
}

/** The box at the top of a marked record's dossier, with its own Acknowledge. */
export function dossierMatchHtml(entry: MatchEntry, t: Translate): string {
  return render(
    el(
      'section',
      { cls: 'match-dossier', attrs: { role: 'alert' } },
      div('match-dossier-head', span('match-dossier-title', `🚨 ${t('matchBadge')}`)),
      el('p', 'match-dossier-desc', t(adviceKey(entry))),
      facts(entry, t, false),
      div('btn-row match-actions', acknowledgeButton(entry.match.id, t)),
    ),
  );
}
