/*
 * Draws the market lookups in two parts: a card of shops with meters for their use of two rate
 * windows, and a filterable audit list of single lookups. The parts rest on separate pieces of the
 * state, `limits` for the card and the shared list fields for the audit, so one can show while the
 * other is still loading. The "Lookups" button on a limit row links them by passing that shop to
 * the `filterLookups` command.
 */
import type {
  AdminLookupLimitsResponse,
  AdminLookupLimitRow,
  AdminLookupQuery,
  AdminLookupRow,
  RateWindow,
} from '../../../../protocol/admin';
import { button, div, el, span, voidEl, type Html } from '../../html';
import { commandAttrs } from '../commands';
import { formatTime, orDash } from '../format';
import { listFooter, type ListState } from './lists';

// The market lookups: which shops are closest to their rate limits now (the view that shows an
// abusive shop), and the audit of every lookup, by shop and date.

export type LookupsState = ListState<AdminLookupQuery, AdminLookupRow> & {
  /**
   * Null until the limits have arrived; the card shows "Loading…" meanwhile, whatever the audit
   * list is doing.
   */
  limits: AdminLookupLimitsResponse | null;
  /** The filter's dates as the administrator typed them (YYYY-MM-DD, local days). */
  fromDay: string;
  toDay: string;
};

/**
 * A whole percentage for the bar, capped at 100: 45 of 60 gives 75, and 130 of 100 gives 100. The
 * divisor is at least 1, so a window that allows nothing gives 0 for no use instead of NaN.
 * Rounding means 199 of 200 already counts as 100.
 */
function share(used: number, window: RateWindow): number {
  return Math.min(100, Math.round((used / Math.max(1, window.count)) * 100));
}

/**
 * The label prints the raw figures, so use beyond the limit stays readable ("Now 130 / 100") while
 * the bar stops at full.
 */
function meter(label: string, used: number, window: RateWindow): Html {
  const percent = share(used, window);
  // The full level must be tested first, since 100 also passes the test for 75.
  const level = percent >= 100 ? 'admin-meter-full' : percent >= 75 ? 'admin-meter-high' : '';
  return div(
    `admin-meter ${level}`,
    span('admin-meter-label', `${label} ${used} / ${window.count}`),
    el('progress', {
      cls: 'admin-meter-bar',
      attrs: { max: '100', value: String(percent), 'aria-label': label },
    }),
  );
}

/**
 * The row holds the counts and `limits` holds the size of each window, so both are needed. Where
 * the e-mail is empty the uid stands in, on screen and in the command alike; the filter field
 * accepts either.
 */
function limitRow(row: AdminLookupLimitRow, limits: AdminLookupLimitsResponse): Html {
  return el(
    'article',
    { cls: 'admin-limit-row', attrs: { 'data-uid': row.uid } },
    div(
      'admin-limit-who',
      el('strong', { attrs: { dir: 'auto' } }, orDash(row.shopName)),
      el('span', { cls: 'hint admin-email', attrs: { dir: 'ltr' } }, row.email || row.uid),
    ),
    meter('Now', row.burstUsed, limits.limits.burst),
    meter('Today', row.dailyUsed, limits.limits.daily),
    div(
      'admin-limit-side',
      row.refused > 0 ? span('badge badge-danger', `${row.refused} refused`) : null,
      button('btn btn-sm btn-outline', commandAttrs('filterLookups', row.email || row.uid), 'Lookups'),
    ),
  );
}

function limitsCard(limits: AdminLookupLimitsResponse | null): Html {
  if (!limits)
    return el('section', 'card', el('h2', 'card-title', 'Nearest their limits'), el('p', 'hint', 'Loading…'));
  // Rounded for the sentence below: 600 seconds read as 10 minutes, 90 seconds as 2.
  const minutes = Math.round(limits.limits.burst.windowSeconds / 60);
  return el(
    'section',
    { cls: 'card', attrs: { id: 'adminLimits' } },
    el('h2', 'card-title', 'Nearest their limits'),
    el(
      'p',
      'hint',
      `Lookups counted since ${formatTime(limits.dailyWindow.start)} (the daily window, ${limits.limits.daily.count} allowed) and in the current ${minutes}-minute window (${limits.limits.burst.count} allowed).`,
    ),
    limits.shops.length === 0
      ? div('empty-state', 'No shop has looked anything up in this window.')
      : div(
          'admin-limits',
          limits.shops.map((row) => limitRow(row, limits)),
        ),
  );
}

/**
 * The shop comes back from the query, but the dates come from `fromDay` and `toDay`: a date input
 * accepts just the YYYY-MM-DD form and would show blank for a full timestamp.
 */
function filterBar(state: LookupsState): Html {
  return el(
    'form',
    {
      cls: 'admin-filters',
      attrs: { id: 'adminLookupFilters', 'data-submit': 'searchLookups', role: 'search' },
    },
    div(
      'field admin-filter-grow',
      el('label', { attrs: { for: 'adminLookupShop' } }, 'Shop (e-mail or user id)'),
      voidEl('input', {
        cls: 'input',
        attrs: { id: 'adminLookupShop', name: 'shop', type: 'search', value: state.query.shop ?? '' },
      }),
    ),
    div(
      'field',
      el('label', { attrs: { for: 'adminLookupFrom' } }, 'From'),
      voidEl('input', {
        cls: 'input',
        attrs: { id: 'adminLookupFrom', name: 'from', type: 'date', value: state.fromDay },
      }),
    ),
    div(
      'field',
      el('label', { attrs: { for: 'adminLookupTo' } }, 'To'),
      voidEl('input', {
        cls: 'input',
        attrs: { id: 'adminLookupTo', name: 'to', type: 'date', value: state.toDay },
      }),
    ),
    el('button', { cls: 'btn btn-primary admin-filter-btn', attrs: { type: 'submit' } }, 'Filter'),
  );
}

/**
 * The hash is cut to its first 12 characters to keep the row short, with the whole value in the
 * tooltip. A refused lookup shows its badge in place of a hit count; otherwise 1 reads "1 hit",
 * and 0 or 2 take the plural.
 */
function lookupRow(row: AdminLookupRow): Html {
  return el(
    'article',
    { cls: 'admin-lookup', attrs: { 'data-id': row.id } },
    span('admin-lookup-time', formatTime(row.at)),
    el('span', { cls: 'admin-lookup-shop', attrs: { dir: 'auto' } }, row.shopName || row.email || row.uid),
    span('admin-lookup-field', row.field),
    el('code', { cls: 'admin-code admin-hash', attrs: { title: row.hash } }, `${row.hash.slice(0, 12)}…`),
    row.refused
      ? span('badge badge-danger', 'refused')
      : span('badge badge-neutral', `${row.hits} hit${row.hits === 1 ? '' : 's'}`),
  );
}

/**
 * An error in the audit list replaces just its footer; the limits card and the rows already loaded
 * stay on screen.
 */
export function lookupsView(state: LookupsState): Html {
  return el(
    'section',
    { cls: 'panel', attrs: { id: 'adminLookupsView' } },
    el('h1', 'panel-title', 'Market lookups'),
    limitsCard(state.limits),
    el(
      'section',
      'card',
      el('h2', 'card-title', 'Lookup audit'),
      filterBar(state),
      el('div', { cls: 'admin-lookups', attrs: { id: 'adminLookupList' } }, state.items.map(lookupRow)),
      listFooter(state, 'No lookup matches.', 'moreLookups'),
    ),
  );
}
