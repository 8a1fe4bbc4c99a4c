/*
 * Draws one card for each purchase that a stolen report matched, then the shared list footer.
 * `matchesView` maps the loaded rows through `matchRow`, which asks `holder` for the shop's name
 * line and passes the rest to `facts` as label and value pairs. Rows keep the order they arrive
 * in.
 */
import type { AdminStolenMatchQuery, AdminStolenMatchRow } from '../../../../protocol/admin';
import { div, el, span, type Html } from '../../html';
import { facts, formatTime } from '../format';
import { listFooter, type ListState } from './lists';

// Every shop's records that a stolen report matched after the purchase, the latest change
// first: which shop holds the phone, and whether it has seen the alert.

export type MatchesState = ListState<AdminStolenMatchQuery, AdminStolenMatchRow>;

function holder(row: AdminStolenMatchRow): string {
  return [row.shopName, row.email].filter((part) => part !== '').join(' · ') || row.uid;
}

/**
 * The heading falls back to the record id when there is no masked IMEI. Any matched field other
 * than `imei2` is labelled "IMEI 1".
 */
function matchRow(row: AdminStolenMatchRow): Html {
  // A null `acknowledgedAt` means the alert is still open, which turns the badge red.
  const seen = row.acknowledgedAt !== null;
  return el(
    'article',
    { cls: 'card admin-match', attrs: { 'data-record': row.recordId, 'data-shop': row.uid } },
    div(
      'admin-row-title',
      el('strong', 'num', row.imeiMasked || row.recordId),
      span(`badge ${seen ? 'badge-neutral' : 'badge-danger'}`, seen ? 'Acknowledged' : 'Open alert'),
      span('hint', formatTime(row.matchedAt)),
    ),
    facts([
      ['Held by', holder(row)],
      ['Record', row.recordId],
      ['Phone', [row.brand, row.model].filter((part) => part !== '').join(' ')],
      ['Matched IMEI', row.matchedImeiField === 'imei2' ? 'IMEI 2' : 'IMEI 1'],
      ['Report status', row.status],
      ['Reported', formatTime(row.reportedAt)],
      ['Acknowledged', row.acknowledgedAt ? formatTime(row.acknowledgedAt) : ''],
    ]),
  );
}

export function matchesView(state: MatchesState): Html {
  return el(
    'section',
    { cls: 'panel', attrs: { id: 'adminMatchesView' } },
    el('h1', 'panel-title', 'Stolen matches'),
    el(
      'p',
      'hint',
      'Purchases that a stolen report matched after the shop bought the phone. The reporter is never told which shop holds it.',
    ),
    el('div', { cls: 'list list-cols', attrs: { id: 'adminMatchList' } }, state.items.map(matchRow)),
    listFooter(state, 'No stolen report has matched a purchase yet.', 'moreMatches'),
  );
}
