/*
 * Draws the list of accounts: an optional notice about waiting shops, a search form, the rows and
 * the shared footer. The query in the state fills the form again on each drawing, so the fields
 * match the list beneath them. Searching, filtering, opening a shop and loading more are all left
 * to named commands, and the functions here just turn state into markup.
 */
import { ADMIN_SHOP_STATUSES, type AdminShopListQuery, type AdminShopRow } from '../../../../protocol/admin';
import { button, div, el, span, voidEl, type Html } from '../../html';
import { commandAttrs } from '../commands';
import { formatDay, orDash, statusBadge, statusLabel } from '../format';
import { listFooter, type ListState } from './lists';

// The shop list: every account with its shop, newest first, filtered by status or a search text.

export type ShopsState = ListState<AdminShopListQuery, AdminShopRow>;

/**
 * The "All" option has an empty value and is not marked as selected: with no status in the query
 * no option is marked, and the browser falls back to the first one. A query for `pending` marks
 * that option instead. The choices come from `ADMIN_SHOP_STATUSES`, so a status added there
 * appears here too.
 */
function filterBar(query: AdminShopListQuery): Html {
  return el(
    'form',
    { cls: 'admin-filters', attrs: { id: 'adminShopFilters', 'data-submit': 'searchShops', role: 'search' } },
    div(
      'field admin-filter-grow',
      el('label', { attrs: { for: 'adminShopSearch' } }, 'Search'),
      voidEl('input', {
        cls: 'input',
        attrs: {
          id: 'adminShopSearch',
          name: 'q',
          type: 'search',
          value: query.q ?? '',
          placeholder: 'E-mail, shop, owner, phone or city',
        },
      }),
    ),
    div(
      'field',
      el('label', { attrs: { for: 'adminShopStatus' } }, 'Status'),
      el(
        'select',
        { cls: 'select', attrs: { id: 'adminShopStatus', name: 'status' } },
        el('option', { attrs: { value: '' } }, 'All'),
        ADMIN_SHOP_STATUSES.map((status) =>
          el(
            'option',
            { attrs: { value: status, selected: query.status === status ? 'selected' : null } },
            statusLabel(status),
          ),
        ),
      ),
    ),
    el('button', { cls: 'btn btn-primary admin-filter-btn', attrs: { type: 'submit' } }, 'Search'),
  );
}

/**
 * Names and cities take their direction from their own text (`dir="auto"`), since they may be
 * written in a right-to-left script, while the e-mail is held left to right so its parts keep
 * their order.
 */
function shopRow(shop: AdminShopRow): Html {
  return el(
    'article',
    { cls: 'card admin-row', attrs: { 'data-uid': shop.uid } },
    div(
      'admin-row-main',
      div(
        'admin-row-title',
        el('strong', { cls: 'admin-shop-name', attrs: { dir: 'auto' } }, orDash(shop.shopName)),
        statusBadge(shop.status),
        shop.admin ? span('badge badge-accent', 'Admin') : null,
      ),
      div(
        'admin-row-meta',
        el('span', { cls: 'admin-email', attrs: { dir: 'ltr' } }, shop.email),
        el('span', { cls: 'num' }, orDash(shop.phone)),
        el('span', { attrs: { dir: 'auto' } }, orDash(shop.city)),
        span('', `Registered ${formatDay(shop.registeredAt)}`),
      ),
    ),
    button('btn btn-sm btn-outline', commandAttrs('openShop', shop.uid), 'Review'),
  );
}

/**
 * `approvalRequired` controls the notice alone, and its button applies the `pending` filter.
 * Loaded rows stay visible while more are fetched; `aria-busy` tells assistive technology that the
 * list is about to change.
 */
export function shopsView(state: ShopsState, approvalRequired: boolean): Html {
  return el(
    'section',
    { cls: 'panel', attrs: { id: 'adminShopsView' } },
    el('h1', 'panel-title', 'Shops'),
    approvalRequired
      ? el(
          'p',
          'notice notice-warning admin-notice',
          'New shops wait for your approval before they see the directory, the market index or the stolen registry. ',
          button('btn btn-sm btn-outline', commandAttrs('filterShops', 'pending'), 'Show waiting shops'),
        )
      : null,
    filterBar(state.query),
    el(
      'div',
      {
        cls: 'list admin-list',
        attrs: { id: 'adminShopList', 'aria-busy': state.loading ? 'true' : 'false' },
      },
      state.items.map(shopRow),
    ),
    listFooter(state, 'No accounts match.', 'moreShops'),
  );
}
