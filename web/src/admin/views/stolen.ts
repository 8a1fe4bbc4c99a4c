/*
 * Builds the page of the stolen registry from a paged list state: the search form, one card per
 * report, and the shared footer. The query in the state fills the search box again, so the digits
 * searched for stay visible above their results. Both the form and the footer name their commands,
 * `searchStolen` and `moreStolen`, as data for a handler elsewhere; nothing is searched or loaded
 * here.
 */
import type { AdminStolenQuery, AdminStolenRow } from '../../../../protocol/admin';
import { div, el, span, voidEl, type Html } from '../../html';
import { facts, formatTime, orDash, stolenStatusLabel } from '../format';
import { listFooter, type ListState } from './lists';

// The stolen registry as shops reported it, latest report first, searchable by IMEI digits.

export type StolenState = ListState<AdminStolenQuery, AdminStolenRow>;

function searchBar(query: AdminStolenQuery): Html {
  return el(
    'form',
    {
      cls: 'admin-filters',
      attrs: { id: 'adminStolenFilters', 'data-submit': 'searchStolen', role: 'search' },
    },
    div(
      'field admin-filter-grow',
      el('label', { attrs: { for: 'adminStolenImei' } }, 'IMEI (whole or part, at least 3 digits)'),
      voidEl('input', {
        cls: 'input input-mono',
        attrs: {
          id: 'adminStolenImei',
          name: 'imei',
          type: 'search',
          inputmode: 'numeric',
          value: query.imei ?? '',
          placeholder: '356938035643809',
        },
      }),
    ),
    el('button', { cls: 'btn btn-primary admin-filter-btn', attrs: { type: 'submit' } }, 'Search'),
  );
}

/**
 * Falls back step by step so that the line names someone: shop name, else `reportedByShop`, joined
 * with the e-mail if there is one. Only when all of these are empty does the bare user id appear.
 */
function reporter(row: AdminStolenRow): string {
  const shop = row.reporterShopName || row.reportedByShop;
  const who = [shop, row.reporterEmail].filter((part) => part !== '').join(' · ');
  return who || row.reportedByUid;
}

/**
 * Empty parts are filtered out before joining, so brand "A", no model and color "Black" give "A
 * Black" with a single blank. The block of later reports is left out when there are none.
 */
function stolenRow(row: AdminStolenRow): Html {
  return el(
    'article',
    { cls: 'card admin-stolen', attrs: { 'data-imei': row.id } },
    div(
      'admin-row-title',
      el('strong', 'num', row.id),
      span('badge badge-danger', orDash(stolenStatusLabel(row.status))),
      span('hint', formatTime(row.updatedAt)),
    ),
    facts([
      ['Phone', [row.brand, row.model, row.color].filter((part) => part !== '').join(' ')],
      ['IMEI 2', row.imei2],
      ['Incident', row.incidentDate],
      ['FIR', row.firNumber],
      ['Contact', row.contactPhone],
      ['Reported by', reporter(row)],
      ['Notes', row.notes],
    ]),
    row.laterReports.length > 0
      ? div(
          'admin-later',
          el('p', 'field-label', 'Also reported by'),
          el(
            'ul',
            'admin-history',
            row.laterReports.map((report) =>
              el(
                'li',
                '',
                `${report.shopName || report.email || report.uid}, ${formatTime(report.reportedAt)}`,
              ),
            ),
          ),
        )
      : null,
  );
}

/**
 * The list element is built even with no items, so its id is always on the page; the footer then
 * says whether it is loading, failed or empty.
 */
export function stolenView(state: StolenState): Html {
  return el(
    'section',
    { cls: 'panel', attrs: { id: 'adminStolenView' } },
    el('h1', 'panel-title', 'Stolen registry'),
    searchBar(state.query),
    el('div', { cls: 'list list-cols', attrs: { id: 'adminStolenList' } }, state.items.map(stolenRow)),
    listFooter(state, 'No report matches.', 'moreStolen'),
  );
}
